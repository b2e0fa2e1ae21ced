/*
 * Exercises the path of a schedule from a caller's text to its next run: ISO texts to canonical
 * instants, schedule input to its stored form, then staleness and the choice of the next run. The
 * stale table chains the run functions, handing the result of one to the next. Its cron rows
 * expect UTC instants while expressions match in the system's time zone, so they need a process
 * running at UTC. The DST suite picks its own zones, with a child process for each.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import type { AutomationJob, AutomationSchedule } from "../store/job-files.ts";
import {
  isDueRunStale,
  resolveInitialNextRunAt,
  resolveNextRunAfterDue,
  resolveNextRunAfterStale,
} from "./next-run.ts";
import { resolveAutomationScheduleInput } from "./schedule-input.ts";
import { isValidUtcIsoTimestamp, normalizeIsoTimestamp } from "./timestamps.ts";

function job(schedule: AutomationSchedule): AutomationJob {
  return { id: "j", workspacePath: "/w", threadId: "cvt_T", wakeText: "w", schedule };
}

describe("instant texts", () => {
  // An undefined second element means refused. The offset is subtracted from the wall time: 06:00
  // at +08:00 is 22:00 the day before, and 06:00 at -05:30 is 11:30. The refused rows each break
  // one rule, such as an offset beyond 14:00, a fraction not of three digits, or a day the month
  // lacks.
  const cases: [string, string | undefined][] = [
    ["2026-08-25T06:00:00Z", "2026-08-25T06:00:00.000Z"],
    ["2026-08-25T06:00:00+08:00", "2026-08-24T22:00:00.000Z"],
    ["2026-08-25T06:00:00.250-05:30", "2026-08-25T11:30:00.250Z"],
    ["2026-08-25T06:00:00+14:00", "2026-08-24T16:00:00.000Z"],
    ["2026-08-25T06:00:00+14:30", undefined],
    ["2026-08-25T06:00:00.5Z", undefined],
    ["2026-08-25 06:00:00Z", undefined],
    ["2026-08-25T06:00Z", undefined],
    ["2026-08-25T06:00:00z", undefined],
    ["2026-08-25T06:00:00+0800", undefined],
    ["2026-02-30T00:00:00Z", undefined],
    ["2028-02-29T00:00:00Z", "2028-02-29T00:00:00.000Z"],
    ["2026-08-25T24:00:00Z", undefined],
  ];
  for (const [text, expected] of cases) {
    it(`${text} → ${expected ?? "refused"}`, () => {
      assert.equal(normalizeIsoTimestamp(text), expected);
    });
  }
  it("passes a canonical text through, whose validity is checked apart", () => {
    // A canonical text returns early, before the calendar check, so a caller that needs a real
    // date must also ask `isValidUtcIsoTimestamp`.
    assert.equal(normalizeIsoTimestamp("2026-02-30T00:00:00.000Z"), "2026-02-30T00:00:00.000Z");
    assert.equal(isValidUtcIsoTimestamp("2026-02-30T00:00:00.000Z"), false);
    assert.equal(isValidUtcIsoTimestamp("2026-02-28T00:00:00.000Z"), true);
  });
});

describe("schedule input", () => {
  const now = "2026-08-25T01:00:00.000Z";
  it("stores once, interval and cron input", () => {
    assert.deepEqual(resolveAutomationScheduleInput({ kind: "once", inMs: 90_000 }, now), {
      kind: "once",
      runAt: "2026-08-25T01:01:30.000Z",
    });
    assert.deepEqual(resolveAutomationScheduleInput({ kind: "interval", everyMs: 60_000 }, now), {
      kind: "interval",
      everyMs: 60_000,
    });
    assert.deepEqual(
      resolveAutomationScheduleInput({ kind: "cron", expression: "  30  9 *\t* 1 " }, now),
      { kind: "cron", expression: "30 9 * * 1" },
    );
  });
  it("refuses bad input with the parse-failed code", () => {
    // With an object as second argument, `assert.throws` compares the message in full, so
    // rewording an error breaks these tests.
    assert.throws(
      () => resolveAutomationScheduleInput({ kind: "interval", everyMs: 59_999 }, now),
      {
        message:
          "CV_AUTOMATION_SCHEDULE_PARSE_FAILED: everyMs 59999 is below the scheduler tick; minimum is 60000 (1 minute).",
      },
    );
    assert.throws(() => resolveAutomationScheduleInput({ kind: "once", runAt: "tomorrow" }, now), {
      message:
        "CV_AUTOMATION_SCHEDULE_PARSE_FAILED: runAt \"tomorrow\" must be ISO-8601 with Z or explicit UTC offset, e.g. '2026-08-25T06:00:00+08:00'.",
    });
    // Six fields, as with a leading seconds field, fail the count before the parser sees them.
    assert.throws(
      () => resolveAutomationScheduleInput({ kind: "cron", expression: "0 30 9 * * 1" }, now),
      {
        message:
          'CV_AUTOMATION_SCHEDULE_PARSE_FAILED: Cannot parse cron "0 30 9 * * 1": cron expression must use exactly 5 fields',
      },
    );
  });
});

describe("stale runs and grace", () => {
  // Without `graceMs` the grace is twice the period: a 10:00 run turns stale only after 12:00.
  const hourly = job({ kind: "interval", everyMs: 3_600_000 });
  // `next` is the run left after the stale branch. For the 13:30 tick the first candidate is
  // 11:00; being 150 minutes behind gives floor(2.5 + 1) = 3 more periods, hence 14:00. For 11:30
  // it is one more period, 12:00.
  const cases: {
    name: string;
    job: AutomationJob;
    scheduledAt: string;
    tick: string;
    stale: boolean;
    next: string;
  }[] = [
    {
      name: "interval within twice its period",
      job: hourly,
      scheduledAt: "2026-08-25T10:00:00.000Z",
      tick: "2026-08-25T11:30:00.000Z",
      stale: false,
      next: "2026-08-25T12:00:00.000Z",
    },
    {
      name: "interval past its grace fast-forwards on its grid",
      job: hourly,
      scheduledAt: "2026-08-25T10:00:00.000Z",
      tick: "2026-08-25T13:30:00.000Z",
      stale: true,
      next: "2026-08-25T14:00:00.000Z",
    },
    {
      name: "interval with grace 0, one millisecond late",
      job: job({ kind: "interval", everyMs: 3_600_000, graceMs: 0 }),
      scheduledAt: "2026-08-25T10:00:00.000Z",
      tick: "2026-08-25T10:00:00.001Z",
      stale: true,
      next: "2026-08-25T11:00:00.000Z",
    },
    {
      name: "cron at the end of its grace",
      job: job({ kind: "cron", expression: "0 9 * * *" }),
      scheduledAt: "2026-08-25T09:00:00.000Z",
      tick: "2026-08-25T09:02:00.000Z",
      stale: false,
      next: "2026-08-26T09:00:00.000Z",
    },
    {
      name: "cron one millisecond past its grace",
      job: job({ kind: "cron", expression: "0 9 * * *" }),
      scheduledAt: "2026-08-25T09:00:00.000Z",
      tick: "2026-08-25T09:02:00.001Z",
      stale: true,
      next: "2026-08-26T09:00:00.000Z",
    },
    {
      name: "once job three days late",
      job: job({ kind: "once", runAt: "2026-08-22T09:00:00.000Z" }),
      scheduledAt: "2026-08-22T09:00:00.000Z",
      tick: "2026-08-25T09:00:00.000Z",
      stale: false,
      next: "9999-12-31T23:59:59.999Z",
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      const stale = isDueRunStale(testCase.job, testCase.scheduledAt, testCase.tick);
      assert.equal(stale, testCase.stale);
      // Computed for stale runs too, since the stale path of an interval job returns this fallback
      // unchanged; a cron job ignores it and searches from the tick instead.
      const afterDue = resolveNextRunAfterDue({
        job: testCase.job,
        scheduledAt: testCase.scheduledAt,
        tickStartedAt: testCase.tick,
      });
      const next = stale
        ? resolveNextRunAfterStale({
            job: testCase.job,
            fallbackNextRunAt: afterDue,
            tickStartedAt: testCase.tick,
          })
        : afterDue;
      assert.equal(next, testCase.next);
    });
  }
  it("gives a cron job created at its matching instant that very instant, a millisecond later the next", () => {
    // 24 August 2026 is a Monday. The non-strict search starts one millisecond before the tick, so
    // 09:30:00.000 still finds itself; from 09:30:00.001 the next match is Wednesday.
    const cron = job({ kind: "cron", expression: "30 9 * * 1,3,5" });
    assert.equal(
      resolveInitialNextRunAt({ job: cron, tickStartedAt: "2026-08-24T09:30:00.000Z" }),
      "2026-08-24T09:30:00.000Z",
    );
    assert.equal(
      resolveInitialNextRunAt({ job: cron, tickStartedAt: "2026-08-24T09:30:00.001Z" }),
      "2026-08-26T09:30:00.000Z",
    );
  });
});

describe("cron next runs in the system's time zone across a DST change", () => {
  // Each zone is a fresh process, since the zone is read from the environment at start.
  const script = `
    const { resolveNextCronRunAt } = await import(${JSON.stringify(new URL("./next-run.ts", import.meta.url).href)});
    const out = [];
    let at = process.argv[1];
    for (let i = 0; i < 3; i++) { at = resolveNextCronRunAt({ expression: "30 2 * * *", nowIso: at, strict: true }); out.push(at); }
    process.stdout.write(JSON.stringify(out));`;
  // Each result is fed back as the next `nowIso`, so the strict search keeps a run from repeating
  // itself. In Shanghai 02:30 is 18:30Z the day before; in New York it moves from 07:30Z to 06:30Z
  // once summer time holds.
  const cases: { zone: string; from: string; runs: string[] }[] = [
    {
      zone: "Asia/Shanghai",
      from: "2026-03-07T00:00:00.000Z",
      runs: ["2026-03-07T18:30:00.000Z", "2026-03-08T18:30:00.000Z", "2026-03-09T18:30:00.000Z"],
    },
    {
      // 02:30 does not exist on 8 March 2026 in New York; the run falls at 03:00 EDT, where the gap ends.
      zone: "America/New_York",
      from: "2026-03-07T00:00:00.000Z",
      runs: ["2026-03-07T07:30:00.000Z", "2026-03-08T07:00:00.000Z", "2026-03-09T06:30:00.000Z"],
    },
  ];
  for (const testCase of cases) {
    it(testCase.zone, () => {
      // With `-e` there is no script path, so the start instant lands in `process.argv[1]`.
      const result = spawnSync(
        process.execPath,
        ["--input-type=module", "-e", script, testCase.from],
        { env: { ...process.env, TZ: testCase.zone }, encoding: "utf8" },
      );
      // Checked before the output is parsed, so a crashed child reports its stderr rather than a
      // JSON error.
      assert.equal(result.status, 0, result.stderr);
      assert.deepEqual(JSON.parse(result.stdout), testCase.runs);
    });
  }
});
