/*
 * Checks that a replay list is accepted or refused as a whole, through both the throwing parser
 * and the boolean guard, which run the same schema. One list of valid parts serves both tests,
 * first alone and then with a single bad part appended. Strict deep equality also shows that empty
 * texts, null fields and absent optional fields come back unchanged.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { z } from "zod";
import { isThreadStepReplayPartList, parseThreadStepReplayParts } from "./step-replay-part.ts";

// One valid part of every kind, in the order a reply might produce them.
const everyKind = [
  { kind: "reasoning_text", text: "" },
  { kind: "signed_reasoning", text: "thinking…", signature: "sig==" },
  { kind: "redacted_reasoning", data: "opaque" },
  {
    kind: "reasoning_item",
    itemId: "rs_1",
    summary: [{ text: "s" }],
    content: null,
    encryptedContent: null,
    status: "completed",
  },
  { kind: "reasoning_item" },
  { kind: "assistant_text", text: "Here you go." },
  { kind: "tool_call", toolCallId: "call_1" },
];

test("a list with one part of every kind is kept as given", () => {
  assert.deepEqual(parseThreadStepReplayParts(everyKind), everyKind);
  assert.deepEqual(parseThreadStepReplayParts([]), []);
});

test("one bad part makes the whole list invalid", () => {
  // Undeclared keys are refused at the top of a part and inside `summary` records alike. `summary`
  // may be absent but not null, unlike `content`, `encryptedContent` and `status`.
  const badParts: [string, unknown][] = [
    ["an extra key", { kind: "reasoning_text", text: "x", extra: 1 }],
    [
      "an extra key on a signed part",
      { kind: "signed_reasoning", text: "x", signature: "s", data: "d" },
    ],
    ["a key of another kind", { kind: "tool_call", toolCallId: "c", text: "x" }],
    ["an unknown kind", { kind: "image", text: "x" }],
    ["no kind", { text: "x" }],
    ["a missing required field", { kind: "signed_reasoning", text: "x" }],
    ["an unknown reasoning status", { kind: "reasoning_item", status: "failed" }],
    [
      "a summary record with an extra key",
      { kind: "reasoning_item", summary: [{ text: "s", type: "summary_text" }] },
    ],
    ["a null summary", { kind: "reasoning_item", summary: null }],
    ["a non-text field", { kind: "assistant_text", text: 5 }],
    ["a part that is not a record", "reasoning_text"],
  ];
  for (const [name, bad] of badParts) {
    // The bad part follows seven valid ones, so only it can cause the refusal.
    const list = [...everyKind, bad];
    assert.equal(isThreadStepReplayPartList(list), false, name);
    assert.throws(() => parseThreadStepReplayParts(list), z.ZodError, name);
  }
  // A valid part on its own is still refused, since the schema wants an array.
  assert.equal(
    isThreadStepReplayPartList({ kind: "reasoning_text", text: "x" }),
    false,
    "not a list",
  );
});
