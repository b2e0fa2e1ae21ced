/*
 * Runs requestExternalTextCompletion against a local HTTP server that streams scripted
 * chat-completion events, so the wire adapter, the tool loop and the context sweep are exercised
 * together. Most tests script replies with toolCallsReply and textReply, some of them choosing by
 * request index. They then compare the result or error with the step records gathered by the sink
 * and, where the conversation matters, with the request bodies the server received. The abort
 * tests use a controller fired from inside the server or the tool, so the abort lands while work
 * is under way.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it } from "node:test";
import { requestExternalTextCompletion } from "../../adapters/router.ts";
import { buildProjection, buildRun, requestBodies } from "../../adapters/run.fixture.ts";
import { sseBlocks, startLoopbackServer } from "../../stream/loopback-server.fixture.ts";
import type { RunStepPayload } from "../steps/payload.ts";
import { buildContextSweepPlanner } from "../sweep/planner.ts";
import { beQuietTool, createCounters, readFileTool, scriptTool } from "./tools.fixture.ts";

/**
 * The finish_reason key is absent, not null, on chunks that do not end the reply.
 */
const delta = (fields: Record<string, unknown>, finish?: string) => ({
  choices: [{ index: 0, delta: fields, ...(finish ? { finish_reason: finish } : {}) }],
});

/**
 * Usage travels in a chunk of its own with no choices, so a reader must not expect a first choice
 * in every chunk.
 */
const usageChunk = (prompt: number, completion: number) => ({
  choices: [],
  usage: {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
  },
});

/** A streamed reply of tool calls whose arguments arrive in two pieces each. */
function toolCallsReply(
  calls: readonly [id: string, name: string, args: Record<string, unknown>][],
  text = "",
): string[] {
  const events: unknown[] = [delta({ role: "assistant", content: text })];
  calls.forEach(([id, name, args], index) => {
    const json = JSON.stringify(args);
    // Neither half is valid JSON by itself: "{}" is cut at 1 into "{" and "}". Only the first
    // piece carries the id and name, so the second has to be joined to it by index.
    const cut = Math.floor(json.length / 2);
    events.push(
      delta({
        tool_calls: [
          { index, id, type: "function", function: { name, arguments: json.slice(0, cut) } },
        ],
      }),
      delta({ tool_calls: [{ index, function: { arguments: json.slice(cut) } }] }),
    );
  });
  // The usage chunk follows the finish reason, so a reader that stopped at the finish would miss
  // the 120 tokens.
  events.push(delta({}, "tool_calls"), usageChunk(100, 20), "[DONE]");
  return sseBlocks(events);
}

function textReply(text: string): string[] {
  return sseBlocks([delta({ content: text }), delta({}, "stop"), usageChunk(50, 5), "[DONE]"]);
}

/**
 * The tenth call reads f0.txt again, which makes call_9 a duplicate of call_0 under its own id.
 */
const TEN_READS = Array.from({ length: 10 }, (_, index) => [
  `call_${index}`,
  "read_file",
  { path: index === 9 ? "f0.txt" : `f${index}.txt` },
]) as [string, string, Record<string, unknown>][];

function sink() {
  const steps: RunStepPayload[] = [];
  // Records are kept in the order they are emitted, which the phase checks rely on.
  return { steps, onStepEvent: (record: RunStepPayload) => void steps.push(record) };
}

