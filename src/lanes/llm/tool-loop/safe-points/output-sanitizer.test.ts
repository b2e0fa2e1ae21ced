/*
 * Checks the streaming sanitizer against a second implementation of the same cleaning, built from
 * plain regular expressions over the whole text. Fixed cases pin the expected strings for both.
 * Random texts and a stream cut at every position then compare the two where no expected string is
 * written down. Since the reference has no streaming state, a difference that appears only for cut
 * input points to how a stage saves, rolls back or resumes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createModelOutputSanitizer, sanitizeModelOutputText } from "./output-sanitizer.ts";

const NAMES = "tool_call|tool_code|tool_output|thought|reasoning";

/** The four removals as plain regular expressions over the whole text, then the trim. */
function cleanWithRegularExpressions(text: string): string {
  // Each replacement works on the result of the one before, like the chained stages: taking out a
  // marker can join two halves of a tag that a later pattern then removes.
  return text
    .replace(/<｜｜(?:DSML|begin｜｜sentence)｜｜>/g, "")
    .replace(/<｜｜[^>]*｜｜>/g, "")
    .replace(new RegExp(`<(?:${NAMES})>[\\s\\S]*?<\\/(?:${NAMES})>`, "gi"), "")
    .replace(new RegExp(`<\\/?(?:${NAMES})(?=[\\s/>])[^>]*>`, "gi"), "")
    .trim();
}

/**
 * Fragments rather than whole tags, so that joined picks form split, nested, wrongly closed and
 * nearly valid markup.
 */
const TOKENS = [
  "a",
  "b ",
  " ",
  "\n",
  "<",
  ">",
  "/",
  "｜",
  "｜｜",
  "<｜｜",
  "DSML",
  "begin",
  "sentence",
  "<thought>",
  "</thought>",
  "<tool_call>",
  "</TOOL_CALL>",
  "<reasoning x=1>",
  "<Thought",
  "tool_output",
  "</",
  "<tool_code/>",
  "<｜｜DSML｜｜>",
  "｜｜>",
  "</reasoning >",
  "Reasoning>",
];

/** A small deterministic generator, so a failure names a reproducible case. */
function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so a floored
    // product with a length is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomText(random: () => number, tokens: number): string {
  let text = "";
  for (let index = 0; index < tokens; index += 1) {
    text += TOKENS[Math.floor(random() * TOKENS.length)];
  }
  return text;
}

/**
 * The cuts must ascend; a cut at 0 or at the end only pushes an empty piece.
 */
function streamed(text: string, cuts: readonly number[]): string {
  const sanitizer = createModelOutputSanitizer();
  let from = 0;
  for (const cut of cuts) {
    sanitizer.push(text.slice(from, cut));
    from = cut;
  }
  sanitizer.push(text.slice(from));
  return sanitizer.text;
}

describe("model output sanitising", () => {
  const cases: [string, string][] = [
    ["<｜｜DSML｜｜>hello<｜｜begin｜｜sentence｜｜>", "hello"],
    ["a<｜｜tool calls begin｜｜>b", "ab"],
    ["a<｜｜x>y｜｜>b", "a<｜｜x>y｜｜>b"],
    ["keep <thought>secret\nplan</THOUGHT> this", "keep  this"],
    ["<tool_call>{}</reasoning> tail", "tail"],
    ["open <thought> never closed", "open  never closed"],
    ['<tool_call name="x">{}</tool_call>', "{}"],
    ["<thoughts> stay", "<thoughts> stay"],
    ["<reasoning>a</reasoning><reasoning>b", "b"],
    ["<｜｜DSML｜｜><tool_output>x</tool_output>", ""],
  ];
  for (const [input, expected] of cases) {
    it(JSON.stringify(input), () => {
      assert.equal(sanitizeModelOutputText(input), expected);
      assert.equal(cleanWithRegularExpressions(input), expected);
    });
  }

  it("gives the empty text for anything but text", () => {
    for (const value of [undefined, null, 5, {}]) assert.equal(sanitizeModelOutputText(value), "");
  });

  it("agrees with the regular expressions on random texts, whole and cut anywhere", () => {
    const random = createRandom(20240611);
    for (let round = 0; round < 3000; round += 1) {
      const text = randomText(random, 1 + Math.floor(random() * 14));
      const expected = cleanWithRegularExpressions(text);
      assert.equal(sanitizeModelOutputText(text), expected, JSON.stringify(text));
      // Up to three distinct cuts from 0 to the text's length, sorted by number because the
      // default sort compares as strings.
      const cuts = [...new Set([0, 0, 0].map(() => Math.floor(random() * (text.length + 1))))].sort(
        (left, right) => left - right,
      );
      assert.equal(streamed(text, cuts), expected, `${JSON.stringify(text)} cut at ${cuts}`);
    }
  });

  it("after every delta of a stream cut at every position equals the cleaning of the text so far", () => {
    const text =
      ' Let me check.<｜｜DSML｜｜> <thought>need\nthe file</thought>Reading <tool_call>{"path":"a"}</TOOL_CALL>now <｜｜x｜｜>' +
      "<reasoning a=1>done</reasoning > <thought>unfinished >< tail";
    for (let step = 1; step <= 3; step += 1) {
      const sanitizer = createModelOutputSanitizer();
      // The bound runs past the length so that the last prefix is the whole text: for length 10
      // and step 3, end takes 3, 6, 9 and 12, and the last push holds one character.
      for (let end = step; end < text.length + step; end += step) {
        const prefix = text.slice(0, Math.min(end, text.length));
        sanitizer.push(prefix.slice(Math.max(0, end - step)));
        assert.equal(
          sanitizer.text,
          sanitizeModelOutputText(prefix),
          `prefix ${JSON.stringify(prefix)}`,
        );
        assert.equal(sanitizer.text, cleanWithRegularExpressions(prefix));
      }
    }
  });

  it("a text made only of private markup cleans to the empty text", () => {
    assert.equal(sanitizeModelOutputText("  <｜｜DSML｜｜>\n<thought>x</thought>\n"), "");
  });
});
