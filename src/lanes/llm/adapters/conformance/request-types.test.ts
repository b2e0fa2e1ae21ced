import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { resolveModelAllowedParams } from "../../../../host/model-catalog/profiles/allowed-params.ts";
import type { ProviderProtocol } from "../../../../host/model-catalog/vocabulary.ts";
import type {
  RequestBudget,
  ResolvedRequestBehavior,
} from "../../../../shared/contracts/resolved-model-config.ts";
import { assistantTurn, userTurn } from "../../projection/ledger.fixture.ts";
import { startLoopbackServer } from "../../stream/loopback-server.fixture.ts";
import { requestExternalTextCompletion } from "../router.ts";
import { buildModelConfig, buildProjection, buildRun, requestBodies } from "../run.fixture.ts";
import {
  chatChunk,
  chatStream,
  chatToolCallDeltas,
  chatUsageChunk,
  messageDelta,
  messageStart,
  messageStop,
  messagesStream,
  responsesStream,
  textBlock,
  thinkingBlock,
  toolUseBlock,
} from "./streams.fixture.ts";
import { typeCheckBodies } from "./type-check.fixture.ts";

type Json = Record<string, unknown>;

/**
 * Runs a two-round conversation (a tool round, then the answer) with history and an image, and
 * gives the two request bodies as the server received them.
 */
async function twoRoundBodies(
  t: TestContext,
  protocol: ProviderProtocol,
  replies: readonly string[][],
  model: {
    modelId: string;
    providerId: string;
    budget: RequestBudget;
    behavior: ResolvedRequestBehavior;
  },
): Promise<Json[]> {
  const server = await startLoopbackServer(t, (index) => ({ pieces: replies[index] ?? [] }));
  const run = buildRun(server, protocol, {
    modelId: model.modelId,
    providerId: model.providerId,
    projection: buildProjection({
      turnHistory: [userTurn("run-0", "hello"), assistantTurn("run-0", "hi there")],
      artifactRefs: ["https://example.com/screen.png"],
      resolvedModelConfig: buildModelConfig(protocol, model.modelId, model.budget, model.behavior),
    }),
  });
  await requestExternalTextCompletion(run.input);
  const bodies = requestBodies(server);
  assert.equal(bodies.length, 2);
  return bodies;
}

const TOOL_ARGS = ['{"path":', '"a.txt"}'];

