/*
 * Exercises the way reasoning travels between turns: a raw reply is read into parts, a selection
 * decides which parts the next model may see, and a renderer turns them back into the protocol's
 * wire form. A second group covers how a thinking policy becomes request fields and when a change
 * of effort may be marked inside a conversation. Many checks are tables run against several
 * protocols, with a label or the input as the assertion message so that a failing row can be
 * found. The fixtures are only read, so the tests do not depend on each other's order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import type { ThinkingPolicy } from "../../../host/run-step/policy.ts";
import type { ThreadStepReplayPart } from "../../../shared/contracts/thread/step-replay-part.ts";
import { isAnthropicEffortMarker, resolveMidConversationEffortDialect } from "./effort-dialect.ts";
import {
  ModelThinkingSignatureMissingError,
  readAssistantTextReplayParts,
  readModelStepReplayParts,
} from "./read-replay-parts.ts";
import { renderModelStepReplay } from "./render-replay.ts";
import { selectReplayParts } from "./select-replay-parts.ts";
import { projectThinkingPolicyToWire } from "./thinking-policy-wire.ts";

// A messages reply as the provider sent it (signature and redacted data are opaque bytes).
const recordedMessagesReply = JSON.parse(
  '{"id":"msg_1","type":"message","role":"assistant","content":[' +
    '{"type":"thinking","thinking":"Look at the file first.\\n","signature":"EqQBCkYIARgCIkD+/=="},' +
    '{"type":"redacted_thinking","data":"EmwKAhgBEgy3va3pzix/LafPsn4aDFIT2Xlxh0L5L8rLVyIwxtE3rAFBa8cr3qpP"},' +
    '{"type":"text","text":"Reading it now."},' +
    '{"type":"tool_use","id":"toolu_01","name":"read_file","input":{"path":"a.md"}}],' +
    '"stop_reason":"tool_use","usage":{"input_tokens":10,"output_tokens":5}}',
);

describe("step replay", () => {
  // Comparing JSON strings is stricter than a deep comparison, because key order counts too. The
  // renderer must therefore write `type`, `thinking`, `signature` in the order of the recorded
  // reply, and any change to an opaque value shows up.
  it("gives a messages reply's blocks back byte for byte", () => {
    const parts = readModelStepReplayParts(recordedMessagesReply, "anthropic-compatible");
    assert.deepEqual(
      parts?.map((part) => part.kind),
      ["signed_reasoning", "redacted_reasoning", "assistant_text", "tool_call"],
    );
    // A `tool_call` part holds only the id, here `toolu_01`, so the full block has to be handed to
    // the renderer. It is found by that id and, for the messages protocol, put in place unchanged.
    const toolUse = recordedMessagesReply.content[3];
    const [message] = renderModelStepReplay(parts ?? [], "anthropic-compatible", [toolUse], "");
    assert.equal(JSON.stringify(message?.content), JSON.stringify(recordedMessagesReply.content));
  });

  // A null `content` is not the same as an absent one: the reader keeps the null and the renderer
  // writes it back. `status` is absent from the reply, so neither the part nor the rendered item
  // may have it.
  it("keeps a Responses reasoning item with null content and renders it back", () => {
    const reply = {
      output: [
        {
          type: "reasoning",
          id: "rs_1",
          summary: [{ type: "summary_text", text: "s" }],
          content: null,
          encrypted_content: "gAAA",
        },
        { type: "function_call", id: "fc_1", call_id: "call_1", name: "grep", arguments: "{}" },
      ],
    };
    const parts = readModelStepReplayParts(reply, "openai-responses") ?? [];
    // The summary entry loses its `type` in the stored part. The renderer adds `summary_text`
    // again, which the comparison further down confirms.
    assert.deepEqual(parts[0], {
      kind: "reasoning_item",
      itemId: "rs_1",
      summary: [{ text: "s" }],
      content: null,
      encryptedContent: "gAAA",
    });
    // The stored call arrives in chat form, with name and arguments under `function`. Its id is
    // `call_1`, not `fc_1`, because the reader prefers `call_id` over `id`; with the item id the
    // lookup would throw. The rendered item carries no `id` of its own.
    const call = { id: "call_1", type: "function", function: { name: "grep", arguments: "{}" } };
    assert.deepEqual(renderModelStepReplay(parts, "openai-responses", [call], ""), [
      {
        type: "reasoning",
        id: "rs_1",
        summary: [{ type: "summary_text", text: "s" }],
        content: null,
        encrypted_content: "gAAA",
      },
      { type: "function_call", call_id: "call_1", name: "grep", arguments: "{}" },
    ]);
  });

  it("refuses a reply of the wrong shape in every protocol, and reads one of the right shape", () => {
    // Each entry breaks one rule of the reply shape. A missing `message` is allowed but a null one
    // is not, and an array does not count as a block.
    const refused: unknown[] = [
      null,
      "text",
      [],
      { choices: {} },
      { choices: ["x"] },
      { choices: [{ message: "x" }] },
      { choices: [{ message: null }] },
      { content: [null] },
      { output: [[]] },
      { output: "x" },
    ];
    const protocols: ProviderProtocol[] = [
      "openai-compatible",
      "anthropic-compatible",
      "openai-responses",
    ];
    for (const protocol of protocols) {
      // The whole shape is checked before the protocol is looked at, so a bad `choices` is refused
      // even when only `content` would be read.
      for (const raw of refused) {
        assert.throws(() => readModelStepReplayParts(raw, protocol, true), JSON.stringify(raw));
      }
      // Empty or missing lists are a valid shape with nothing to replay. The `message` item
      // without content passes as well, since the reply holds no reasoning and the reader returns
      // before looking into it.
      for (const raw of [{}, { choices: [{}], content: [], output: [{ type: "message" }] }]) {
        assert.doesNotThrow(() => readModelStepReplayParts(raw, protocol, true));
      }
    }
  });

  it("reads chat reasoning only when the model preserves it, and refuses unsigned thinking", () => {
    const chat = { choices: [{ message: { content: "x", reasoning_content: "why" } }] };
    // The third argument defaults to false, so the reasoning is dropped unless the caller says
    // that the model preserves it.
    assert.equal(readModelStepReplayParts(chat, "openai-compatible"), undefined);
    assert.deepEqual(readModelStepReplayParts(chat, "openai-compatible", true), [
      { kind: "reasoning_text", text: "why" },
    ]);
    // One unsigned thinking block fails the whole reply; the text block after it is not returned
    // on its own.
    assert.throws(
      () =>
        readModelStepReplayParts(
          {
            content: [
              { type: "thinking", thinking: "t" },
              { type: "text", text: "a" },
            ],
          },
          "anthropic-compatible",
        ),
      (error: unknown) =>
        error instanceof ModelThinkingSignatureMissingError &&
        error.code === "MODEL_THINKING_SIGNATURE_MISSING" &&
        error.message ===
          "MODEL_THINKING_SIGNATURE_MISSING: provider returned a thinking block without its signature",
    );
    // Without a reasoning block the reader returns nothing, even though there is text. Interim
    // text of such replies is read by `readAssistantTextReplayParts`, checked below.
    assert.equal(
      readModelStepReplayParts({ content: [{ type: "text", text: "a" }] }, "anthropic-compatible"),
      undefined,
    );
    assert.throws(() => readModelStepReplayParts({ content: "text" }, "anthropic-compatible"));
    assert.deepEqual(
      readAssistantTextReplayParts([
        { type: "text", text: "Checking." },
        { type: "tool_use", id: "c1", name: "grep", input: {} },
      ]),
      [
        { kind: "assistant_text", text: "Checking." },
        { kind: "tool_call", toolCallId: "c1" },
      ],
    );
    // Text alone is not interim text: at least one tool call with a string id must occur in the
    // same reply.
    assert.equal(readAssistantTextReplayParts([{ type: "text", text: "only text" }]), undefined);
  });

  it("sends reasoning only to the model and protocol that made it", () => {
    const parts: ThreadStepReplayPart[] = [
      { kind: "signed_reasoning", text: "t", signature: "sig" },
      { kind: "assistant_text", text: "Checking." },
      { kind: "tool_call", toolCallId: "c1" },
    ];
    // What remains once the signed reasoning is removed: the text and the call. It is what a tool
    // step still gives when the model or the protocol has changed.
    const interim = parts.slice(1);
    const executorModelId = "anthropic:claude-a";
    // A field left out of a row means that the option is not passed at all. A final answer from
    // another model yields nothing, while a tool step keeps its interim parts; text evidence
    // yields nothing even for the same model and protocol.
    const cases: {
      label: string;
      kind: "tool_call" | "assistant";
      replayProtocol?: ProviderProtocol;
      currentModelId?: string;
      toolEvidence?: "native" | "text";
      expected: readonly ThreadStepReplayPart[] | undefined;
    }[] = [
      {
        label: "same model and protocol",
        kind: "tool_call",
        replayProtocol: "anthropic-compatible",
        currentModelId: executorModelId,
        expected: parts,
      },
      {
        label: "same model, final answer",
        kind: "assistant",
        replayProtocol: "anthropic-compatible",
        currentModelId: executorModelId,
        expected: parts,
      },
      {
        label: "other model, tool step",
        kind: "tool_call",
        replayProtocol: "anthropic-compatible",
        currentModelId: "anthropic:claude-b",
        expected: interim,
      },
      {
        label: "other model, final answer",
        kind: "assistant",
        replayProtocol: "anthropic-compatible",
        currentModelId: "anthropic:claude-b",
        expected: undefined,
      },
      {
        label: "other protocol",
        kind: "tool_call",
        replayProtocol: "openai-responses",
        currentModelId: executorModelId,
        expected: interim,
      },
      {
        label: "no replay protocol",
        kind: "tool_call",
        currentModelId: executorModelId,
        expected: interim,
      },
      {
        label: "text evidence",
        kind: "tool_call",
        replayProtocol: "anthropic-compatible",
        currentModelId: executorModelId,
        toolEvidence: "text",
        expected: undefined,
      },
    ];
    for (const { label, kind, replayProtocol, currentModelId, toolEvidence, expected } of cases) {
      // The conditional spreads leave a key out instead of setting it to undefined, so the row
      // without a replay protocol tests a truly absent option.
      const selected = selectReplayParts(
        { kind, replayParts: parts, executorModelId },
        {
          toolEvidence: toolEvidence ?? "native",
          ...(replayProtocol === undefined ? {} : { replayProtocol }),
          ...(currentModelId === undefined ? {} : { currentModelId }),
        },
      );
      assert.deepEqual(selected, expected, label);
    }
    // Without interim text, a changed model gets nothing of a tool step either.
    assert.equal(
      selectReplayParts(
        {
          kind: "tool_call",
          replayParts: [parts[0] as ThreadStepReplayPart, parts[2] as ThreadStepReplayPart],
          executorModelId,
        },
        { toolEvidence: "native", replayProtocol: "anthropic-compatible", currentModelId: "x:y" },
      ),
      undefined,
    );
  });

  it("fails replays that do not fit the protocol", () => {
    // The chat renderer looks only for text and `reasoning_text` parts. A lone `tool_call` gives
    // it neither, so it fails before any call matters; the same part on the messages protocol
    // fails in the lookup of `c9` instead.
    assert.throws(
      () =>
        renderModelStepReplay(
          [{ kind: "tool_call", toolCallId: "c9" }],
          "openai-compatible",
          [],
          "",
        ),
      {
        message: "STEP_REPLAY_REASONING_MISSING",
      },
    );
    assert.throws(
      () =>
        renderModelStepReplay(
          [{ kind: "tool_call", toolCallId: "c9" }],
          "anthropic-compatible",
          [],
          "",
        ),
      {
        message: "STEP_REPLAY_TOOL_CALL_MISSING: c9",
      },
    );
    // `reasoning_text` belongs to chat completions only, and the block renderer of the other two
    // protocols throws on it.
    assert.throws(
      () =>
        renderModelStepReplay([{ kind: "reasoning_text", text: "r" }], "openai-responses", [], ""),
      {
        message: "STEP_REPLAY_PROTOCOL_MISMATCH",
      },
    );
    // With reasoning but no `assistant_text` part, the content comes from the fallback text. The
    // empty call list leaves `tool_calls` out of the message.
    assert.deepEqual(
      renderModelStepReplay(
        [{ kind: "reasoning_text", text: "r" }],
        "openai-compatible",
        [],
        "fallback",
      ),
      [{ role: "assistant", content: "fallback", reasoning_content: "r" }],
    );
  });
});

describe("thinking policy on the wire", () => {
  // Rebuilds the exact error text, since `assert.throws` compares the message as a whole. A change
  // of wording in the projection has to be made here too.
  const unsupported = (protocol: string, mode: string) =>
    `THINKING_POLICY_PROJECTION_UNSUPPORTED: ${protocol} 无 ${mode} 态方言——能力声明与协议矛盾,先修档案,不静默吞掉思考意图`;
  it("projects every mode onto every protocol", () => {
    // The odd spacing and capital show where the level is normalized: chat completions and
    // messages send it as it stands, whereas Responses turns it into `low`.
    const effort: ThinkingPolicy = { mode: "effort", level: " Minimal " };
    const cases: {
      policy: ThinkingPolicy | undefined;
      /**
       * When set, the level is carried by messages in the conversation, so the request fields omit
       * it for the messages protocol and Responses. Chat completions still sends
       * `reasoning_effort`.
       */
      levelInMessages?: boolean;
      /**
       * The record type demands an entry for each protocol, so a new protocol does not compile
       * until every row covers it. An `Error` as the value means that the projection must throw
       * with that message.
       */
      expected: Record<ProviderProtocol, unknown>;
    }[] = [
      {
        policy: undefined,
        expected: { "openai-compatible": {}, "anthropic-compatible": {}, "openai-responses": {} },
      },
      {
        policy: { mode: "off" },
        expected: {
          "openai-compatible": { thinking: { type: "disabled" } },
          "anthropic-compatible": {},
          "openai-responses": { reasoning: { effort: "none" } },
        },
      },
      {
        policy: { mode: "auto" },
        expected: {
          "openai-compatible": { thinking: { type: "enabled" } },
          "anthropic-compatible": { thinking: { type: "enabled", budget_tokens: 1024 } },
          "openai-responses": {},
        },
      },
      {
        policy: effort,
        expected: {
          "openai-compatible": { thinking: { type: "enabled" }, reasoning_effort: " Minimal " },
          "anthropic-compatible": {
            thinking: { type: "adaptive" },
            output_config: { effort: " Minimal " },
          },
          "openai-responses": { reasoning: { effort: "low" } },
        },
      },
      {
        policy: effort,
        levelInMessages: true,
        expected: {
          "openai-compatible": { thinking: { type: "enabled" }, reasoning_effort: " Minimal " },
          "anthropic-compatible": { thinking: { type: "adaptive" } },
          "openai-responses": {},
        },
      },
      {
        policy: { mode: "budget", budgetTokens: 2048 },
        expected: {
          "openai-compatible": new Error(unsupported("openai-compatible", "budget")),
          "anthropic-compatible": { thinking: { type: "enabled", budget_tokens: 2048 } },
          "openai-responses": new Error(unsupported("openai-responses", "budget")),
        },
      },
    ];
    for (const { policy, levelInMessages, expected } of cases) {
      for (const protocol of Object.keys(expected) as ProviderProtocol[]) {
        const want = expected[protocol];
        // Wrapped in a function so that `assert.throws` can make the call itself; a direct call
        // would throw before the assertion runs.
        const project = () => projectThinkingPolicyToWire(protocol, policy, levelInMessages);
        if (want instanceof Error) assert.throws(project, { message: want.message });
        else assert.deepEqual(project(), want, `${policy?.mode ?? "none"} on ${protocol}`);
      }
    }
  });

  it("keeps a messages thinking budget within the request's output limit", () => {
    // Each row is policy, output limit and expected fields. Auto takes half the limit, 32768
    // giving 16384, but not less than 1024, so 1500 gives 1024 and not 750. A set budget is held
    // between 1024 and one below the limit: 50000 under 8192 becomes 8191, and 500 becomes 1024.
    // Where the limit leaves no room for 1024 below it, as with 1024 or 1000, thinking is left
    // out.
    const cases: [ThinkingPolicy, number, unknown][] = [
      [{ mode: "auto" }, 32_768, { thinking: { type: "enabled", budget_tokens: 16_384 } }],
      [{ mode: "auto" }, 1500, { thinking: { type: "enabled", budget_tokens: 1024 } }],
      [{ mode: "auto" }, 1024, {}],
      [
        { mode: "budget", budgetTokens: 50_000 },
        8192,
        { thinking: { type: "enabled", budget_tokens: 8191 } },
      ],
      [
        { mode: "budget", budgetTokens: 500 },
        4096,
        { thinking: { type: "enabled", budget_tokens: 1024 } },
      ],
      [{ mode: "budget", budgetTokens: 2048 }, 1000, {}],
    ];
    for (const [policy, limit, expected] of cases) {
      assert.deepEqual(
        projectThinkingPolicyToWire("anthropic-compatible", policy, false, limit),
        expected,
        `${JSON.stringify(policy)} under ${limit}`,
      );
    }
  });

  it("applies a mid-conversation dialect only to its protocol and effort mode", () => {
    const effort: ThinkingPolicy = { mode: "effort", level: "high" };
    const messages = resolveMidConversationEffortDialect(
      "anthropic-compatible",
      "anthropic-per-message-output-config",
      effort,
    );
    assert.equal(messages?.placement, "after_user_input");
    assert.equal(messages?.betaHeader, "mid-conversation-output-config-2026-07-01");
    // Ties the marker to its recognizer: what the dialect builds must be recognized, so a change
    // to the form of one needs the same change in the other.
    assert.equal(isAnthropicEffortMarker(messages?.marker("high")), true);
    // The mechanism is known and the mode is effort, but the dialect speaks the messages protocol,
    // so Responses gets none. The next check keeps the protocol right and fails on the mode
    // instead.
    assert.equal(
      resolveMidConversationEffortDialect(
        "openai-responses",
        "anthropic-per-message-output-config",
        effort,
      ),
      undefined,
    );
    assert.equal(
      resolveMidConversationEffortDialect(
        "anthropic-compatible",
        "anthropic-per-message-output-config",
        { mode: "auto" },
      ),
      undefined,
    );
    const responses = resolveMidConversationEffortDialect(
      "openai-responses",
      "openai-configuration-update",
      effort,
    );
    // The Responses marker normalizes its level like the request field does, so `MINIMAL` becomes
    // `low`; the messages marker passes the level through.
    assert.deepEqual(responses?.marker("MINIMAL"), {
      type: "configuration_update",
      reasoning: { effort: "low" },
    });
    // Role and `output_config` fit, but the content is not an empty list, so a system message with
    // real text is not taken for a marker.
    assert.equal(
      isAnthropicEffortMarker({ role: "system", content: "x", output_config: {} }),
      false,
    );
  });
});
