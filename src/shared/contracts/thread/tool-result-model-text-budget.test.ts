import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  countUtf8Bytes,
  cutTextToUtf8Bytes,
  resolveToolResultModelTextBudgetBytes,
  STEP_TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES,
  TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES,
} from "./tool-result-model-text-budget.ts";

describe("resolveToolResultModelTextBudgetBytes", () => {
  it("holds the two limits", () => {
    assert.equal(TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES, 61_440);
    assert.equal(STEP_TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES, 122_880);
  });

  const cases: Array<[calls: number, budget: number]> = [
    [0, 61_440],
    [-3, 61_440],
    [Number.NaN, 61_440],
    [1, 61_440],
    [2, 61_440],
    [2.9, 61_440],
    [3, 40_960],
    [4, 30_720],
    [5, 24_576],
    [7, 17_554],
    [10, 12_288],
  ];
  for (const [calls, budget] of cases) {
    it(`gives ${budget} bytes to each of ${calls} calls`, () => {
      assert.equal(resolveToolResultModelTextBudgetBytes(calls), budget);
    });
  }
});

describe("countUtf8Bytes and cutTextToUtf8Bytes", () => {
  it("counts like the UTF-8 encoder, lone surrogates included", () => {
    for (const text of ["", "abc", "é", "中文", "😀", "a\ud800b", "\udc00", "x😀y中"]) {
      assert.equal(countUtf8Bytes(text), new TextEncoder().encode(text).length, text);
    }
  });

  const cuts: Array<{ name: string; text: string; max: number; expected: string }> = [
    { name: "text within the budget", text: "héllo", max: 6, expected: "héllo" },
    { name: "ASCII beyond the budget", text: "abcdef", max: 4, expected: "abcd" },
    { name: "a two-byte character across the cut", text: "aé", max: 2, expected: "a" },
    { name: "a three-byte character across the cut", text: "中文", max: 5, expected: "中" },
    { name: "a surrogate pair across the cut", text: "a😀b", max: 4, expected: "a" },
    { name: "a surrogate pair ending at the cut", text: "a😀b", max: 5, expected: "a😀" },
    { name: "a zero budget", text: "abc", max: 0, expected: "" },
    { name: "a fractional budget", text: "abcdef", max: 3.7, expected: "abc" },
    { name: "an unbounded budget", text: "abc", max: Number.POSITIVE_INFINITY, expected: "abc" },
  ];
  for (const { name, text, max, expected } of cuts) {
    it(`cuts ${name}`, () => assert.equal(cutTextToUtf8Bytes(text, max), expected));
  }

  it("cuts a long mixed text to the largest whole-character prefix", () => {
    const text = "中😀a".repeat(30_000);
    for (const max of [TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES, 12_288, 200_001]) {
      const cut = cutTextToUtf8Bytes(text, max);
      const bytes = countUtf8Bytes(cut);
      assert.ok(bytes <= max && bytes > max - 4, `${max}: ${bytes}`);
      assert.ok(text.startsWith(cut));
      assert.equal(cut.isWellFormed(), true);
    }
  });
});
