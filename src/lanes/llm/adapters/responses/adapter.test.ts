/*
 * Runs requestExternalTextCompletion end to end against a loopback server that plays back canned
 * Responses event streams. Each case builds a run, lets the tool loop finish, then checks the
 * result or error, the request bodies the server recorded, or both. The output constants serve as
 * server replies and, in the two-round case, also as the expected input of the next request, so a
 * change to them moves both sides of that comparison.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ResolvedRequestBehavior } from "../../../../shared/contracts/resolved-model-config.ts";
import { sseBlocks, startLoopbackServer } from "../../stream/loopback-server.fixture.ts";
import { requestExternalTextCompletion } from "../router.ts";
import { buildProjection, buildRun, requestBodies } from "../run.fixture.ts";

const USAGE = { input_tokens: 10, output_tokens: 5, total_tokens: 15 };

/**
 * The summary is empty, so the readable reasoning can come only from content. The encrypted text
 * is there to show that an opaque field survives the trip back.
 */
const REASONING_ITEM = {
  type: "reasoning",
  id: "rs_1",
  summary: [],
  content: [{ type: "reasoning_text", text: "I should read the file." }],
  encrypted_content: "gAAAAB-opaque==",
};
/**
 * Each call has an id and a different call_id; the outputs must refer to call_id. The second call
 * has no status, so a status filled in on the way back would break the verbatim comparison.
 */
const FIRST_OUTPUT = [
  REASONING_ITEM,
  {
    type: "function_call",
    id: "fc_1",
    call_id: "call_a",
    name: "read_file",
    arguments: '{"path":"a.txt"}',
    status: "completed",
  },
  { type: "function_call", id: "fc_2", call_id: "call_b", name: "grep", arguments: '{"q":"x"}' },
];

/**
 * The delta holds only the start of the reasoning sentence, while the completed event holds the
 * full output items. A test can thus tell which of the two a result was read from.
 */
function completed(output: unknown[]): string[] {
  return sseBlocks([
    { event: "response.created", data: { type: "response.created", response: { id: "r" } } },
    {
      event: "response.reasoning_text.delta",
      data: { type: "response.reasoning_text.delta", delta: "I should" },
    },
    {
      event: "response.completed",
      data: {
        type: "response.completed",
        response: { id: "resp", status: "completed", output, usage: USAGE },
      },
    },
  ]);
}

const FINAL_OUTPUT = [
  {
    type: "message",
    id: "msg_1",
    role: "assistant",
    content: [{ type: "output_text", text: "All done." }],
  },
];

