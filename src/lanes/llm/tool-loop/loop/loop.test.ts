/*
 * Runs the tool loop from end to end with scripted model replies and small tools, several of which
 * count their executions. `run` sets up the adapter, collects the records handed to the step sink
 * and returns the promise unawaited, so that a test can check a result or a rejection. The tests
 * compare different views of one run: the result's step events, the records in the order they were
 * sunk, and the counters, which tell a tool that really ran from a result that was reused. The
 * last test calls the loop directly because it wraps the adapter's requestModel.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ModelToolLoopFatalToolExecutionError } from "../execution/fatal.ts";
import type { CaptureToolResult } from "../execution/types.ts";
import type { RunStepPayload } from "../steps/payload.ts";
import { loopInput, type ScriptedReply, scriptedAdapter } from "./adapter.fixture.ts";
import { runModelToolLoop } from "./run.ts";
import { createCounters, readFileTool, scriptTool, writeFileTool } from "./tools.fixture.ts";

/**
 * The result text a call is settled with after a fatal error. The run itself rejects with the bare
 * message, so the two are checked separately.
 */
const FATAL_TEXT = (message: string) =>
  `Tool execution ended with a fatal runtime error: ${message}. External effects may already have occurred.`;

function run(replies: ScriptedReply[], overrides: Parameters<typeof loopInput>[0] = {}) {
  const { adapter, conversations } = scriptedAdapter(replies);
  const sunk: RunStepPayload[] = [];
  // The overrides come last, so a test that passes its own onStepEvent replaces the collector and
  // leaves `sunk` empty. `void` drops the number push returns, so the sink gives the loop nothing
  // to wait for.
  const promise = runModelToolLoop(
    loopInput({ onStepEvent: (record) => void sunk.push(record), ...overrides }),
    adapter,
  );
  return { promise, conversations, sunk };
}

