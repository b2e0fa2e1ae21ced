/*
 * Checks, without loading a model, how a character list becomes a dictionary and how per-step
 * class scores become text with a mean score. Each row is expanded into the flat score array that
 * the decoder takes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeSteps, readDictionary } from "./ppocr-engine.ts";

describe("reading the recogniser's steps", () => {
  const dictionary = readDictionary("文\n件\nA\n", true);

  it("reads a character list with its final newline, the space last", () => {
    assert.deepEqual(dictionary, ["文", "件", "A", " "]);
    assert.deepEqual(readDictionary("a\r\nb", false), ["a", "b"]);
  });

  // Each step gives the most likely class: 0 is the blank, n is the dictionary's entry n - 1.
  const rows: [string, [number, number][], string, number][] = [
    [
      "repeats of one step collapse",
      [
        [1, 0.9],
        [1, 0.7],
        [2, 0.8],
      ],
      "文件",
      0.85,
    ],
    [
      "a blank between repeats keeps both",
      [
        [3, 1],
        [0, 1],
        [3, 0.5],
      ],
      "AA",
      0.75,
    ],
    [
      "the class past the list is the space",
      [
        [3, 1],
        [4, 1],
        [3, 1],
      ],
      "A A",
      1,
    ],
    [
      "only blanks read as nothing",
      [
        [0, 1],
        [0, 1],
      ],
      "",
      0,
    ],
  ];
  for (const [name, steps, text, score] of rows) {
    it(name, () => {
      // Four dictionary entries plus the blank give five classes, so class 4 is the space.
      const classes = dictionary.length + 1;
      const scores = new Float32Array(steps.length * classes);
      for (const [step, [best, probability]] of steps.entries()) {
        // What the best class leaves is spread thinly: 0.9 gives the others 0.02 each, so the
        // intended class wins.
        scores.fill((1 - probability) / classes, step * classes, (step + 1) * classes);
        scores[step * classes + best] = probability;
      }
      const read = decodeSteps(scores, steps.length, classes, dictionary);
      assert.equal(read.text, text);
      // Scores pass through 32-bit floats, hence the tolerance. Only kept steps count: (0.9 + 0.8)
      // / 2 is 0.85, without the repeated 0.7.
      assert.ok(Math.abs(read.score - score) < 1e-6, `${read.score}`);
    });
  }
});
