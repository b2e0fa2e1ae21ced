/*
 * Runs scheduler ticks against real job, state, lock and log files in a temporary folder, faking
 * the clock, the thread reader and the wake call, and drives the ticker with a mocked interval
 * timer. A tick test writes its jobs with setUp, calls tickAutomationScheduler at a fixed time,
 * then checks the returned counts against what the tick left on disk. Config roots are separate
 * for each setUp name, but the workspace is shared, so log lines of one thread id pile up from
 * test to test.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { writeAutomationJobsFile } from "../store/file-writes.ts";
import {
  type AutomationJob,
  readAutomationJobsFile,
  readAutomationStatesFile,
  resolveAutomationSchedulerPaths,
} from "../store/job-files.ts";
import type { AutomationReadThread, AutomationWakeRequest } from "./thread-wake.ts";
import { tickAutomationScheduler } from "./tick.ts";
import { startAutomationTicker } from "./ticker.ts";
import { renderLateBy } from "./wake-texts.ts";

/**
 * A whole minute on a whole hour: the every-minute cron jobs are due exactly at this tick, and the
 * hourly job's grid falls on 02:00, 03:00 and so on.
 */
const T0 = "2026-08-25T01:00:00.000Z";

/**
 * Threads not listed read as "idle", so a test names just the ones that should block. An Error
 * value is thrown instead of returned, which stands for a failed read.
 */
function threadReader(status: Record<string, string | Error>): AutomationReadThread {
  return async ({ threadId }) => {
    const value = status[threadId] ?? "idle";
    if (value instanceof Error) throw value;
    return { thread: { status: value } };
  };
}

/**
 * Plays a wake that succeeds: it calls the two commit callbacks in order, before and after the run
 * start, then returns the same run id it committed. The id comes from the array's length after the
 * push, so the first request gives "run_1"; passing the same array to a later tick continues the
 * numbering.
 */
function committingWake(requests: AutomationWakeRequest[]) {
  return async (request: AutomationWakeRequest) => {
    requests.push(request);
    request.onBeforeRunStartCommit();
    request.onRunStartCommitted({ runId: `run_${requests.length}` });
    return { runId: `run_${requests.length}` };
  };
}

