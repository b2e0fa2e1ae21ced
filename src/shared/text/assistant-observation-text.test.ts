/*
 * Checks what is left of a model's observation after clean-up: fixed pairs of input and output
 * first, then the line rules against a plain global replace with the exported patterns, then very
 * long inputs. The pairs fix the choice between visible and thought text; the comparison guards
 * the hand-written line walk, which must give what the patterns state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  EMPHASIS_ONLY_LINE_PATTERN,
  normalizeAssistantObservationText,
  THINKING_PROCESS_LINE_PATTERN,
  THOUGHT_LIST_ITEM_PREFIX_PATTERN,
} from "./assistant-observation-text.ts";

describe("normalizeAssistantObservationText", () => {
  // The fallback to thought text is decided before the line rules run: "Thinking Process:" counts
  // as visible text, so that entry ends empty without a second attempt.
  const cases: [name: string, input: unknown, expected: string][] = [
    [
      "an unclosed thought block gives its content without the opener",
      "<|channel>thought The image shows a cat on a sofa.",
      "The image shows a cat on a sofa.",
    ],
    [
      "a reply that is only a closed thought block gives the thought text",
      "<|channel>thought I see a dog.<channel|>",
      "I see a dog.",
    ],
    [
      "visible text wins over thought text",
      "<|channel>thought guessing<channel|>A red car.",
      "A red car.",
    ],
    ["a numbered bold heading is dropped from its line", "1. **Subject:** A red car", "A red car"],
    [
      "a line of one emphasised word becomes the word",
      "Colour:\n*crimson*\nend",
      "Colour:\ncrimson\nend",
    ],
    [
      "emphasis keeps what lies between the first and last asterisk",
      "**bold** and *more*",
      "*bold** and *more",
    ],
    [
      "'Thinking Process:' lines go with the blank lines before them",
      "Intro\n\n  thinking process:  \n\nBody",
      "Intro\n\nBody",
    ],
    [
      "a heading's trailing whitespace runs into the next line",
      "Intro\n2. **Scene:**\n\n  A beach at dusk",
      "Intro\nA beach at dusk",
    ],
    ["a heading without the colon stays", "1. **Scene** a beach", "1. **Scene** a beach"],
    ["a reply made only of scaffolding gives empty text", "Thinking Process:\n", ""],
    ["DSML debris is removed first", "<|DSML|r>why</|DSML|r>*ok*", "ok"],
    ["absent input is empty", undefined, ""],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      assert.equal(normalizeAssistantObservationText(input), expected);
    });
  }

  it("applies the line rules as a global replace of the documented patterns would", () => {
    // In the fifth text the heading takes the blank lines around it, so the result is a, b and c
    // on three lines. In the last, "***" becomes "*", while "*" and "**" stay, as group 1 needs a
    // character.
    const fixtures = [
      "A\n \nThinking Process:\n \nThinking Process:\nB",
      "A\n\n*x*\n\n*y*\n \n*z* \nB",
      "A\n1. **One:** a\n\n  2. **Two:**\n3. **Three:** c\nB",
      "x\n  \t\n\u00a0\nThinking Process:\t\n\n\n*e*\n",
      "*a*\n*b*\n\n\n\n1. **H:**\n\n\n*c*",
      "A\n \n \n \nplain\n \n \n*q*\n \nlast",
      "A\u2028Thinking Process:\u2028B",
      "first\n* *\n*\n**\n***",
    ];
    for (const text of fixtures) {
      // The visible-text step collapses blank-line runs and trims before the line rules.
      const visible = text.replace(/\n{3,}/g, "\n\n").trim();
      const oracle = visible
        .replace(THINKING_PROCESS_LINE_PATTERN, "")
        .replace(THOUGHT_LIST_ITEM_PREFIX_PATTERN, "")
        .replace(EMPHASIS_ONLY_LINE_PATTERN, "$1")
        .replace(/\n{3,}/g, "\n\n")
        .trim();
      assert.equal(normalizeAssistantObservationText(text), oracle, JSON.stringify(text));
    }
  });

  it("stays linear on long runs of whitespace-only lines", () => {
    // A global replace would try each of the 200,000 line starts and scan the rest of the run
    // every time. The space in each line keeps the run from the collapse of line feeds, so the
    // last check gets its text back unchanged.
    const run = " \n".repeat(200_000);
    assert.equal(normalizeAssistantObservationText(`A\n${run}Thinking Process:\nX`), "A\n\nX");
    assert.equal(normalizeAssistantObservationText(`A\n${run}*w*`), "A\nw");
    assert.equal(normalizeAssistantObservationText(`A\n${run}Z`), `A\n${run}Z`);
  });
});
