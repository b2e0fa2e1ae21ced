/*
 * Checks the two text steps that follow a decode: cutting timed segments and removing spaces
 * around CJK text. The cases are pure input and output pairs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildTranscriptSegments, normalizeCjkSpacing } from "./transcript.ts";

describe("buildTranscriptSegments", () => {
  it("ends a segment at a pause of 800 ms or more, lasting at most 500 ms after its last token", () => {
    // The gap from b to c is 900 ms, so b closes its segment at min(1200, 300 + 500) = 800. The
    // last token has no successor and gets the full 500 ms.
    assert.deepEqual(buildTranscriptSegments(["a", "b", "c"], [0, 0.3, 1.2]), [
      { startMs: 0, endMs: 800, text: "ab" },
      { startMs: 1200, endMs: 1700, text: "c" },
    ]);
  });

  it("ends a segment at a token ending in a break mark, however soon the next one follows", () => {
    // The mark at 100 ms would last until 600, but the next token starts at 200 and caps it.
    assert.deepEqual(buildTranscriptSegments(["好", "。", "走"], [0, 0.1, 0.2]), [
      { startMs: 0, endMs: 200, text: "好。" },
      { startMs: 200, endMs: 700, text: "走" },
    ]);
  });

  it("counts only as many tokens as timestamps and drops empty segments", () => {
    // y has no timestamp and is ignored. The blank token closes its own segment, which is empty
    // after trimming.
    assert.deepEqual(buildTranscriptSegments([" ", "x", "y"], [0, 1]), [
      { startMs: 1000, endMs: 1500, text: "x" },
    ]);
  });
});

describe("normalizeCjkSpacing", () => {
  for (const [input, expected] of [
    ["你 好 ， 世 界 !", "你好，世界!"],
    ["hello world .", "hello world."],
    ["  A  中 文 B ", "A  中文 B"],
    ["「 好 」 ： 对", "「好」：对"],
  ] as const) {
    it(JSON.stringify(input), () => assert.equal(normalizeCjkSpacing(input), expected));
  }
});