describe("scheduler tick", () => {
  let root: string;
  let workspacePath: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-automation-tick-"));
    workspacePath = join(root, "workspace");
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function setUp(name: string, jobs: Omit<AutomationJob, "workspacePath">[]) {
    const configRootPath = join(root, name);
    const paths = resolveAutomationSchedulerPaths({ configRootPath });
    // The workspace path is filled in here because it is known only after the before hook has made
    // the temporary folder.
    await writeAutomationJobsFile(paths, {
      schemaVersion: 1,
      jobs: jobs.map((job) => ({ ...job, workspacePath })),
    });
    return { configRootPath, paths };
  }

  // A log that was never written reads as an empty list. The filter drops the empty string left
  // after the last newline, which JSON.parse would reject.
  async function logLines(threadId: string): Promise<Record<string, unknown>[]> {
    const text = await readFile(
      join(workspacePath, ".corvane", "threads", `${threadId}.automation-log.jsonl`),
      "utf8",
    ).catch(() => "");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  it("wakes a new interval job at the first tick and records the run", async () => {
    const { configRootPath, paths } = await setUp("first", [
      {
        id: "hourly",
        threadId: "cvt_A",
        wakeText: "Check in",
        schedule: { kind: "interval", everyMs: 3_600_000 },
      },
    ]);
    const requests: AutomationWakeRequest[] = [];
    const result = await tickAutomationScheduler({
      configRootPath,
      now: () => T0,
      readThread: threadReader({}),
      wakeThreadFromAutomation: committingWake(requests),
    });
    // One due job gives one claim and one trigger; a claim is counted as well as the outcome it
    // ends in.
    assert.deepEqual(result, {
      status: "ok",
      checkedAt: T0,
      claimed: 1,
      triggered: 1,
      deferred: 0,
      skipped: 0,
    });
    assert.equal(requests.length, 1);
    assert.match(requests[0]?.text ?? "", /^Scheduled task hourly triggered at .*: Check in$/);
    assert.deepEqual(requests[0]?.automationWake, {
      source: "cron",
      scheduledAt: T0,
      wakeupReason: "scheduled_job",
      automationId: "hourly",
    });
    const [state] = (await readAutomationStatesFile(paths.statesPath)).states;
    // The run due at 01:00 is used up, so the state already points one interval of 3,600,000 ms
    // further on.
    assert.equal(state?.nextRunAt, "2026-08-25T02:00:00.000Z");
    assert.equal(state?.lastOutcome, "triggered");
    // Compares the whole log of cvt_A, so this must run before another test that writes to that
    // thread, as the next one does with its invalid job.
    assert.deepEqual(await logLines("cvt_A"), [
      {
        at: T0,
        scheduledAt: T0,
        jobId: "hourly",
        label: "",
        source: "cron",
        outcome: "triggered",
        runId: "run_1",
      },
    ]);
    // Three hours later: one missed line, the next run on the job's grid.
    const late = await tickAutomationScheduler({
      configRootPath,
      now: () => "2026-08-25T05:10:00.000Z",
      readThread: threadReader({}),
      wakeThreadFromAutomation: committingWake(requests),
    });
    // The stored run of 02:00 is 3 h 10 min old at 05:10, so it is passed over. The thread is not
    // woken, which is why the request count stays at 1.
    assert.equal(late.skipped, 1);
    assert.equal(requests.length, 1);
    const missed = (await logLines("cvt_A")).filter((line) => line.outcome === "missed");
    assert.equal(missed.length, 1);
    // 06:00 is 01:00 plus five whole intervals; counting an hour from the late tick would have
    // given 06:10.
    assert.equal(
      (await readAutomationStatesFile(paths.statesPath)).states[0]?.nextRunAt,
      "2026-08-25T06:00:00.000Z",
    );
  });

  it("defers, skips and goes on past a job it cannot schedule", async () => {
    // Four jobs, one for each path through a tick: a start time that cannot be parsed, a busy
    // thread, a missing thread and a normal wake. The invalid one comes first to show that the
    // others are still reached.
    const { configRootPath, paths } = await setUp("blocked", [
      {
        id: "a-bad",
        threadId: "cvt_A",
        wakeText: "x",
        schedule: { kind: "interval", everyMs: 60_000, startAt: "soon" },
      },
      {
        id: "b-busy",
        threadId: "cvt_B",
        wakeText: "x",
        schedule: { kind: "cron", expression: "* * * * *" },
      },
      { id: "c-gone", threadId: "cvt_C", wakeText: "x", schedule: { kind: "once", runAt: T0 } },
      { id: "d-ok", threadId: "cvt_D", wakeText: "x", schedule: { kind: "once", runAt: T0 } },
    ]);
    // The reader's error carries a code, and the state ends up with THREAD_MISSING instead of the
    // general wake failure code.
    const missing = Object.assign(new Error("gone"), { code: "THREAD_NOT_FOUND" });
    const requests: AutomationWakeRequest[] = [];
    const result = await tickAutomationScheduler({
      configRootPath,
      now: () => T0,
      readThread: threadReader({ cvt_B: "running", cvt_C: missing }),
      wakeThreadFromAutomation: committingWake(requests),
    });
    // The three claims are b-busy, c-gone and d-ok. The invalid job never becomes due, so it adds
    // to skipped without a claim: skipped is 2, from a-bad and c-gone.
    assert.deepEqual(
      {
        claimed: result.claimed,
        triggered: result.triggered,
        deferred: result.deferred,
        skipped: result.skipped,
      },
      { claimed: 3, triggered: 1, deferred: 1, skipped: 2 },
    );
    const states = new Map(
      (await readAutomationStatesFile(paths.statesPath)).states.map((state) => [
        state.jobId,
        state,
      ]),
    );
    assert.equal(states.get("a-bad")?.lastErrorCode, "AUTOMATION_JOB_INVALID");
    assert.equal(states.get("b-busy")?.lastErrorCode, "THREAD_BUSY");
    assert.equal(states.get("b-busy")?.nextRunAt, T0, "a deferred run stays due");
    assert.equal(states.get("c-gone")?.lastErrorCode, "THREAD_MISSING");
    assert.equal(states.get("d-ok")?.lastOutcome, "triggered");
    const jobs = new Map(
      (await readAutomationJobsFile(paths.jobsPath)).jobs.map((job) => [job.id, job]),
    );
    assert.equal(jobs.get("c-gone")?.enabled, false, "a skipped once job is retired");
    assert.equal(jobs.get("d-ok")?.enabled, false);
    // Deferring leaves the jobs file alone, so the flag stays absent, which counts as enabled.
    assert.equal(jobs.get("b-busy")?.enabled, undefined);
  });

  // A wake that fails in one of these ways defers the run; what differs is the code kept in the
  // state. A code on the error is passed through, and an error without one gets the general code.
  it("classifies wake failures, including a run start that never begins", async () => {
    const cases: {
      name: string;
      wake: (request: AutomationWakeRequest) => Promise<unknown>;
      code: string;
    }[] = [
      {
        name: "coded error",
        wake: async () => {
          throw Object.assign(new Error("busy"), { code: "THREAD_RESOURCE_BUSY" });
        },
        code: "THREAD_RESOURCE_BUSY",
      },
      {
        name: "uncoded error",
        wake: async () => Promise.reject(new Error("boom")),
        code: "AUTOMATION_WAKE_FAILED",
      },
      {
        name: "time-out before the commit",
        wake: (request) =>
          new Promise((_resolve, reject) => {
            request.signal.addEventListener("abort", () => {
              // Once the time-out has aborted the signal, the commit callback must refuse.
              // Otherwise a slow wake could still start a run that the tick has already recorded
              // as deferred.
              assert.throws(() => request.onBeforeRunStartCommit());
              reject(request.signal.reason);
            });
          }),
        code: "AbortError",
      },
    ];
    for (const [index, testCase] of cases.entries()) {
      // The index gives each case a fresh config root, so its job has no state yet and is due at
      // T0 again.
      const { configRootPath, paths } = await setUp(`wake-${index}`, [
        {
          id: "j",
          threadId: "cvt_W",
          wakeText: "x",
          schedule: { kind: "cron", expression: "* * * * *" },
        },
      ]);
      const result = await tickAutomationScheduler({
        configRootPath,
        now: () => T0,
        readThread: threadReader({}),
        wakeThreadFromAutomation: testCase.wake,
        wakeTimeoutMs: 5,
      });
      assert.equal(result.deferred, 1, testCase.name);
      assert.equal(
        (await readAutomationStatesFile(paths.statesPath)).states[0]?.lastErrorCode,
        testCase.code,
        testCase.name,
      );
    }
  });

  it("answers locked and touches nothing while a live process holds the lock", async () => {
    const { configRootPath, paths } = await setUp("locked", [
      { id: "j", threadId: "cvt_L", wakeText: "x", schedule: { kind: "once", runAt: T0 } },
    ]);
    // The parent process is alive while the test runs and has another pid than this one, so the
    // lock counts as held by someone else.
    await writeFile(paths.lockPath, JSON.stringify({ pid: process.ppid, acquiredAt: T0 }));
    const result = await tickAutomationScheduler({
      configRootPath,
      now: () => T0,
      readThread: threadReader({}),
      wakeThreadFromAutomation: committingWake([]),
    });
    assert.deepEqual(result, {
      status: "locked",
      checkedAt: T0,
      claimed: 0,
      triggered: 0,
      deferred: 0,
      skipped: 0,
    });
    // Nothing was written, not even the first state that a tick normally stores for a new job.
    assert.equal((await readAutomationStatesFile(paths.statesPath)).states.length, 0);
    await rm(paths.lockPath);
  });

  it("renders lateness in hours and minutes", () => {
    // 239,000 ms is 3 min 59 s and gives "3m", since seconds are cut off and not rounded. Zero
    // still prints a unit.
    const cases: [number, string][] = [
      [125 * 60_000, "2h 5m"],
      [120 * 60_000, "2h"],
      [3 * 60_000 + 59_000, "3m"],
      [0, "0m"],
    ];
    for (const [ms, text] of cases) assert.equal(renderLateBy(ms), text);
  });
});

describe("scheduler ticker", () => {
  it("beats every minute and on resume, dropping beats during a running tick", async () => {
    // Only setInterval is mocked. setImmediate stays real, because the test waits on it below for
    // promise callbacks to run.
    mock.timers.enable({ apis: ["setInterval"] });
    try {
      const power = new EventEmitter();
      let running = 0;
      let release: () => void = () => {};
      const ticker = startAutomationTicker({
        // The tick stays pending until release is called, so the test decides when a tick ends.
        // The promise executor runs at once, so release belongs to the latest tick as soon as the
        // beat returns.
        tick: () => {
          running += 1;
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        },
        power: power as unknown as Parameters<typeof startAutomationTicker>[0]["power"],
      });
      assert.equal(running, 0, "no beat at start");
      power.emit("resume");
      assert.equal(running, 1);
      mock.timers.tick(60_000);
      assert.equal(running, 1, "a beat inside a running tick is dropped");
      release();
      // The ticker clears its running flag in a finally callback, which runs after the promise
      // settles. Without this wait the next beat would still be dropped.
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(60_000);
      assert.equal(running, 2);
      ticker.stop();
      // Ending the second tick first matters: with it still running, the later beats would be
      // dropped anyway and prove nothing about stop.
      release();
      await new Promise((resolve) => setImmediate(resolve));
      power.emit("resume");
      mock.timers.tick(60_000);
      assert.equal(running, 2, "stopped");
    } finally {
      mock.timers.reset();
    }
  });
});