describe("the model tool loop", () => {
  it("refuses round limits that are not non-negative numbers and floors fractional ones", async () => {
    // One value of the wrong type and one out of range; the string is refused even though it reads
    // as a valid number.
    for (const value of ["3", -1]) {
      await assert.rejects(run([], { maxToolRounds: value as never }).promise, {
        message: `INVALID_MAX_TOOL_ROUNDS: expected a nonnegative integer or "none", got ${value}`,
      });
    }
    const counters = createCounters();
    const reads = [1, 2, 3].map(
      (n) => ({ calls: [[`r${n}`, "read_file", { path: `${n}` }]] }) as ScriptedReply,
    );
    // The limit of 2.7 becomes 2, so of the three scripted reads two run and the third is reported
    // as the one request not executed. The `done` reply does not become the result's text.
    const { promise } = run([...reads, { text: "done" }], {
      tools: [readFileTool(counters)],
      maxToolRounds: 2.7,
    });
    const result = await promise;
    assert.equal(counters.executions.length, 2);
    assert.match(
      result.text,
      /^工具预算已耗尽\(maxToolRounds=2 \(used=2\)\):还有 1 个工具请求未执行/,
    );
    // The closing step carries no tool calls, so the refused third read does not stand in the
    // record as a call still waiting for its result.
    assert.deepEqual(result.stepEvents.at(-1)?.output.toolCalls, []);
    assert.match(
      result.stepEvents.at(-1)?.warnings?.[0] ?? "",
      /^Tool budget exhausted \(stopped_by=maxToolRounds/,
    );
  });

  it("runs a script's two identical subcalls once, each with its own id and step", async () => {
    const counters = createCounters();
    const results: unknown[] = [];
    const script = scriptTool(async (context) => {
      const call = () =>
        context.executeToolCall?.({ name: "read_file", arguments: { path: "a.txt" } });
      // The two awaits run from left to right, so the first subcall has finished before the second
      // starts and its result is there to be reused.
      results.push(await call(), await call());
      return { ok: true };
    });
    const { promise, sunk } = run([{ calls: [["parent", "script", {}]] }, { text: "ok" }], {
      tools: [script, readFileTool(counters)],
    });
    const result = await promise;
    assert.equal(counters.executions.length, 1);
    assert.deepEqual(
      results.map((entry) => {
        const { toolCallId, stepIndex, outcome } = entry as Record<string, unknown>;
        return [toolCallId, stepIndex, outcome];
      }),
      [
        ["parent~1", 2, "success"],
        ["parent~2", 3, "success"],
      ],
    );
    // The parent comes first in the result's step events, although the sink receives its
    // settlement after those of its subcalls.
    const parentStep = result.stepEvents[0];
    const children = result.stepEvents.filter((step) => step.id.parentCall !== undefined);
    // A reused subcall still gets a step of its own; only its cacheStatus tells it from the one
    // that ran the tool.
    assert.deepEqual(
      children.map((step) => [
        step.id.stepIndex,
        step.id.parentCall,
        step.effects.toolResults[0]?.cacheStatus,
      ]),
      [
        [2, { stepId: parentStep?.id.stepId, toolCallId: "parent" }, undefined],
        [3, { stepId: parentStep?.id.stepId, toolCallId: "parent" }, "reused"],
      ],
    );
    // The subcalls' records fall between the parent's intent and settlement, because the parent
    // settles only once its script has returned. Step 4 is the closing text reply, which has no
    // tool phase.
    assert.deepEqual(
      sunk.map((step) => `${step.id.stepIndex}:${step.toolExecutionPhase ?? "-"}`),
      ["1:intent", "2:intent", "2:settlement", "3:intent", "3:settlement", "1:settlement", "4:-"],
    );
    // The parent and its two subcalls make 3, so the meter counts the reused call even though the
    // tool ran once.
    assert.equal(result.meters.toolCalls, 3);
  });

  it("runs a direct call of a tool the request did not offer as it runs the same call from a script", async () => {
    const counters = createCounters();
    const resident = {
      ...readFileTool(counters),
      discoveryGroup: "fs-basic",
      residentInCodemode: true,
    };
    const script = scriptTool(async (context) => {
      await context.executeToolCall?.({ name: "read_file", arguments: { path: "b" } });
      return { ok: true };
    });
    const { promise } = run(
      [
        {
          calls: [
            ["direct", "read_file", { path: "a" }],
            ["parent", "script", {}],
          ],
        },
        { text: "ok" },
      ],
      { tools: [script, resident] },
    );
    const result = await promise;
    // The paths differ, so neither call can be answered from the other's result and both have to
    // appear as executions.
    assert.deepEqual(counters.executions, ['read_file {"path":"a"}', 'read_file {"path":"b"}']);
    const direct = result.stepEvents[0]?.effects.toolResults.find(
      (entry) => entry.toolCallId === "direct",
    );
    assert.equal(direct?.outcome, "success");
  });

  it("settles the round and the subcall with the fatal text when a subcall's tool fails fatally", async () => {
    const fatalTool = scriptTool(async () => {
      throw new ModelToolLoopFatalToolExecutionError("workspace lease lost");
    }, "lease");
    const script = scriptTool(async (context) => {
      // The script swallows the error and reports success, yet the run must still reject: a fatal
      // failure is not the script's to handle.
      await context.executeToolCall?.({ name: "lease" }).catch(() => undefined);
      return { ok: true };
    });
    const { promise, sunk } = run([{ calls: [["parent", "script", {}]] }], {
      tools: [script, fatalTool],
    });
    await assert.rejects(promise, { message: "workspace lease lost" });
    const settled = sunk.filter((step) => step.toolExecutionPhase === "settlement");
    // Here the round's settlement is sunk ahead of the subcall's, the reverse of a successful
    // script, and both carry the fatal text.
    assert.deepEqual(
      settled.map((step) => [step.id.stepIndex, step.effects.toolResults[0]?.resultText]),
      [
        [1, FATAL_TEXT("workspace lease lost")],
        [2, FATAL_TEXT("workspace lease lost")],
      ],
    );
    // The message starts with none of the budget codes, so the last record has the fallback code
    // of resolveModelToolLoopErrorCode.
    assert.equal(sunk.at(-1)?.output.errorCode, "MODEL_TOOL_LOOP_FATAL");
  });

  it("lets a failing batch leave only after its other members settled", async () => {
    let slowFinished = false;
    const fatal = {
      ...scriptTool(async () => {
        throw new ModelToolLoopFatalToolExecutionError("broken");
      }, "boom"),
      executionMode: "parallel",
    };
    const slow = {
      ...scriptTool(async () => {
        // `boom` throws at once while this tool needs twenty turns of the event loop. A loop that
        // rejected on the first failure would leave `slowFinished` false at the final assertion.
        for (let turn = 0; turn < 20; turn += 1)
          await new Promise<void>((resolve) => setImmediate(resolve));
        slowFinished = true;
        return { ok: true };
      }, "slow"),
      executionMode: "parallel",
    };
    const { promise } = run(
      [
        {
          calls: [
            ["a", "boom", {}],
            ["b", "slow", {}],
          ],
        },
      ],
      { tools: [fatal, slow] },
    );
    await assert.rejects(promise, { message: "broken" });
    assert.equal(slowFinished, true);
  });

  it("writes twice for two identical write_file calls, and reads again after a write", async () => {
    const counters = createCounters();
    // Both writes are built from this one tuple, so they differ in their call id alone; identical
    // arguments must not make the second one a reuse.
    const write = ["w", "write_file", { path: "a.txt", content: "hi" }] as const;
    const read = ["r", "read_file", { path: "a.txt" }] as const;
    const { promise } = run(
      [
        {
          calls: [
            [...read],
            [`${write[0]}1`, write[1], write[2]],
            [`${write[0]}2`, write[1], write[2]],
            ["r2", "read_file", { path: "a.txt" }],
            ["r3", "read_file", { path: "a.txt" }],
          ],
        },
        { text: "done" },
      ],
      { tools: [readFileTool(counters), writeFileTool(counters)] },
    );
    const result = await promise;
    assert.equal(counters.writes, 2);
    // In call order: the first read runs, both writes run, `r2` runs again because a write came
    // between, and `r3` is answered from `r2`.
    assert.deepEqual(
      result.stepEvents[0]?.effects.toolResults.map((entry) => entry.cacheStatus ?? "-"),
      ["-", "-", "-", "-", "reused"],
    );
    // Two executions are `r` and `r2`; the writes are counted in `counters.writes`.
    assert.equal(counters.executions.length, 2);
  });

  it("reuses a read whose arguments are the same, short or long, and runs one that differs", async () => {
    // The third path has one more character at the very end, after 600 equal ones in the long
    // case, so a comparison that looked only at the beginning of the arguments would wrongly reuse
    // the first read.
    const long = "p".repeat(600);
    for (const path of ["a.txt", long]) {
      const counters = createCounters();
      const { promise } = run(
        [
          {
            calls: [
              ["r1", "read_file", { path }],
              ["r2", "read_file", { path }],
              ["r3", "read_file", { path: `${path}x` }],
            ],
          },
          { text: "done" },
        ],
        { tools: [readFileTool(counters)] },
      );
      const result = await promise;
      assert.deepEqual(
        result.stepEvents[0]?.effects.toolResults.map((entry) => entry.cacheStatus ?? "-"),
        ["-", "reused", "-"],
      );
      assert.equal(counters.executions.length, 2);
    }
  });

  it("closes a be_quiet-free reply-terminal batch on its text, and narrates a failed one", async () => {
    const schema = { type: "object", properties: {}, additionalProperties: true };
    const outline = (ok: boolean) => ({
      name: "update_outline",
      description: "",
      inputSchema: schema,
      inputContract: schema,
      replyTerminal: true,
      // Failure is reported here as a returned `ok: false`, not as a thrown error.
      execute: async () => ({ ok }),
    });
    for (const ok of [true, false]) {
      const narration: unknown[] = [];
      const { promise } = run(
        [{ text: " Updated. ", calls: [["o", "update_outline", {}]] }, { text: "after" }],
        { tools: [outline(ok)], onNarrationBlock: (block) => void narration.push(block.text) },
      );
      const result = await promise;
      // On success the text sent along with the call, trimmed, is the final answer and the second
      // reply is not used. On failure the run goes on to `after`, and the earlier text is
      // delivered as narration instead.
      assert.equal(result.text, ok ? "Updated." : "after");
      assert.deepEqual(narration, ok ? [] : ["Updated."]);
    }
  });

  it("begins a by-reference call's capture while its intent is recorded, and gives it back when the intent fails", async () => {
    // How the intent's store ends: durable, failed once it was under way, or refused at once.
    const cases = [
      { intent: "durable", order: ["intent", "begin", "durable", "capture true", "discard"] },
      { intent: "fails", order: ["intent", "begin", "discard"] },
      { intent: "throws", order: ["intent"] },
    ] as const;
    for (const { intent, order: expected } of cases) {
      const order: string[] = [];
      const counters = createCounters();
      const capture: CaptureToolResult = Object.assign(
        (input: Parameters<CaptureToolResult>[0]) => {
          // Logs whether the capture was handed the one already begun, so `capture true` means
          // that it took up the early start.
          order.push(`capture ${input.started !== undefined}`);
          return { modelResultText: input.output, detailResultText: input.output };
        },
        {
          begin: () => {
            order.push("begin");
            return { discard: async () => void order.push("discard") };
          },
        },
      );
      const { promise } = run([{ calls: [["r1", "read_file", { path: "a" }]] }, { text: "done" }], {
        tools: [{ ...readFileTool(counters), resultMode: "ref" }],
        captureToolResult: capture,
        onStepEvent: (record) => {
          // Only the intent is made to wait or fail; other records are taken at once, so the order
          // shows the intent's effect alone.
          if (record.toolExecutionPhase !== "intent") return;
          order.push("intent");
          if (intent === "throws") throw new Error("journal full");
          // The outcome comes on a later turn of the event loop, which leaves room for `begin` to
          // be logged between `intent` and `durable`. The throw above happens inside the sink call
          // itself, so there no capture is begun.
          return new Promise<void>((resolve, reject) =>
            setImmediate(() => {
              if (intent === "fails") reject(new Error("journal full"));
              else resolve(void order.push("durable"));
            }),
          );
        },
      });
      if (intent === "durable") await promise;
      else await assert.rejects(promise, /journal full/);
      // The discard after the batch finds the capture taken up (a real one then does nothing).
      assert.deepEqual(order, expected, intent);
      // The tool runs only after a durable intent. An early capture prepares for the result and
      // does not let the tool start sooner.
      assert.equal(counters.executions.length, intent === "durable" ? 1 : 0, intent);
    }
  });

  it("gives the store its turns before each request while they are given, and none after", async () => {
    const order: string[] = [];
    let turns = 1;
    const { adapter } = scriptedAdapter([
      { calls: [["c1", "read_file", { path: "a" }]] },
      { calls: [["c2", "read_file", { path: "b" }]] },
      {},
    ]);
    const requestModel = adapter.requestModel;
    const result = await runModelToolLoop(
      loopInput({
        tools: [readFileTool(createCounters())],
        // A turn while the writes are in flight; none once they are done.
        storeTurn: () => {
          // One turn is granted and then undefined is returned. The single `turn` entry ahead of
          // the first request shows that the loop waited for it before sending.
          if (turns === 0) return undefined;
          turns -= 1;
          return Promise.resolve().then(() => void order.push("turn"));
        },
      }),
      {
        ...adapter,
        requestModel: (args) => {
          // Every request is handed the callback, even when no turns are left, because it is
          // passed on whenever the input has one; whether a turn is given is decided when it is
          // called.
          order.push(args.storeTurn === undefined ? "request" : "request with turns");
          return requestModel(args);
        },
      },
    );
    // Two tool rounds and the empty reply that ends the run make three steps, which matches the
    // three requests in `order`.
    assert.equal(result.stepEvents.length, 3);
    assert.deepEqual(order, [
      "turn",
      "request with turns",
      "request with turns",
      "request with turns",
    ]);
  });
});