describe("the tool loop through the chat-completions adapter", () => {
  it("runs ten parallel reads in call order, reuses the duplicate and ends quietly on be_quiet", async (t) => {
    // Only the first request gets the reads; any later one is answered with be_quiet.
    const server = await startLoopbackServer(t, (index) => ({
      pieces:
        index === 0
          ? toolCallsReply(TEN_READS)
          : toolCallsReply([["call_q", "be_quiet", {}]], "I will stay quiet."),
    }));
    const counters = createCounters();
    const { steps, onStepEvent } = sink();
    const narration: unknown[] = [];
    const run = buildRun(server, "openai-compatible", {
      tools: [readFileTool(counters), beQuietTool()],
      onStepEvent,
      onNarrationBlock: (block) => void narration.push(block),
    });
    const result = await requestExternalTextCompletion(run.input);

    // The text streamed beside the be_quiet call must surface neither as the result nor as
    // narration.
    assert.equal(result.text, "");
    assert.deepEqual(result.beQuiet, { toolName: "be_quiet", toolCallId: "call_q" });
    assert.deepEqual(narration, []);
    // Ten reads and one be_quiet make 11 calls, though only nine reads execute because call_9
    // takes the result of call_0.
    assert.equal(result.meters.toolCalls, 11);
    assert.equal(result.meters.toolRounds, 2);
    assert.equal(counters.executions.length, 9);
    // More than one in flight proves the reads overlap; 8 is the most that may run together.
    assert.ok(counters.maxInFlight > 1 && counters.maxInFlight <= 8, `${counters.maxInFlight}`);
    assert.deepEqual(
      steps.map((step) => [step.id.stepIndex, step.toolExecutionPhase]),
      [
        [1, "intent"],
        [1, "settlement"],
        [2, "intent"],
        [2, "settlement"],
      ],
    );
    // Results must stand in call order whatever order the parallel reads finish in.
    const settled = result.stepEvents[0]?.effects.toolResults ?? [];
    assert.deepEqual(
      settled.map((entry) => entry.toolCallId),
      TEN_READS.map(([id]) => id),
    );
    assert.deepEqual(
      settled.map((entry) => entry.cacheStatus ?? "-"),
      [...Array(9).fill("-"), "reused"],
    );
    // A reused result still reports a file touch under the duplicate's own id.
    assert.equal(result.stepEvents[0]?.effects.fileTouches[9]?.toolCallId, "call_9");
    // The second request must answer all ten calls, the reused one included, in the order they
    // were asked.
    const second = requestBodies(server)[1]?.messages as { role: string; tool_call_id?: string }[];
    assert.deepEqual(
      second.filter((message) => message.role === "tool").map((message) => message.tool_call_id),
      TEN_READS.map(([id]) => id),
    );
  });

  it("refuses a round over maxToolRounds 0 and charges the refused response to its error step", async (t) => {
    // The server would answer every request with the same ten calls, so it is the limit that ends
    // the run.
    const server = await startLoopbackServer(t, () => ({ pieces: toolCallsReply(TEN_READS) }));
    const counters = createCounters();
    const { steps, onStepEvent } = sink();
    const run = buildRun(server, "openai-compatible", {
      tools: [readFileTool(counters)],
      maxToolRounds: 0,
      onStepEvent,
    });
    await assert.rejects(requestExternalTextCompletion(run.input), {
      name: "ModelToolLoopBudgetExhaustedError",
      message:
        "TOOL_BUDGET_EXHAUSTED: stopped_by=maxToolRounds maxToolRounds=0 (used=0) reached before executing 10 additional tool call(s)",
      stopReason: { kind: "maxToolRounds", limit: 0, used: 0 },
    });
    assert.equal(counters.executions.length, 0);
    // The error step is the sole record: the refusal comes before any intent is emitted.
    assert.equal(steps.length, 1);
    const [errorStep] = steps;
    assert.equal(errorStep?.policy.stepKind, "system_error");
    assert.equal(errorStep?.output.errorCode, "TOOL_BUDGET_EXHAUSTED");
    // The refused reply cost 100 prompt and 20 completion tokens, and the error step must carry
    // that total.
    assert.equal(errorStep?.output.usage?.[0]?.normalized?.totalTokens, 120);
  });

  // The limit reaches the loop through the projection's model config, not as a field of the run.
  // The whole response is refused, so the first three calls do not run either.
  it("refuses a response of four calls over maxToolCallsPerResponse 3 without running any", async (t) => {
    const server = await startLoopbackServer(t, () => ({
      pieces: toolCallsReply(TEN_READS.slice(0, 4)),
    }));
    const counters = createCounters();
    const { steps, onStepEvent } = sink();
    const run = buildRun(server, "openai-compatible", {
      tools: [readFileTool(counters)],
      onStepEvent,
      projection: buildProjection({
        resolvedModelConfig: {
          requestBudget: { maxToolCallsPerResponse: 3 },
          requestBehavior: {},
        } as never,
      }),
    });
    await assert.rejects(requestExternalTextCompletion(run.input), {
      message:
        "TOOL_CALL_BUDGET_EXHAUSTED: maxToolCallsPerResponse=3 exceeded by 4 requested tool call(s)",
    });
    assert.equal(counters.executions.length, 0);
    // The single usage entry is that of the refused response.
    assert.deepEqual(
      steps.map((step) => [step.output.errorCode, step.output.usage?.length]),
      [["TOOL_CALL_BUDGET_EXHAUSTED", 1]],
    );
  });

  it("an abort while the reply still streams ends with AbortError, no error step and the connection closed", async (t) => {
    let closed!: () => void;
    // Resolved by the server when the response closes, so the test can finish only if the abort
    // really drops the connection.
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const controller = new AbortController();
    // A server of its own is needed because the response is never ended; the abort therefore
    // always meets an unfinished reply.
    const server = createServer((request, response) => {
      request.resume();
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(sseBlocks([delta({ content: "Thinking" })])[0]);
      response.on("close", closed);
      // Deferred so that the abort comes after the handler has returned, with the first block
      // already written.
      setImmediate(() => controller.abort("user stopped the run"));
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    // Open connections are dropped first, since close alone would wait for them when the test
    // fails midway.
    t.after(() => {
      server.closeAllConnections();
      server.close();
    });
    const { port } = server.address() as AddressInfo;
    const { steps, onStepEvent } = sink();
    // A hand-made record takes the place of the loopback fixture and points the run at this
    // server.
    const run = buildRun(
      { url: `http://127.0.0.1:${port}`, requests: [], close: async () => {} },
      "openai-compatible",
      {
        signal: controller.signal,
        onStepEvent,
      },
    );
    await assert.rejects(requestExternalTextCompletion(run.input), { name: "AbortError" });
    await connectionClosed;
    assert.deepEqual(steps, []);
  });

  it("an abort while a slow tool runs settles it cancelled before the abort error leaves", async (t) => {
    const controller = new AbortController();
    const server = await startLoopbackServer(t, () => ({
      pieces: toolCallsReply([["call_slow", "slow", {}]]),
    }));
    const events: string[] = [];
    // The tool settles only by the abort. Its listener is added before abort is called, because
    // the event fires synchronously and a later listener would miss it.
    const slow = scriptTool(
      (context) =>
        new Promise((_, reject) => {
          context.signal.addEventListener("abort", () =>
            reject(new DOMException("stopped", "AbortError")),
          );
          controller.abort("user stopped the run");
        }),
      "slow",
    );
    const run = buildRun(server, "openai-compatible", {
      tools: [slow],
      signal: controller.signal,
      // Steps and the final error go into one list, so the comparison proves their order as well
      // as their content.
      onStepEvent: (record) => {
        const result = record.effects.toolResults[0];
        events.push(
          `${record.toolExecutionPhase}:${result?.outcome ?? ""}:${result?.resultText ?? ""}`,
        );
      },
    });
    await requestExternalTextCompletion(run.input).catch((error: Error) =>
      events.push(`error:${error.name}`),
    );
    // The intent has no tool result yet, hence its empty fields. The settlement must come before
    // the error, so the interrupted call is on record when the caller sees the abort.
    assert.deepEqual(events, [
      "intent::",
      `settlement:cancelled:{"ok":false,"error":"TOOL_ABORTED_MIDFLIGHT: tool execution was interrupted after it started; side effects are unknown; confirm current state before retrying"}`,
      "error:AbortError",
    ]);
  });

  it("sends a superseded read as its pointer in the next request, keeping the entry count", async (t) => {
    // The replies are a partial read of a.txt, a full read of the same file spelled "./a.txt",
    // then a text answer. The second read supersedes the first only if both spellings count as one
    // path.
    const server = await startLoopbackServer(t, (index) => ({
      pieces: [
        toolCallsReply([["call_a", "read_file", { path: "a.txt", offset: 10, limit: 5 }]]),
        toolCallsReply([["call_b", "read_file", { path: "./a.txt" }]]),
        textReply("Done."),
      ][index] as string[],
    }));
    const counters = createCounters();
    const tools = [readFileTool(counters, () => "y".repeat(9000))];
    const projection = buildProjection();
    const { steps, onStepEvent } = sink();
    const run = buildRun(server, "openai-compatible", {
      tools,
      projection,
      onStepEvent,
      // The output is passed through uncut, so only the sweep can shorten what the model reads.
      // The outputRef given here is the path the sweep's pointer names.
      captureToolResult: (capture) => ({
        modelResultText: capture.output,
        detailResultText: capture.output,
        evidence: {
          resultMode: "inline",
          modelView: "result_text",
          outputRef: `.corvane/threads/cvt_fixture/tool-outputs/run-1/${capture.toolCallId}.json`,
        },
      }),
      contextSweepPlanner: buildContextSweepPlanner({
        projection,
        tools,
        settings: { keepRecentSteps: 0 },
      }),
    });
    const result = await requestExternalTextCompletion(run.input);
    assert.equal(result.text, "Done.");
    const [, second, third] = requestBodies(server).map(
      (body) => body.messages as { role: string; content: string; tool_call_id?: string }[],
    );
    assert.ok(second && third);
    // The third request adds only the second round's assistant entry and its tool result: the
    // swept entry is replaced in place, not removed, so call_a still has its answer.
    assert.equal(third.length, second.length + 2);
    const swept = third.find((message) => message.tool_call_id === "call_a");
    assert.equal(
      swept?.content,
      '[context sweep: superseded by a later read or write of the same path] read_file {"path":"a.txt","offset":10,"limit":5} (9039 bytes) cleared; full output: read_file path=.corvane/threads/cvt_fixture/tool-outputs/run-1/call_a.json',
    );
    // The later read stays whole. Its 9041 characters against the 9039 bytes of the swept one
    // match the two extra characters of "./a.txt".
    assert.equal(third.find((message) => message.tool_call_id === "call_b")?.content.length, 9041);
    // The sweep is recorded on the step whose request it changed, here the final answer, while its
    // decision names step 1, where call_a ran.
    const answer = steps.at(-1);
    assert.equal(answer?.input.contextSweep?.trigger, "redundancy");
    assert.deepEqual(
      answer?.input.contextSweep?.decisions.map((decision) => [
        decision.stepIndex,
        decision.toolCallId,
      ]),
      [[1, "call_a"]],
    );
  });
});
