/*
 * Feeds model replies through the evidence normaliser and compares the whole resulting text,
 * showing which opening lines are dropped as an echo of the task and which stay.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeMediaInspectEvidenceText } from "./media-inspect-evidence-text.ts";

describe("normalizeMediaInspectEvidenceText", () => {
  const cases: [name: string, input: unknown, expected: string][] = [
    [
      "a leading blank line and an echo of the task are skipped",
      "\n   \nThe user has provided an image of a street.\nA red car is parked by the kerb.",
      "A red car is parked by the kerb.",
    ],
    [
      "all three echo openings are skipped, in any case",
      [
        "THE USER HAS PROVIDED AN AUDIO recording.",
        "  I am Corvane acting as the media inspection provider for this thread.",
        "",
        "my task is to inspect the provided media artifact.",
        "Two people talk about the weather.",
      ].join("\n"),
      "Two people talk about the weather.",
    ],
    [
      "echo lines after the first answer line stay",
      "A cat.\nThe user has provided an image of a cat.",
      "A cat.\nThe user has provided an image of a cat.",
    ],
    [
      "a near miss is no echo",
      "The user has provided images of two cats.\nBoth are asleep.",
      "The user has provided images of two cats.\nBoth are asleep.",
    ],
    [
      "'I am Corvane' needs the provider words on the same line",
      "I am Corvane and this is\nmedia inspection provider output",
      "I am Corvane and this is\nmedia inspection provider output",
    ],
    [
      "a text made only of echo lines is given whole",
      "The user has provided a video clip.\nMy task is to inspect the provided media artifact",
      "The user has provided a video clip.\nMy task is to inspect the provided media artifact",
    ],
    [
      "thought markers and scaffolding go before the echo check",
      "<|channel>thought The user has provided an image.\n1. **Scene:** A harbour at night.",
      "A harbour at night.",
    ],
    ["trailing blanks of kept lines go", "Line one   \nLine two\t", "Line one\nLine two"],
    ["empty input is empty", "", ""],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      assert.equal(normalizeMediaInspectEvidenceText(input), expected);
    });
  }
});
