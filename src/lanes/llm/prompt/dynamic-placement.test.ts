import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  findCurrentUserInputIndex,
  insertDynamicSystemBeforeCurrentUserInput,
  prependDynamicBlockToCurrentUserInput,
} from "./dynamic-placement.ts";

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
    const before = structuredClone(messages);
    assert.equal(findCurrentUserInputIndex(messages), 0);

    const chat = insertDynamicSystemBeforeCurrentUserInput(messages, "per turn");
    assert.deepEqual(chat[0], { role: "system", content: "per turn" });
    assert.equal(chat.length, 4);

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
