/*
 * Checks that the upper token estimate equals the UTF-8 size for characters of one to four bytes,
 * and is 0 for a value that is not a string.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { estTokUpperFromText } from "./token-estimate.ts";

describe("estTokUpperFromText", () => {
  it("counts UTF-8 bytes, not characters", () => {
    const cases: { text: string; tokens: number }[] = [
      { text: "", tokens: 0 },
      { text: "abc", tokens: 3 },
      { text: "é", tokens: 2 },
      { text: "中文", tokens: 6 },
      { text: "😀", tokens: 4 },
      // A lone surrogate is written as the three-byte replacement character.
      { text: "\uD800", tokens: 3 },
    ];
    for (const { text, tokens } of cases) assert.equal(estTokUpperFromText(text), tokens, text);
  });

  it("never fails on a value that is not text", () => {
    // Without the function's type check, reading `length` of undefined would throw here.
    assert.equal(estTokUpperFromText(undefined as unknown as string), 0);
  });
});
