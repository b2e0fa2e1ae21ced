/*
 * Checks the reply readers on hand-made reduced replies, without a server or a loop. One test
 * covers which source of tool calls wins and how faulty calls are read, the other how reasoning is
 * cleaned for display but kept exact for replay.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildOpenAiAssistantConversationEntry,
  buildOpenAiReasoningText,
  parseOpenAiOutput,
  parseOpenAiReplayParts,
  parseOpenAiText,
} from "./reply.ts";

/**
 * A well-formed grep call with q = "x", written as text markup.
 */
const DSML_CALL =
  '<｜DSML｜function_calls>\n<｜DSML｜invoke name="grep">\n<｜DSML｜parameter name="q" string="true">x</｜DSML｜parameter>\n</｜DSML｜invoke>\n</｜DSML｜function_calls>';

/**
 * `message` is spread after the role, so a test could override it.
 */
function reply(message: Record<string, unknown>, finish = "stop"): unknown {
  return {
    choices: [{ index: 0, message: { role: "assistant", ...message }, finish_reason: finish }],
  };
}

describe("chat-completions replies", () => {
  it("prefers native calls, numbers calls without an id, and reads markup-only text as noise", () => {
    const native = reply({
      content: `Working. ${DSML_CALL}`,
      tool_calls: [
        {
          type: "function",
          function: { name: " read_file ", arguments: '```json\n{"path":"a"}\n```' },
        },
        { id: "c2", type: "function", function: { name: "", arguments: "{}" } },
        { type: "function", function: { name: "grep", arguments: "not json" } },
      ],
    });
    // The native calls win over the markup in the text. The second entry has an empty name and is
    // dropped, but its position still counts, so the third becomes "tool-call-3". Invalid
    // arguments keep the call, with a null object and an error.
    assert.deepEqual(parseOpenAiOutput(native).toolCalls, [
      {
        id: "tool-call-1",
        name: "read_file",
        argumentsText: '{"path":"a"}',
        argumentsObject: { path: "a" },
      },
      {
        id: "tool-call-3",
        name: "grep",
        argumentsText: "not json",
        argumentsObject: null,
        parseError: "arguments must be a valid JSON object",
      },
    ]);

    // With nothing visible left once the markup is stripped, the block counts as noise and its
    // call is not run.
    const markupOnly = reply({ content: DSML_CALL });
    assert.equal(parseOpenAiText(markupOnly), "");
    assert.deepEqual(parseOpenAiOutput(markupOnly), {
      toolCalls: [],
      hadStrippedProtocolNoise: true,
    });
  });

  it("keeps reasoning_content for replay only when the model preserves it", () => {
    const raw = reply(
      {
        content: "Reading.",
        reasoning_content: "  think\r\nmore  ",
        tool_calls: [
          { id: "c1", type: "function", function: { name: "read_file", arguments: "{}" } },
        ],
      },
      "tool_calls",
    );
    assert.equal(buildOpenAiReasoningText(raw), "think\nmore");
    assert.equal("reasoning_content" in buildOpenAiAssistantConversationEntry(raw, false), false);
    // The replayed reasoning keeps its spaces and "\r\n", unlike the cleaned "think\nmore" above.
    assert.deepEqual(buildOpenAiAssistantConversationEntry(raw, true), {
      role: "assistant",
      content: "Reading.",
      tool_calls: [
        { id: "c1", type: "function", function: { name: "read_file", arguments: "{}" } },
      ],
      reasoning_content: "  think\r\nmore  ",
    });
    // Text and call parts are recorded even without preserved reasoning; when preserved, the
    // reasoning part comes first.
    assert.deepEqual(parseOpenAiReplayParts(raw, false), [
      { kind: "assistant_text", text: "Reading." },
      { kind: "tool_call", toolCallId: "c1" },
    ]);
    assert.deepEqual(parseOpenAiReplayParts(raw, true)?.[0], {
      kind: "reasoning_text",
      text: "  think\r\nmore  ",
    });
  });
});
