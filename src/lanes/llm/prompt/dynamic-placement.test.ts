/*
 * These tests pin where the per-turn text lands in a message list and what the copies may change.
 * The same lists go through both placements, the separate system message and the block inside the
 * user message, with the index search checked on its own. Shared fixtures carry cache_control
 * markers, so the tests also show which markers are dropped. Edge cases cover a missing user
 * input, an empty per-turn text and an empty list.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  findCurrentUserInputIndex,
  insertDynamicSystemBeforeCurrentUserInput,
  prependDynamicBlockToCurrentUserInput,
} from "./dynamic-placement.ts";

/**
 * It has the role "user" but holds only tool_result blocks, so the search for the current input
 * must pass over it.
 */
const toolResults = {
  role: "user",
  content: [
    { type: "tool_result", tool_use_id: "c1", content: "ok", cache_control: { type: "ephemeral" } },
  ],
};

describe("placing the per-turn text", () => {
  it("finds the current input past a tool-result carrier and leaves the given list unchanged", () => {
    const messages = [
      {
        role: "user",
        content: [{ type: "text", text: "hi", cache_control: { type: "ephemeral" } }],
      },
      { role: "assistant", content: [{ type: "tool_use", id: "c1", name: "grep", input: {} }] },
      toolResults,
    ];
    // A deep snapshot, because a shallow copy would share the nested blocks and miss a change
    // inside them.
    const before = structuredClone(messages);
    assert.equal(findCurrentUserInputIndex(messages), 0);

    const chat = insertDynamicSystemBeforeCurrentUserInput(messages, "per turn");
    assert.deepEqual(chat[0], { role: "system", content: "per turn" });
    assert.equal(chat.length, 4);

    // The marker on "hi" is gone from the rebuilt message, while line-up and number of messages
    // stay the same.
    const anthropic = prependDynamicBlockToCurrentUserInput(messages, "per turn");
    assert.deepEqual(anthropic[0], {
      role: "user",
      content: [
        { type: "text", text: "per turn" },
        { type: "text", text: "hi" },
      ],
    });
    assert.deepEqual(messages, before);
  });

  it("appends without a current input, or refuses on the messages protocol", () => {
    // The only user message here is a tool-result carrier, so the index is -1.
    const messages = [{ role: "assistant", content: "x" }, toolResults];
    assert.equal(findCurrentUserInputIndex(messages), -1);
    assert.deepEqual(insertDynamicSystemBeforeCurrentUserInput(messages, "t").at(-1), {
      role: "system",
      content: "t",
    });
    assert.throws(() => prependDynamicBlockToCurrentUserInput(messages, "t"), {
      message:
        "ANTHROPIC_DYNAMIC_ANCHOR_MISSING: no current user input to carry the per-turn segment",
    });
    // An empty per-turn text adds nothing and needs no anchor.
    assert.deepEqual(prependDynamicBlockToCurrentUserInput(messages, ""), messages);
    assert.deepEqual(insertDynamicSystemBeforeCurrentUserInput(messages, ""), messages);
  });

  it("puts a leading message first and the per-turn text before the current input, in one copy", () => {
    const lead = { role: "system" as const, content: "stable" };
    const turn = { role: "system", content: "t" };
    // A user message without content still counts as input, since only a non-empty list of
    // tool_result blocks makes a carrier.
    const [a, u, c] = [{ role: "assistant" }, { role: "user" }, { role: "tool" }];
    // [messages, per-turn text, the list with the leading message]
    const cases: [Record<string, unknown>[], string, unknown[]][] = [
      [[a, u, c], "t", [lead, a, turn, u, c]],
      [[u], "t", [lead, turn, u]],
      [[a, c], "t", [lead, a, c, turn]],
      [[a, u], "", [lead, a, u]],
      [[], "t", [lead]],
    ];
    for (const [messages, text, expected] of cases) {
      const placed = insertDynamicSystemBeforeCurrentUserInput(messages, text, lead);
      assert.deepEqual(placed, expected, JSON.stringify({ messages, text }));
      // The list is allocated at its final length and then filled; Object.keys skips unfilled
      // slots, so a wrong offset shows up as a smaller count.
      assert.equal(Object.keys(placed).length, placed.length, "no holes");
      // Apart from its first entry, the list must equal the one built without a leading message.
      assert.deepEqual(placed.slice(1), insertDynamicSystemBeforeCurrentUserInput(messages, text));
    }
  });

  it("turns a text content into the block after the per-turn block", () => {
    const [message] = prependDynamicBlockToCurrentUserInput(
      [{ role: "user", content: "hello" }],
      "t",
    );
    assert.deepEqual(message?.content, [
      { type: "text", text: "t" },
      { type: "text", text: "hello" },
    ]);
  });
});
