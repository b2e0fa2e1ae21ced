/*
 * Pins both byte limits, then runs a table of call counts through the resolver, from unusable
 * counts up to ten calls.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  resolveToolResultModelTextBudgetBytes,
  STEP_TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES,
  TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES,
} from "./tool-result-model-text-budget.ts";

describe("resolveToolResultModelTextBudgetBytes", () => {
  it("holds the two limits", () => {
    assert.equal(TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES, 61_440);
    assert.equal(STEP_TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES, 122_880);
  });

  // Two calls still get the full 61_440, as 122_880 / 2 equals the limit of one result; 2.9 is
  // floored to 2 first. Seven calls share 122_880 / 7 = 17_554.28, floored to 17_554.
  const cases: Array<[calls: number, budget: number]> = [
    [0, 61_440],
    [-3, 61_440],
    [Number.NaN, 61_440],
    [1, 61_440],
    [2, 61_440],
    [2.9, 61_440],
    [3, 40_960],
    [4, 30_720],
    [5, 24_576],
    [7, 17_554],
    [10, 12_288],
  ];
  for (const [calls, budget] of cases) {
    it(`gives ${budget} bytes to each of ${calls} calls`, () => {
      assert.equal(resolveToolResultModelTextBudgetBytes(calls), budget);
    });
  }
});
