/*
 * Checks the growing text against a plainly concatenated string after every append, both from a
 * starting value and after a replacement.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appendGrowingText, createGrowingText, setGrowingText } from "./growing-text.ts";

describe("a growing text", () => {
  it("reads as every piece so far, across the joins of its listed pieces", () => {
    // A list holds 64 pieces, so these counts stop just before, at and after the first and second
    // joins; 300 passes four. Empty pieces fill places too.
    for (const count of [0, 1, 63, 64, 65, 127, 128, 129, 300]) {
      const text = createGrowingText("start:");
      let expected = "start:";
      for (let index = 0; index < count; index += 1) {
        const piece = index % 5 === 0 ? "" : `p${index} `;
        expected += piece;
        assert.equal(appendGrowingText(text, piece), expected, `${count} pieces, at ${index}`);
      }
      assert.equal(text.value, expected, `${count} pieces`);
    }
  });

  it("starts again from a replaced text, whatever was listed before", () => {
    // 10 and 70 leave pieces listed, 64 has just joined; the 70 appends that follow cross a join,
    // where a stale piece would show.
    for (const before of [0, 10, 64, 70]) {
      const text = createGrowingText();
      for (let index = 0; index < before; index += 1) appendGrowingText(text, "x");
      setGrowingText(text, "whole");
      let expected = "whole";
      for (let index = 0; index < 70; index += 1) {
        expected += `${index}`;
        assert.equal(
          appendGrowingText(text, `${index}`),
          expected,
          `${before} before, at ${index}`,
        );
      }
    }
  });
});
