/*
 * Checks the pure functions of the messages protocol on handwritten values, with no server or run
 * involved. The first case follows a message list through the cache marking, the second reads one
 * raw reply through several parsers so that their views of the same blocks can be compared. The
 * inputs lean towards the edges: empty content, a missing id, arguments of the wrong shape and
 * blank text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { injectAnthropicCacheMarkerAtLast3 } from "./cache-markers.ts";
import {
  buildAnthropicAssistantConversationEntry,
  parseAnthropicFinishReason,
  parseAnthropicReplayParts,
  parseAnthropicToolCalls,
} from "./reply.ts";

const MARK = { type: "ephemeral" };

describe("messages replies and cache markers", () => {
  it("marks the first real system message and the last three others, dropping old markers", () => {
    // The system entry is an effort marker and there is no other system message, so only three
    // markers are set. The non-system messages sit at indexes 1 to 5; the last three are 3, 4 and
    // 5, and index 1 loses the marker it came with.
    const marked = injectAnthropicCacheMarkerAtLast3([
      { role: "system", content: [], output_config: { effort: "high" } },
      { role: "user", content: [{ type: "text", text: "a", cache_control: MARK }] },
      { role: "assistant", content: "b" },
      { role: "user", content: "c" },
      { role: "assistant", content: [] },
      {
        role: "user",
        content: [
          { type: "tool_result", tool_use_id: "t1", content: "r1" },
          { type: "tool_result", tool_use_id: "t2", content: "r2" },
        ],
      },
    ]);
    // Marking reshapes content where it must: the string "c" becomes a text block, the empty list
    // gains an empty text block to carry the marker, and of two tool results only the last is
    // marked.
    assert.deepEqual(marked, [
      { role: "system", content: [], output_config: { effort: "high" } },
      { role: "user", content: [{ type: "text", text: "a" }] },
      { role: "assistant", content: "b" },
      { role: "user", content: [{ type: "text", text: "c", cache_control: MARK }] },
      { role: "assistant", content: [{ type: "text", text: "", cache_control: MARK }] },
      {
        role: "user",
        content: [
          { type: "tool_result", tool_use_id: "t1", content: "r1" },
          { type: "tool_result", tool_use_id: "t2", content: "r2", cache_control: MARK },
        ],
      },
    ]);
    assert.throws(() => injectAnthropicCacheMarkerAtLast3(["x"]), {
      message: "[anthropic-cache-control] message must be an object",
    });
  });

  it("reads tool_use blocks, stop reasons and the assistant entry", () => {
    // The first call lacks an id and has an array as input; the last text block is only
    // whitespace.
    const raw = {
      content: [
        { type: "text", text: "  Checking.  " },
        { type: "tool_use", name: "grep", input: ["q"] },
        { type: "tool_use", id: "tu_2", name: "read_file", input: { path: "a" } },
        { type: "text", text: "   " },
      ],
      stop_reason: "tool_use",
    };
    // The missing id is made from the block's position: index 1 gives "tool-use-2". An array does
    // not count as a JSON object, so the call is kept with null arguments and a parse error
    // instead of being dropped.
    assert.deepEqual(parseAnthropicToolCalls(raw), [
      {
        id: "tool-use-2",
        name: "grep",
        argumentsText: "null",
        argumentsObject: null,
        parseError: "arguments must be a JSON object",
      },
      {
        id: "tu_2",
        name: "read_file",
        argumentsText: '{"path":"a"}',
        argumentsObject: { path: "a" },
      },
    ]);
    // No block holds thinking, so text is trimmed and the blank block dropped, while both tool_use
    // blocks go back as they came.
    assert.deepEqual(buildAnthropicAssistantConversationEntry(raw).content, [
      { type: "text", text: "Checking." },
      raw.content[1],
      raw.content[2],
    ]);
    // The grep call has no part here: its made-up id exists only in the parsed call, not in the
    // block these parts are read from.
    assert.deepEqual(parseAnthropicReplayParts(raw), [
      { kind: "assistant_text", text: "Checking." },
      { kind: "tool_call", toolCallId: "tu_2" },
    ]);
    const reasons = ["end_turn", "stop_sequence", "max_tokens", "tool_use", "refusal"].map(
      (reason) => parseAnthropicFinishReason({ stop_reason: reason }),
    );
    // "refusal" has no entry in the mapping table and passes through under its own name.
    assert.deepEqual(reasons, ["stop", "stop", "length", "tool_calls", "refusal"]);
    assert.equal(parseAnthropicFinishReason({}), undefined);
  });
});
