/*
 * Runs `sameJsonText` over pairs of values and holds its true answers against real
 * `JSON.stringify` output. False may be given for equal texts, as with two equal dates, but true
 * must be exact.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sameJsonText } from "./same-json-text.ts";

test("two values are told the same only when their JSON texts are", () => {
  const shared = { role: "tool", content: "ok" };
  // Builds `levels` records around a leaf, new at each call so that identity cannot settle the
  // answer. With 40 levels the comparison stops at depth 32 and answers false although the texts
  // are equal; with 20 it reaches the leaf.
  const deep = (levels: number): unknown => (levels === 0 ? "leaf" : { next: deep(levels - 1) });
  const cases: [string, unknown, unknown, boolean][] = [
    ["the same record", shared, shared, true],
    [
      "records made anew with the same members",
      { a: 1, b: ["x", null] },
      { a: 1, b: ["x", null] },
      true,
    ],
    ["the same members in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["a member left undefined and one missing", { a: 1, b: undefined }, { a: 1 }, false],
    ["zero and minus zero", { n: 0 }, { n: -0 }, true],
    ["NaN made twice", { n: Number.NaN }, { n: Number.NaN }, false],
    ["a list and a record of the same entries", ["x"], { 0: "x" }, false],
    ["lists of another length", [1, 2], [1, 2, 3], false],
    ["a record with toJSON", { toJSON: () => "a" }, { toJSON: () => "a" }, false],
    ["a date made twice", new Date(0), new Date(0), false],
    ["records nested past the depth looked at", deep(40), deep(40), false],
    ["records nested within it", deep(20), deep(20), true],
  ];
  for (const [name, left, right, same] of cases) {
    assert.equal(sameJsonText(left, right), same, name);
    // A true answer always holds.
    if (same) assert.equal(JSON.stringify(left), JSON.stringify(right), name);
  }
});
