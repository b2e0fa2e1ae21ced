/*
 * Pins isoNow against Node's mocked Date: the same text within one millisecond, fresh text once
 * the time moves either way.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isoNow } from "./run-clock.ts";

describe("the run's default clock", () => {
  it("gives the current millisecond's text, a new one as soon as the clock moves", (t) => {
    t.mock.timers.enable({ apis: ["Date"], now: Date.parse("2026-03-04T05:06:07.008Z") });
    const seen: string[] = [isoNow(), isoNow()];
    for (const step of [1, 0, 999, 86_400_000]) {
      t.mock.timers.tick(step);
      seen.push(isoNow());
    }
    // A backward jump must reformat too: isoNow tests for inequality, and a greater-than test
    // would return the kept 2026-03-05 text.
    t.mock.timers.setTime(Date.parse("2025-01-01T00:00:00.000Z"));
    seen.push(isoNow());
    assert.deepEqual(seen, [
      "2026-03-04T05:06:07.008Z",
      "2026-03-04T05:06:07.008Z",
      "2026-03-04T05:06:07.009Z",
      "2026-03-04T05:06:07.009Z",
      "2026-03-04T05:06:08.008Z",
      "2026-03-05T05:06:08.008Z",
      "2025-01-01T00:00:00.000Z",
    ]);
  });
});