describe("request bodies type-check against the official clients' request types", () => {
  it("chat completions, with the provider extensions the model's parameter profile allows", async (t) => {
    const modelId = "glm-5.4";
    const allowedParams = resolveModelAllowedParams({ modelId, protocol: "openai-compatible" });
    assert.ok(Array.isArray(allowedParams));
    // Fields the official types lack, each of them named by the profile's whitelist.
    const extensions = { thinking: '{ type: "enabled" | "disabled" }' };
    for (const key of Object.keys(extensions)) assert.ok(allowedParams.includes(key), key);
    const bodies = await twoRoundBodies(
      t,
      "openai-compatible",
      [
        chatStream([
          chatChunk({ role: "assistant", content: "" }),
          ...[
            ...chatToolCallDeltas(0, "call_a", "read_file", TOOL_ARGS),
            ...chatToolCallDeltas(1, "call_b", "grep", ['{"q":"x"}']),
          ].map((delta) => chatChunk(delta)),
          chatChunk({}, "tool_calls"),
          chatUsageChunk({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }),
        ]),
        chatStream([chatChunk({ role: "assistant", content: "All done." }), chatChunk({}, "stop")]),
      ],
      {
        modelId,
        providerId: "zhipu",
        budget: { maxToolRounds: 2, temperature: 0.3, responseMaxTokens: 4096 },
        behavior: {
          thinkingPolicy: { mode: "effort", level: "high" },
          allowedParams: allowedParams as string[],
        },
      },
    );
    assert.deepEqual(bodies[0]?.thinking, { type: "enabled" });
    const fields = Object.entries(extensions).map(([key, type]) => `  ${key}?: ${type};`);
    const diagnostics = await typeCheckBodies({
      preamble: [
        'import type { ChatCompletionCreateParamsStreaming } from "openai/resources/chat/completions";',
        `type ProviderExtensions = {\n${fields.join("\n")}\n};`,
        "type Body = ChatCompletionCreateParamsStreaming & ProviderExtensions;",
      ].join("\n"),
      bodyType: "Body",
      bodies,
    });
    assert.equal(diagnostics, "");
  });

  it("Responses, with the readings kept where the official types differ", async (t) => {
    const output = [
      {
        type: "reasoning",
        id: "rs_1",
        summary: [],
        content: ["Read it first."],
        encryptedContent: "gAAAAB-opaque==",
      },
      { type: "function_call", id: "fc_1", callId: "call_a", name: "read_file", deltas: TOOL_ARGS },
    ] as const;
    const bodies = await twoRoundBodies(
      t,
      "openai-responses",
      [
        responsesStream(output, {
          usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 },
        }),
        responsesStream([
          { type: "message", id: "msg_1", parts: [{ type: "output_text", deltas: ["All done."] }] },
        ]),
      ],
      {
        modelId: "m-1",
        providerId: "loop",
        budget: { maxToolRounds: 2, responseMaxTokens: 4096 },
        behavior: {
          thinkingPolicy: { mode: "effort", level: "high" },
          midConversationEffort: "openai-configuration-update",
        },
      },
    );
    // Readings kept by the adapter that the client types as they are: the effort marker of the
    // mid-conversation dialect (a configuration update item) and images without "detail" (a
    // media user message).
    const input = (bodies[1]?.input ?? []) as Json[];
    assert.deepEqual(
      input.find((item) => item.type === "configuration_update"),
      { type: "configuration_update", reasoning: { effort: "high" } },
    );
    const image = input
      .flatMap((item) => (Array.isArray(item.content) ? (item.content as Json[]) : []))
      .find((part) => part.type === "input_image");
    assert.deepEqual(image, { type: "input_image", image_url: "https://example.com/screen.png" });
    assert.ok(input.some((item) => item.type === "reasoning"));
    const diagnostics = await typeCheckBodies({
      preamble: [
        "import type {",
        "  FunctionTool,",
        "  ResponseCreateParamsStreaming,",
        "  Tool,",
        '} from "openai/resources/responses/responses";',
        '// Kept reading the client does not type: function tools are declared without "strict".',
        'type FunctionDeclaration = Omit<FunctionTool, "strict"> & Partial<Pick<FunctionTool, "strict">>;',
        'type Body = Omit<ResponseCreateParamsStreaming, "tools"> & {',
        "  tools: (Exclude<Tool, FunctionTool> | FunctionDeclaration)[];",
        "};",
      ].join("\n"),
      bodyType: "Body",
      bodies,
    });
    assert.equal(diagnostics, "");
  });

  it("messages, auto thinking with its budget, and the check refuses thinking without one", async (t) => {
    const toolReply = messagesStream([
      messageStart({ input_tokens: 10, output_tokens: 1 }),
      thinkingBlock(0, "Read it first.", "sig-1=="),
      textBlock(1, ["Looking."]),
      toolUseBlock(2, "tool_use", "toolu_a", "read_file", TOOL_ARGS),
      messageDelta("tool_use", { output_tokens: 9 }),
      messageStop(),
    ]);
    const textReply = messagesStream([
      messageStart({ input_tokens: 30, output_tokens: 1 }),
      textBlock(0, ["All done."]),
      messageDelta("end_turn", { output_tokens: 3 }),
      messageStop(),
    ]);
    const bodies = await twoRoundBodies(t, "anthropic-compatible", [toolReply, textReply], {
      modelId: "m-1",
      providerId: "loop",
      budget: { maxToolRounds: 2, responseMaxTokens: 8000 },
      behavior: { thinkingPolicy: { mode: "auto" } },
    });
    const typed = {
      preamble:
        'import type { MessageCreateParamsStreaming } from "@anthropic-ai/sdk/resources/messages";',
      bodyType: "MessageCreateParamsStreaming",
    };
    assert.equal(await typeCheckBodies({ ...typed, bodies }), "");
    const withoutBudget = { ...bodies[0], thinking: { type: "enabled" } };
    assert.match(
      await typeCheckBodies({ ...typed, bodies: [withoutBudget] }),
      /Property 'budget_tokens' is missing/,
    );
  });
});
