/*
 * Checks how failure messages are put together: the table covers how formatRunStepFailureValue
 * writes a value as text, and the second test covers how path, tail and source label are joined.
 * runStepValueTail links the two by putting a colon and a blank before the formatted value.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatRunStepFailureValue, runStepFailure, runStepValueTail } from "./parse-failure.ts";

describe("run-step failure messages", () => {
  it("writes the offending value as text", () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on this self-reference, so the formatter's catch returns "[object]";
    // the acyclic { a: 1 } becomes its JSON text.
    cyclic.self = cyclic;
    const cases: { value: unknown; text: string }[] = [
      { value: "abc", text: "abc" },
      { value: "", text: "" },
      { value: 7, text: "7" },
      { value: 2.5, text: "2.5" },
      { value: 0.1 + 0.2, text: "0.30000000000000004" },
      { value: 1e21, text: "1e+21" },
      { value: Number.NaN, text: "NaN" },
      { value: true, text: "true" },
      { value: false, text: "false" },
      { value: null, text: "null" },
      { value: undefined, text: "undefined" },
      { value: ["a", 7, null], text: "a,7,null" },
      { value: [], text: "" },
      { value: [["x", 1], 2], text: "x,1,2" },
      { value: { a: 1 }, text: '{"a":1}' },
      { value: cyclic, text: "[object]" },
    ];
    for (const { value, text } of cases) assert.equal(formatRunStepFailureValue(value), text);
  });

  it("forms the message from path, tail and source label", () => {
    assert.equal(
      runStepFailure("output.usage[0].modelId", runStepValueTail(7), "event-1").message,
      "Invalid run_step output.usage[0].modelId: 7 (event-1)",
    );
    // An empty tail leaves just one blank between the path and the label.
    assert.equal(
      runStepFailure("output.cost", "", "2025-01-01T00:00:00.000Z").message,
      "Invalid run_step output.cost (2025-01-01T00:00:00.000Z)",
    );
  });
});
