/*
 * Checks the byte count against the platform's own UTF-8 encoder, and the cut against fixed
 * results for small budgets. A last test cuts a long text, where the expected prefix is described
 * by its properties instead of being written out.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { countUtf8Bytes, cutTextToUtf8Bytes } from "./utf8.ts";

describe("countUtf8Bytes and cutTextToUtf8Bytes", () => {
  it("counts like the UTF-8 encoder, lone surrogates included", () => {
    // Short texts and long ones, which are counted another way.
    const long = "é中😀\ud800a\udc00".repeat(8);
    for (const text of [
      "",
      "abc",
      "é",
      "中文",
      "😀",
      "a\ud800b",
      "\udc00",
      "x😀y中",
      long,
      `${long}\ud83d`,
    ]) {
      assert.equal(countUtf8Bytes(text), new TextEncoder().encode(text).length, text);
    }
  });

  // In "a😀b" the "a" takes 1 byte and the emoji 4, so a budget of 4 leaves 3 bytes that cannot
  // hold it and the cut is "a"; a budget of 5 fits both. The lone surrogate comes back as itself,
  // not as U+FFFD, because the result is sliced from the original text.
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
    { name: "a negative budget", text: "abc", max: -2, expected: "" },
    { name: "a budget that is not a number", text: "abc", max: Number.NaN, expected: "" },
    { name: "a lone surrogate, kept as it is", text: "a\ud800bc", max: 5, expected: "a\ud800b" },
    { name: "a lone surrogate across the cut", text: "a\ud800b", max: 3, expected: "a" },
  ];
  for (const { name, text, max, expected } of cuts) {
    it(`cuts ${name}`, () => assert.equal(cutTextToUtf8Bytes(text, max), expected));
  }

  it("cuts a long mixed text to the largest whole-character prefix", () => {
    // Each repeat is 8 bytes, 240,000 in all. The first two budgets are multiples of 8 and are
    // filled exactly; 200,001 leaves one byte over and exceeds the 131,072-byte scratch buffer, so
    // it takes the path with its own buffer.
    const text = "中😀a".repeat(30_000);
    for (const max of [61_440, 12_288, 200_001]) {
      const cut = cutTextToUtf8Bytes(text, max);
      const bytes = countUtf8Bytes(cut);
      // No character needs more than 4 bytes, so the largest prefix leaves at most 3 unused.
      assert.ok(bytes <= max && bytes > max - 4, `${max}: ${bytes}`);
      assert.ok(text.startsWith(cut));
      assert.equal(cut.isWellFormed(), true);
    }
  });
});
