/*
 * Runs one table of settings values through the normaliser and checks two results for each: the
 * ratio returned and the warnings printed. Values that are not finite numbers fall back silently;
 * only a clamped number is reported.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeAutoCompactRatio } from "./auto-compact-ratio.ts";

describe("normalizeAutoCompactRatio", () => {
  it("defaults, keeps or clamps the ratio and warns only when it clamps", (t) => {
    const warn = t.mock.method(console, "warn", () => {});
    const cases: { value: unknown; ratio: number; warning?: string }[] = [
      { value: undefined, ratio: 0.85 },
      { value: null, ratio: 0.85 },
      { value: "0.5", ratio: 0.85 },
      { value: Number.NaN, ratio: 0.85 },
      { value: Number.POSITIVE_INFINITY, ratio: 0.85 },
      { value: 0.5, ratio: 0.5 },
      { value: 0.3, ratio: 0.3 },
      { value: 0.98, ratio: 0.98 },
      {
        value: 0.1,
        ratio: 0.3,
        warning: "[compact:ratio] autoCompactRatio=0.1 越界,按 0.3 执行(合法域 0.3-0.98)",
      },
      {
        value: 1.5,
        ratio: 0.98,
        warning: "[compact:ratio] autoCompactRatio=1.5 越界,按 0.98 执行(合法域 0.3-0.98)",
      },
    ];
    for (const { value, ratio, warning } of cases) {
      // One mock serves the whole table, so its calls are cleared per case; otherwise the warning
      // from 0.1 would still be counted when 1.5 is checked.
      warn.mock.resetCalls();
      assert.equal(normalizeAutoCompactRatio(value), ratio, String(value));
      assert.deepEqual(
        warn.mock.calls.map((call) => call.arguments[0]),
        warning === undefined ? [] : [warning],
        String(value),
      );
    }
  });
});
