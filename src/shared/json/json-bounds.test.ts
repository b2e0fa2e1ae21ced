/*
 * Checks the exact measure of a parsed value and the quick look at its text against the same small
 * bounds, four levels and a size of 20. The two are tied together: when the quick look accepts a
 * text, the parsed value is measured as well and must keep the bounds.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findJsonBoundsBreach, jsonTextKeepsBounds } from "./json-bounds.ts";

/**
 * Wraps a text in arrays and objects by turns, so both kinds count towards the depth: two levels
 * give {"a":["leaf"]}.
 */
function nested(levels: number): unknown {
  let value: unknown = "leaf";
  for (let level = 0; level < levels; level += 1) value = level % 2 === 0 ? [value] : { a: value };
  return value;
}

describe("findJsonBoundsBreach", () => {
  const bounds = { maxDepth: 4, maxSize: 20 };
  // A container counts one, keys and strings their length. The title case makes 1 + 5 + 16 = 22
  // and breaks the size; the "ab" case makes 1 + 2 + 17 = 20, which is still allowed.
  const cases: [string, unknown, ReturnType<typeof findJsonBoundsBreach>][] = [
    ["a scalar", 12, null],
    ["four levels", nested(4), null],
    ["five levels", nested(5), "depth"],
    ["strings and keys past the size", { title: "x".repeat(16) }, "size"],
    ["exactly the size", { ab: "c".repeat(17) }, null],
    ["many small values", Array.from({ length: 30 }, () => 1), "size"],
    // Holes count as values, inherited members do not.
    ["a sparse list", new Array(25), "size"],
    ["inherited members", Object.create({ inherited: "x".repeat(40) }), null],
    // As JSON.stringify writes neither.
    [
      "members not enumerable or named by symbols",
      Object.defineProperty({ [Symbol("s")]: "x".repeat(40) }, "hidden", { value: "x".repeat(40) }),
      null,
    ],
  ];
  for (const [name, value, expected] of cases) {
    it(`measures ${name}`, () => assert.equal(findJsonBoundsBreach(value, bounds), expected));
  }

  it("measures a value nested 100,000 levels without overflowing the stack", () => {
    const deep = JSON.parse(`${"[".repeat(100_000)}${"]".repeat(100_000)}`);
    // The measure stops at the 513th array, the first whose level exceeds 512. The huge size bound
    // keeps "size" from being the answer.
    assert.equal(findJsonBoundsBreach(deep, { maxDepth: 512, maxSize: 1e9 }), "depth");
  });
});

describe("jsonTextKeepsBounds", () => {
  const bounds = { maxDepth: 4, maxSize: 20 };
  // False may be overcautious: the string of five brackets has depth 0, but its text holds more
  // brackets than four levels allow.
  const cases: [string, string, boolean][] = [
    ["four levels", '[{"a":[{"b":1}]}]', true],
    ["five levels", '[[[[["x"]]]]]', false],
    ["a text past the size", `{"title":"${"x".repeat(16)}"}`, false],
    ["escapes, longer in the text than in the value", '"\\u0041\\u0042\\n"', true],
    ["brackets inside a string, told apart only by the value", '"[[[[["', false],
    ["many small values within the size", "[1,2,3,4,5,6,7,8,9]", true],
  ];
  for (const [name, text, keeps] of cases) {
    it(`tells ${name}`, () => {
      assert.equal(jsonTextKeepsBounds(text, bounds), keeps);
      // A text said to keep the bounds never parses to a value that breaks one.
      if (keeps) assert.equal(findJsonBoundsBreach(JSON.parse(text), bounds), null);
    });
  }
});