describe("Responses adapter", () => {
  it("runs a two-round tool conversation, feeding the output items back verbatim", async (t) => {
    // Only the first request gets the tool calls; each later one gets the final message, which
    // ends the loop.
    const server = await startLoopbackServer(t, (index) => ({
      pieces: completed(index === 0 ? FIRST_OUTPUT : FINAL_OUTPUT),
    }));
    // The base URL already ends in the endpoint path plus a slash. The requests must still reach
    // "/v1/responses", with the path neither doubled nor left with its slash.
    const run = buildRun(server, "openai-responses", { baseUrl: `${server.url}/v1/responses/` });
    const result = await requestExternalTextCompletion(run.input);

    assert.equal(result.text, "All done.");
    assert.equal(result.reasoningText, "I should read the file.");
    assert.deepEqual(run.toolCalls, ['read_file {"path":"a.txt"}', 'grep {"q":"x"}']);
    assert.deepEqual(
      server.requests.map((request) => request.url),
      ["/v1/responses", "/v1/responses"],
    );
    const [first, second] = requestBodies(server);
    assert.ok(first && second);
    for (const body of [first, second]) {
      // The web search tool has no name, so its type stands in. It comes first, followed by the
      // function tools in alphabetical order.
      assert.deepEqual(
        (body.tools as { type: string; name?: string }[]).map((tool) => tool.name ?? tool.type),
        ["web_search", "grep", "list_dir", "read_file"],
      );
      assert.equal(body.stream, true);
      assert.equal("tool_choice" in body, false);
      assert.match(String(body.instructions), /Be kind\.$/);
    }
    // The second input has seven items: system text, user message, the three output items of the
    // first reply, then two call outputs. The user content must equal that of the first request.
    const input = second.input as Record<string, unknown>[];
    assert.deepEqual(input.slice(0, 2), [
      { role: "system", content: "Current threadId: cvt_fixture.\n\nPrefer grep for searches." },
      { role: "user", content: (first.input as Record<string, unknown>[])[1]?.content },
    ]);
    // The reply's output items travel back byte for byte, then one output per call.
    const sentBack = JSON.parse(server.requests[1]?.body ?? "{}").input.slice(2, 5);
    // Comparing serialised text also checks key order, which deepEqual would ignore.
    assert.equal(JSON.stringify(sentBack), JSON.stringify(FIRST_OUTPUT));
    assert.deepEqual(input.slice(5), [
      { type: "function_call_output", call_id: "call_a", output: "read_file result" },
      { type: "function_call_output", call_id: "call_b", output: "grep result" },
    ]);
  });

  it("declares web search alone under the text-only downgrade", async (t) => {
    const server = await startLoopbackServer(t, () => ({ pieces: completed(FINAL_OUTPUT) }));
    // This capability list names image input only, which puts the run into the downgrade: the
    // function tools disappear from the request and web search stays.
    const run = buildRun(server, "openai-responses", { modelCapabilities: ["image_input"] });
    await requestExternalTextCompletion(run.input);
    assert.deepEqual(requestBodies(server)[0]?.tools, [{ type: "web_search" }]);
  });

  it("refuses a reply that only thought", async (t) => {
    const server = await startLoopbackServer(t, () => ({ pieces: completed([REASONING_ITEM]) }));
    const run = buildRun(server, "openai-responses");
    // Reasoning without an answer has to reject, so a caller does not receive an empty text as a
    // success.
    await assert.rejects(requestExternalTextCompletion(run.input), {
      message: "MODEL_EMPTY_RESPONSE: empty_after_thinking —— 模型有思考输出但正文为空",
    });
  });

  it("closes the run on a refusal, its step marked as a refusal", async (t) => {
    const refusal = [
      {
        type: "message",
        id: "msg_r",
        role: "assistant",
        content: [{ type: "refusal", refusal: "I can't help with that." }],
      },
    ];
    const server = await startLoopbackServer(t, () => ({ pieces: completed(refusal) }));
    const run = buildRun(server, "openai-responses");
    // A refusal resolves like an ordinary answer, with its words as the text. Only the finish
    // reason of the last step tells the two apart.
    const result = await requestExternalTextCompletion(run.input);
    assert.equal(result.text, "I can't help with that.");
    const step = result.stepEvents.at(-1) as { output?: { finishReason?: string } };
    assert.equal(step.output?.finishReason, "refusal");
  });

  // Three policies are compared. "minimal" goes out as effort "low"; the mid-conversation setting
  // moves "high" out of the reasoning field into an input item; "off" becomes effort "none" and is
  // the one case that keeps the temperature.
  it("sends the effort in reasoning or inside the input, with temperature only when off", async (t) => {
    const cases: {
      behavior: ResolvedRequestBehavior;
      reasoning?: unknown;
      temperature: boolean;
      marker?: unknown;
    }[] = [
      {
        behavior: { thinkingPolicy: { mode: "effort", level: "minimal" } },
        reasoning: { effort: "low" },
        temperature: false,
      },
      {
        behavior: {
          thinkingPolicy: { mode: "effort", level: "high" },
          midConversationEffort: "openai-configuration-update",
        },
        temperature: false,
        marker: { type: "configuration_update", reasoning: { effort: "high" } },
      },
      {
        behavior: { thinkingPolicy: { mode: "off" } },
        reasoning: { effort: "none" },
        temperature: true,
      },
    ];
    for (const entry of cases) {
      // A fresh server for each case makes the first recorded body belong to that case.
      const server = await startLoopbackServer(t, () => ({ pieces: completed(FINAL_OUTPUT) }));
      // The budget sets temperature 0.3 in all three cases, so its absence from a body shows that
      // the thinking policy removed it.
      const run = buildRun(server, "openai-responses", {
        projection: buildProjection({
          resolvedModelConfig: {
            modelId: "m-1",
            contextWindowSource: "unknown",
            requestProfileId: "external-openai-compatible",
            preset: "default",
            requestBudget: { maxToolRounds: 2, temperature: 0.3 },
            projectionBudget: { maxPackedContextChars: 1000, maxTurnHistoryChars: 1000 },
            requestBehavior: entry.behavior,
          },
        }),
      });
      await requestExternalTextCompletion(run.input);
      const body = requestBodies(server)[0] ?? {};
      // For the marker case the expected value is undefined, which checks that the effort is not
      // sent a second time in the reasoning field.
      assert.deepEqual(body.reasoning, entry.reasoning);
      assert.equal(body.temperature, entry.temperature ? 0.3 : undefined);
      const input = body.input as Record<string, unknown>[];
      if (entry.marker === undefined) {
        assert.equal(
          input.some((item) => item.type === "configuration_update"),
          false,
        );
      } else {
        // The update item has a type but no role, the messages are named by role. The item must
        // come before even the system message.
        assert.deepEqual(
          input.slice(0, 3).map((item) => item.type ?? item.role),
          ["configuration_update", "system", "user"],
        );
        assert.deepEqual(input[0], entry.marker);
      }
    }
  });
});
