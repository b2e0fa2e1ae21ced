/*
 * Checks how a job and its stored state project to what readers see, one table row for each
 * situation: a finished once job, a deferred once job, a disabled cron job and a hook job. The
 * fixtures hold the job half, `state` builds the state half, and a single loop turns the rows into
 * tests that compare the whole projection. Neither disk nor clock is read, so the rows do not
 * depend on order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AutomationJob, AutomationJobState } from "../store/job-files.ts";
import { DISABLED_NEXT_RUN_AT, projectAutomationJobRuntime } from "./job-runtime.ts";

const BASE = { workspacePath: "/w", threadId: "cvt_T", wakeText: "wake" };
/**
 * Has no `enabled` key, which the projection reads as enabled; rows that need another value spread
 * it over the fixture.
 */
const ONCE: AutomationJob = {
  id: "once",
  ...BASE,
  schedule: { kind: "once", runAt: "2026-08-24T22:00:00.000Z" },
};
const CRON: AutomationJob = {
  id: "cron",
  ...BASE,
  schedule: { kind: "cron", expression: "0 9 * * *" },
};
/**
 * The `hookId` key alone makes this a hook job; it has no schedule.
 */
const HOOK: AutomationJob = { id: "hook", ...BASE, hookId: "build" };

const state = (jobId: string, nextRunAt: string, extra: Partial<AutomationJobState> = {}) => ({
  jobId,
  nextRunAt,
  ...extra,
});

describe("projectAutomationJobRuntime", () => {
  const cases: Array<{
    name: string;
    job: AutomationJob;
    state: AutomationJobState | null;
    /**
     * The six fields must all be given, absent ones as null: the strict `deepEqual` tells null
     * from undefined.
     */
    expected: ReturnType<typeof projectAutomationJobRuntime>;
  }> = [
    {
      name: "a once job that has run is terminal and disabled, whatever it says",
      job: { ...ONCE, enabled: true },
      state: state("once", DISABLED_NEXT_RUN_AT, {
        lastRunAt: "2026-08-24T22:00:00.000Z",
        lastOutcome: "triggered",
      }),
      expected: {
        enabled: false,
        terminal: true,
        nextRunAt: null,
        lastRunAt: "2026-08-24T22:00:00.000Z",
        lastOutcome: "triggered",
        lastErrorCode: null,
      },
    },
    {
      name: "a deferred once job stays enabled with its next run",
      job: ONCE,
      state: state("once", "2026-08-24T22:00:00.000Z", {
        lastOutcome: "deferred",
        lastErrorCode: "THREAD_BUSY",
      }),
      expected: {
        enabled: true,
        terminal: false,
        nextRunAt: "2026-08-24T22:00:00.000Z",
        lastRunAt: null,
        lastOutcome: "deferred",
        lastErrorCode: "THREAD_BUSY",
      },
    },
    {
      name: "a disabled cron job without state",
      job: { ...CRON, enabled: false },
      state: null,
      expected: {
        enabled: false,
        terminal: false,
        nextRunAt: null,
        lastRunAt: null,
        lastOutcome: null,
        lastErrorCode: null,
      },
    },
    {
      name: "a hook job never has a next run and is not terminal",
      job: HOOK,
      state: state("hook", DISABLED_NEXT_RUN_AT),
      expected: {
        enabled: true,
        terminal: false,
        nextRunAt: null,
        lastRunAt: null,
        lastOutcome: null,
        lastErrorCode: null,
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(projectAutomationJobRuntime(c.job, c.state), c.expected);
    });
  }
});
