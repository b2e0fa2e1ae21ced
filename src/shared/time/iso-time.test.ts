/*
 * Compares `isoTimestamp` with `toISOString` over times that reuse or replace the kept minute, and
 * over values that bypass it. The tests share that module-level minute, so the result must be
 * right whatever time was rendered before. The default argument is checked against the real clock
 * and then against a mocked one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isoTimestamp } from "./iso-time.ts";

const at = (text: string) => Date.parse(text);

describe("isoTimestamp", () => {
  it("writes what toISOString writes, also in turn across minutes, hours, days and years", () => {
    // In this order each time meets the minute kept by the one before: a kept text that is not
    // replaced when the minute changes (or that keeps more than the minute) shows here.
    const times = [
      at("2026-12-31T23:59:59.999Z"),
      at("2027-01-01T00:00:00.000Z"),
      at("2027-01-01T00:00:00.007Z"),
      at("2027-01-01T00:00:09.070Z"),
      at("2027-01-01T00:00:59.999Z"),
      at("2027-01-01T00:01:00.000Z"),
      at("2026-12-31T23:59:59.999Z"),
      at("2024-02-29T12:34:56.789Z"),
      0,
      at("9999-12-31T23:59:59.999Z"),
    ];
    for (const ms of times) assert.equal(isoTimestamp(ms), new Date(ms).toISOString());
  });

  it("leaves years outside 1970-9999 and fractions of a millisecond to toISOString", () => {
    // Both -1 and the 1969 time are negative, the third is the first millisecond past the upper
    // limit, and 1.5 is not an integer; `Date` drops its fraction, giving 1 ms.
    for (const ms of [-1, at("1969-07-20T20:17:40.000Z"), at("+010000-01-01T00:00:00.000Z"), 1.5]) {
      assert.equal(isoTimestamp(ms), new Date(ms).toISOString());
    }
    // NaN fails the integer check and reaches `toISOString`, which throws for an invalid date.
    assert.throws(() => isoTimestamp(Number.NaN), RangeError);
  });

  it("stamps the current time when given none", () => {
    const before = Date.now();
    const stamped = Date.parse(isoTimestamp());
    assert.ok(stamped >= before && stamped <= Date.now());
  });

  it("gives the current millisecond's text without a time, a new one as soon as the clock moves", (t) => {
    t.mock.timers.enable({ apis: ["Date"], now: Date.parse("2026-03-04T05:06:07.008Z") });
    const seen: string[] = [isoTimestamp(), isoTimestamp()];
    // The step of 0 must repeat the text. 999 ms carries 07.009 over to 08.008, and a whole day
    // keeps the time of day but changes the date, so the kept prefix has to be replaced.
    for (const step of [1, 0, 999, 86_400_000]) {
      t.mock.timers.tick(step);
      seen.push(isoTimestamp());
    }
    // A clock set back must also replace the kept minute, so a check only for a later minute would
    // fail here.
    t.mock.timers.setTime(Date.parse("2025-01-01T00:00:00.000Z"));
    seen.push(isoTimestamp());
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
