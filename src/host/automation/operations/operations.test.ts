/*
 * Runs the job operations against real files in scratch folders and checks their answers, the
 * stored jobs and states, and the delivery log. Each test builds its own setup, appends jobs
 * through the public operation and then acts on them with a frozen clock, so instants can be
 * compared exactly. Threads are stood in for by a reader that answers a fixed record and a wake
 * function that collects requests, so no real agent run is started. State is read back from disk
 * after an operation, which makes the file contents, not just return values, the thing under test.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import type { AutomationReadThread, AutomationWakeRequest } from "../scheduler/thread-wake.ts";
import {
  type AutomationJob,
  readAutomationJobsFile,
  readAutomationStatesFile,
  resolveAutomationSchedulerPaths,
} from "../store/job-files.ts";
import { appendAutomationJob } from "./append-job.ts";
import { triggerAutomationJobFromExternalHook } from "./hook-trigger.ts";
import { mutateAutomationJobLifecycle } from "./lifecycle.ts";
import { triggerAutomationJobManually } from "./manual-trigger.ts";
import { updateAutomationJobDefinition } from "./update-definition.ts";

const scratch = useScratchFolder();
/**
 * T0 and T1 lie five minutes apart, so an assertion can tell whether an instant came from the
 * append or from the later operation.
 */
const T0 = "2026-08-25T01:00:00.000Z";
const T1 = "2026-08-25T01:05:00.000Z";
/**
 * Written out here instead of imported, so a change to the stored value for a cancelled once job
 * makes the test fail.
 */
const NEVER = "9999-12-31T23:59:59.999Z";
/**
 * Gives the same instant on every call, however often an operation reads its clock.
 */
const clock = (at: string) => () => at;

/**
 * Builds paths and helpers bound to one pair of scratch folders. No job exists until a test calls
 * append, and a test that needs two separate stores calls this twice.
 */
function setUp() {
  const configRootPath = scratch.next("config");
  const workspacePath = scratch.next("ws");
  const paths = resolveAutomationSchedulerPaths({ configRootPath });
  // The default is an hourly interval job (3,600,000 ms). The extra fields are spread last, so a
  // test can replace any default, for instance with a once schedule.
  const job = (id: string, extra: Partial<AutomationJob> = {}): AutomationJob => ({
    id,
    workspacePath,
    threadId: "cvt_A",
    wakeText: "Check in",
    schedule: { kind: "interval", everyMs: 3_600_000 },
    ...extra,
  });
  // Starts from an ordinary job and takes the schedule out, because a hook job may not carry one.
  // A schedule passed in extra would be dropped as well.
  const hook = (id: string, hookId: string, extra: Partial<AutomationJob> = {}): AutomationJob => {
    const { schedule: _schedule, ...rest } = job(id, extra);
    return { ...rest, hookId };
  };
  // Reads the file anew on each call, so a test can compare the state before and after an
  // operation. An unknown job gives undefined.
  const stateOf = async (jobId: string) =>
    (await readAutomationStatesFile(paths.statesPath)).states.find((s) => s.jobId === jobId);
  const jobOf = async (jobId: string) =>
    (await readAutomationJobsFile(paths.jobsPath)).jobs.find((j) => j.id === jobId);
  // A log that cannot be read counts as empty, so a job that was never delivered yields an empty
  // list. The filter drops the empty piece that the final line break leaves after splitting.
  const logLines = async (threadId = "cvt_A") =>
    (
      await readFile(
        join(workspacePath, ".corvane", "threads", `${threadId}.automation-log.jsonl`),
        "utf8",
      ).catch(() => "")
    )
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const append = (added: AutomationJob, at: string) =>
    appendAutomationJob({ configRootPath, job: added, now: clock(at) });
  return { configRootPath, workspacePath, paths, job, hook, stateOf, jobOf, logLines, append };
}

/**
 * A plain record becomes the thread that is found; an Error is thrown from the reader, as for a
 * thread whose file is missing.
 */
const reader =
  (thread: Record<string, unknown> | Error): AutomationReadThread =>
  async () => {
    if (thread instanceof Error) throw thread;
    return { thread };
  };

/**
 * Plays a wake that succeeds: it records the request, then calls the two commit callbacks in the
 * order of a real start. Run ids follow the length of the list, so the first request gets run_1
 * and a second one on the same list run_2.
 */
function committingWake(requests: AutomationWakeRequest[]) {
  return async (request: AutomationWakeRequest) => {
    requests.push(request);
    request.onBeforeRunStartCommit();
    request.onRunStartCommitted({ runId: `run_${requests.length}` });
    return {};
  };
}

describe("appending jobs", () => {
  it("creates the folder and both files, with the job's first due run", async () => {
    const s = setUp();
    await s.append(s.job("a"), T0);
    assert.equal((await s.jobOf("a"))?.wakeText, "Check in");
    // An interval job is due at once: its first run is the instant of the append, not one hour
    // later.
    assert.deepEqual(await s.stateOf("a"), { jobId: "a", nextRunAt: T0, updatedAt: T0 });
  });

  // The jobs are given as functions because their workspace path exists only once the test has
  // called setUp.
  const refusals: {
    name: string;
    first: (s: ReturnType<typeof setUp>) => AutomationJob;
    second: (s: ReturnType<typeof setUp>) => AutomationJob;
    message: string;
  }[] = [
    {
      name: "a second job id",
      first: (s) => s.job("a"),
      second: (s) => s.job("a", { wakeText: "other" }),
      message: "automation job id already exists: a",
    },
    {
      name: "a second hook id, also with blanks around it",
      first: (s) => s.hook("h1", "build"),
      // The blanks show that hook ids are compared after trimming; compared as written, " build "
      // would pass as a new id.
      second: (s) => s.hook("h2", " build "),
      message: "automation hook id already exists: build",
    },
    {
      name: "an empty label",
      first: (s) => s.job("a"),
      second: (s) => s.job("b", { label: "" }),
      message: "job b.label must be a non-empty string",
    },
    {
      name: "a once run that is no canonical instant",
      first: (s) => s.job("a"),
      // This is a valid instant but lacks the milliseconds; the accepted form is the one T0 has,
      // ending in .000Z.
      second: (s) => s.job("b", { schedule: { kind: "once", runAt: "2026-08-25T06:00:00Z" } }),
      message: "automation job b schedule.runAt is not a valid UTC ISO-8601 timestamp",
    },
  ];
  for (const testCase of refusals) {
    it(`refuses ${testCase.name} and writes nothing`, async () => {
      const s = setUp();
      await s.append(testCase.first(s), T0);
      // The whole text is kept, so the later comparison also notices a rewrite that changes
      // nothing but the layout.
      const before = await readFile(s.paths.jobsPath, "utf8");
      await assert.rejects(s.append(testCase.second(s), T1), { message: testCase.message });
      assert.equal(await readFile(s.paths.jobsPath, "utf8"), before);
    });
  }

  // Both jobs have the same thread, workspace, text and schedule, so none of these may be used as
  // a key.
  it("lets two scheduled jobs share everything but their ids", async () => {
    const s = setUp();
    await s.append(s.job("a"), T0);
    await s.append(s.job("b"), T0);
    assert.equal((await readAutomationJobsFile(s.paths.jobsPath)).jobs.length, 2);
  });
});

describe("changing a job's definition", () => {
  it("makes an interval job due at once after a wake-text change and drops its last outcome", async () => {
    const s = setUp();
    await s.append(s.job("a", { label: "Old" }), T0);
    // This run leaves a last run and an outcome in the state. Without it the final check could not
    // show that the update drops them.
    await triggerAutomationJobManually({
      configRootPath: s.configRootPath,
      jobId: "a",
      now: clock(T0),
      readThread: reader({ status: "idle" }),
      wakeThreadFromAutomation: committingWake([]),
    });
    // The id and the text carry blanks, and the workspace differs from the stored one by a
    // trailing slash. After trimming and resolving, the path is the same, so this must not count
    // as a rebind.
    const result = await updateAutomationJobDefinition({
      configRootPath: s.configRootPath,
      jobId: " a ",
      wakeText: "  New text ",
      label: null,
      workspacePath: `${s.workspacePath}/`,
      now: clock(T1),
      // Fails the test if it is called: reading a thread is needed only when the workspace or the
      // thread really changes.
      readThread: () => assert.fail("no rebind, no thread read"),
    });
    assert.deepEqual(result, { jobId: "a", nextRunAt: T1, rebound: false });
    const job = await s.jobOf("a");
    assert.equal(job?.wakeText, "New text");
    assert.equal(job?.label, undefined);
    // An exact comparison, so a leftover lastRunAt or lastOutcome from the run at T0 would fail
    // here.
    assert.deepEqual(await s.stateOf("a"), { jobId: "a", nextRunAt: T1, updatedAt: T1 });
  });

  // The input is loosely typed because some cases are meant to be wrong. Cases without a reader
  // change neither workspace nor thread, so the default reader is not reached.
  const failures: {
    name: string;
    input: Record<string, unknown>;
    readThread?: AutomationReadThread;
    message: string | RegExp;
  }[] = [
    { name: "an empty update", input: {}, message: "automation job definition update is empty: a" },
    {
      name: "a blank wake text",
      input: { wakeText: " " },
      message: "automation job wakeText is required",
    },
    {
      name: "an unknown job",
      input: { jobId: "zz", wakeText: "x" },
      message: "automation job not found: zz",
    },
    {
      name: "a rebind to an archived thread",
      input: { threadId: "cvt_B" },
      readThread: reader({ archivedAt: T0 }),
      message: "automation rebind target archived: cvt_B",
    },
    {
      name: "a rebind to a thread that does not exist",
      input: { threadId: "cvt_B" },
      readThread: reader(Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" })),
      message: /^ENOENT/,
    },
  ];
  for (const testCase of failures) {
    it(`fails on ${testCase.name}`, async () => {
      const s = setUp();
      await s.append(s.job("a"), T0);
      // The case's input is spread last, which lets the unknown-job case replace job id "a" with
      // "zz".
      await assert.rejects(
        updateAutomationJobDefinition({
          configRootPath: s.configRootPath,
          jobId: "a",
          now: clock(T1),
          ...(testCase.readThread ? { readThread: testCase.readThread } : {}),
          ...testCase.input,
        } as Parameters<typeof updateAutomationJobDefinition>[0]),
        { message: testCase.message },
      );
      // Next run and update time are still those of the append at T0; an update that got as far as
      // writing would have put T1 in both.
      assert.deepEqual(await s.stateOf("a"), { jobId: "a", nextRunAt: T0, updatedAt: T0 });
    });
  }

  it("refuses a schedule for a hook job and any change of a finished once job", async () => {
    const s = setUp();
    await s.append(s.hook("h", "build"), T0);
    // The schedule itself is a valid one; what is refused is its presence on a job that has a hook
    // id.
    await assert.rejects(
      updateAutomationJobDefinition({
        configRootPath: s.configRootPath,
        jobId: "h",
        schedule: { kind: "interval", everyMs: 60_000 },
        now: clock(T1),
      }),
      { message: "external hook job h field schedule is not allowed" },
    );
    await s.append(s.job("o", { schedule: { kind: "once", runAt: T0 } }), T0);
    // Uses up the once job by a successful manual run. The update that follows must then fail even
    // though it changes nothing but the text.
    await triggerAutomationJobManually({
      configRootPath: s.configRootPath,
      jobId: "o",
      now: clock(T0),
      readThread: reader({}),
      wakeThreadFromAutomation: committingWake([]),
    });
    await assert.rejects(
      updateAutomationJobDefinition({
        configRootPath: s.configRootPath,
        jobId: "o",
        wakeText: "again",
        now: clock(T1),
      }),
      { message: "automation once job already terminal: o" },
    );
  });

  // The reader's thread has no archivedAt, which is what lets the rebind through.
  it("rebinds to another thread that exists", async () => {
    const s = setUp();
    await s.append(s.job("a"), T0);
    const result = await updateAutomationJobDefinition({
      configRootPath: s.configRootPath,
      jobId: "a",
      threadId: "cvt_B",
      now: clock(T1),
      readThread: reader({ status: "idle" }),
    });
    assert.equal(result.rebound, true);
    assert.equal((await s.jobOf("a"))?.threadId, "cvt_B");
  });
});

describe("switching and deleting jobs", () => {
  // Follows one once job through its whole life: cancelled, restored, run by hand, and then closed
  // to enabling.
  it("cancels a once job on disable, restores it on enable, and refuses to enable one that ran", async () => {
    const s = setUp();
    const once = s.job("o", { schedule: { kind: "once", runAt: "2026-08-26T00:00:00.000Z" } });
    await s.append(once, T0);
    assert.deepEqual(
      await mutateAutomationJobLifecycle({
        configRootPath: s.configRootPath,
        jobId: "o",
        action: "disable",
        now: clock(T1),
      }),
      { jobId: "o", action: "disable", enabled: false },
    );
    // The job has not run, yet lastRunAt is T1: the cancelling instant fills the field when there
    // is no earlier run.
    assert.deepEqual(await s.stateOf("o"), {
      jobId: "o",
      nextRunAt: NEVER,
      lastRunAt: T1,
      lastOutcome: "skipped",
      lastErrorCode: "ONCE_JOB_CANCELLED",
      updatedAt: T1,
    });
    await mutateAutomationJobLifecycle({
      configRootPath: s.configRootPath,
      jobId: "o",
      action: "enable",
      now: clock(T1),
    });
    assert.equal((await s.jobOf("o"))?.enabled, true);
    // The next run returns to the schedule's runAt, and outcome and error code are gone. The
    // lastRunAt from the cancellation stays.
    assert.deepEqual(await s.stateOf("o"), {
      jobId: "o",
      nextRunAt: "2026-08-26T00:00:00.000Z",
      lastRunAt: T1,
      updatedAt: T1,
    });

    await triggerAutomationJobManually({
      configRootPath: s.configRootPath,
      jobId: "o",
      now: clock(T1),
      readThread: reader({}),
      wakeThreadFromAutomation: committingWake([]),
    });
    // Nobody disabled the job this time; the manual run retired it. That makes the next refusal
    // different from the cancelled case above, although enabled is false in both.
    assert.equal((await s.jobOf("o"))?.enabled, false);
    await assert.rejects(
      mutateAutomationJobLifecycle({
        configRootPath: s.configRootPath,
        jobId: "o",
        action: "enable",
      }),
      { message: "automation once job already terminal: o" },
    );
  });

  it("keeps an interval job's state when disabled, and deletes job and state", async () => {
    const s = setUp();
    await s.append(s.job("a"), T0);
    await mutateAutomationJobLifecycle({
      configRootPath: s.configRootPath,
      jobId: "a",
      action: "disable",
      now: clock(T1),
    });
    // updatedAt is still T0 although the job was disabled at T1, which shows that the state entry
    // was not rewritten.
    assert.deepEqual(await s.stateOf("a"), { jobId: "a", nextRunAt: T0, updatedAt: T0 });
    assert.deepEqual(
      await mutateAutomationJobLifecycle({
        configRootPath: s.configRootPath,
        jobId: "a",
        action: "delete",
      }),
      { jobId: "a", action: "delete", deleted: true, removedState: true },
    );
    assert.equal(await s.jobOf("a"), undefined);
    assert.equal(await s.stateOf("a"), undefined);
    // Job "a" is already deleted here, so the message also shows that the action is checked before
    // the job is looked up. The cast gets the wrong word past the compiler.
    await assert.rejects(
      mutateAutomationJobLifecycle({
        configRootPath: s.configRootPath,
        jobId: "a",
        action: "pause" as "enable",
      }),
      { message: "automation job lifecycle action invalid: pause" },
    );
  });
});

describe("running a job by hand", () => {
  it("wakes the thread with the manual text, keeps the next run and logs the run id", async () => {
    const s = setUp();
    await s.append(s.job("a", { label: "Daily" }), T0);
    const requests: AutomationWakeRequest[] = [];
    const result = await triggerAutomationJobManually({
      configRootPath: s.configRootPath,
      jobId: "a",
      now: clock(T1),
      readThread: reader({ status: "idle" }),
      wakeThreadFromAutomation: committingWake(requests),
    });
    // The job was due at T0 and is run at T1. T0 comes back as the next run, so the manual run
    // does not use up the scheduled one.
    assert.deepEqual(result, { jobId: "a", outcome: "triggered", triggeredAt: T1, nextRunAt: T0 });
    assert.equal(requests[0]?.automationWake.wakeupReason, "manual_trigger");
    assert.match(
      requests[0]?.text ?? "",
      /^Scheduled task Daily manually triggered at .*: Check in$/,
    );
    // Comparing the whole list proves that one run writes one line, and that no error code is
    // logged on success.
    assert.deepEqual(await s.logLines(), [
      {
        at: T1,
        scheduledAt: T1,
        jobId: "a",
        label: "Daily",
        source: "manual",
        outcome: "triggered",
        runId: "run_1",
      },
    ]);
  });

  // The running status alone must lead to deferred. The job stays enabled, so the test can go on
  // to disable it and see the other refusal.
  it("answers a busy thread with deferred, next run unchanged, and refuses a disabled job", async () => {
    const s = setUp();
    await s.append(s.job("a"), T0);
    const result = await triggerAutomationJobManually({
      configRootPath: s.configRootPath,
      jobId: "a",
      now: clock(T1),
      readThread: reader({ status: "running" }),
      // Fails the test if the wake is attempted, so the deferral has to come from reading the
      // thread.
      wakeThreadFromAutomation: () => assert.fail("a busy thread is not woken"),
    });
    assert.deepEqual(result, {
      jobId: "a",
      outcome: "deferred",
      triggeredAt: T1,
      nextRunAt: T0,
      lastErrorCode: "THREAD_BUSY",
    });
    await mutateAutomationJobLifecycle({
      configRootPath: s.configRootPath,
      jobId: "a",
      action: "disable",
    });
    await assert.rejects(
      triggerAutomationJobManually({
        configRootPath: s.configRootPath,
        jobId: "a",
        readThread: reader({}),
        wakeThreadFromAutomation: committingWake([]),
      }),
      { message: "automation job disabled: a" },
    );
  });
});

describe("hook deliveries", () => {
  // Fields are spread last, so a case can replace the hook id or the receipt instant as well as
  // name its delivery. Each call without its own wake gets a new request list.
  const deliver = (
    s: ReturnType<typeof setUp>,
    fields: Record<string, string>,
    wake = committingWake([]),
    thread: Record<string, unknown> = { status: "idle" },
  ) =>
    triggerAutomationJobFromExternalHook({
      configRootPath: s.configRootPath,
      hookId: "build",
      receivedAt: T1,
      readThread: reader(thread),
      wakeThreadFromAutomation: wake,
      ...fields,
    });

  it("takes a delivery once, answers its repeat as duplicate and a new id as new", async () => {
    const s = setUp();
    await s.append(s.hook("h", "build"), T0);
    const requests: AutomationWakeRequest[] = [];
    // The blank payload text counts as absent, so the summary appears in the wake text; the
    // delivery id is trimmed before it goes into the claim key build:d1.
    const first = await deliver(
      s,
      { deliveryId: " d1 ", payloadText: "  ", payloadSummary: "green" },
      committingWake(requests),
    );
    assert.deepEqual(first, {
      hookId: "build",
      deliveryId: "d1",
      jobId: "h",
      claimKey: "build:d1",
      outcome: "triggered",
      receivedAt: T1,
    });
    assert.match(
      requests[0]?.text ?? "",
      /^Scheduled task hook build received delivery d1 at .*\.\nCheck in\nExternal payload: green$/,
    );
    assert.equal(requests[0]?.automationWake.deliveryId, "d1");
    assert.equal((await deliver(s, { deliveryId: "d1" })).outcome, "duplicate");
    // Without a delivery id the event id takes its place in the claim key.
    assert.equal((await deliver(s, { eventId: "evt-7" })).claimKey, "build:evt-7");
    // d1 is accepted again because evt-7 has replaced its claim: a job remembers its latest
    // delivery, not a list of past ones. A repeat is recognised only while no other delivery has
    // come between.
    assert.equal((await deliver(s, { deliveryId: "d1" })).outcome, "triggered");
    // Four deliveries were sent after the append, and the duplicate one left no line: d1, evt-7
    // and d1 again make three.
    assert.equal((await s.logLines()).length, 3);
  });

  it("wakes once when the same delivery arrives twice at the same moment", async () => {
    const s = setUp();
    await s.append(s.hook("h", "build"), T0);
    const requests: AutomationWakeRequest[] = [];
    // Both calls start before either is awaited, so checking and claiming must be one step. If
    // they were apart, both could find no claim and wake the thread.
    const outcomes = await Promise.all([
      deliver(s, { deliveryId: "d1" }, committingWake(requests)),
      deliver(s, { deliveryId: "d1" }, committingWake(requests)),
    ]);
    // Either call may win, so the outcomes are sorted before they are compared.
    assert.deepEqual(outcomes.map((o) => o.outcome).sort(), ["duplicate", "triggered"]);
    assert.equal(requests.length, 1);
  });

  // A deferred delivery is not retried by sending it again: its claim stays, so the repeat is a
  // duplicate even though the thread is idle by then.
  it("keeps the claim of a deferred delivery, and leaves no trace for a disabled hook job", async () => {
    const s = setUp();
    await s.append(s.hook("h", "build"), T0);
    const deferred = await deliver(s, { deliveryId: "d1" }, committingWake([]), {
      status: "running",
    });
    assert.equal(deferred.lastErrorCode, "THREAD_BUSY");
    assert.equal((await deliver(s, { deliveryId: "d1" })).outcome, "duplicate");

    // A second setup with its own folders, so the same hook id can be used and the log starts
    // empty.
    const quiet = setUp();
    await quiet.append(quiet.hook("h", "build", { enabled: false }), T0);
    const states = await readFile(quiet.paths.statesPath, "utf8");
    const skipped = await deliver(quiet, { deliveryId: "d1" });
    assert.equal(skipped.outcome, "skipped");
    assert.equal(skipped.lastErrorCode, "EXTERNAL_HOOK_DISABLED");
    // The states text is unchanged, so a delivery to a disabled hook job stores no claim.
    assert.equal(await readFile(quiet.paths.statesPath, "utf8"), states);
    assert.deepEqual(await quiet.logLines(), []);
  });

  const refused: { name: string; fields: Record<string, string>; message: string }[] = [
    {
      name: "no delivery id",
      fields: { deliveryId: "  " },
      message: "automation external hook deliveryId is required",
    },
    {
      name: "an unknown hook",
      fields: { hookId: "deploy", deliveryId: "d" },
      message: "automation external hook not found: deploy",
    },
    {
      name: "a receipt instant in another form",
      fields: { deliveryId: "d", receivedAt: "2026-08-25T01:05:00Z" },
      message: "automation external hook receivedAt must be UTC ISO-8601",
    },
  ];
  for (const testCase of refused) {
    it(`refuses ${testCase.name}`, async () => {
      const s = setUp();
      await s.append(s.hook("h", "build"), T0);
      await assert.rejects(deliver(s, testCase.fields), { message: testCase.message });
    });
  }
});

describe("writers racing on one job", () => {
  // Holds a trigger inside its wake while two definition changes run, then checks that none of the
  // writers undid another's work.
  it("keeps a label change made while a trigger waits for its run, and both of two concurrent changes", async () => {
    const s = setUp();
    await s.append(s.job("a"), T0);
    // The empty function satisfies the compiler; the promise callback runs at once and replaces it
    // before release is called.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const trigger = triggerAutomationJobManually({
      configRootPath: s.configRootPath,
      jobId: "a",
      now: clock(T1),
      readThread: reader({}),
      // Waits at the gate before committing, so the trigger has not yet written its outcome when
      // the definition changes are made.
      wakeThreadFromAutomation: async (request) => {
        await gate;
        request.onBeforeRunStartCommit();
        request.onRunStartCommitted({ runId: "run_1" });
        return {};
      },
    });
    // The gate opens only after both updates are done. If the trigger kept the files locked during
    // its wake, this would wait for ever. The two changes touch different fields, so a lost update
    // would show as one of them missing.
    await Promise.all([
      updateAutomationJobDefinition({
        configRootPath: s.configRootPath,
        jobId: "a",
        label: "Renamed",
        now: clock(T1),
      }),
      updateAutomationJobDefinition({
        configRootPath: s.configRootPath,
        jobId: "a",
        personaId: "p-1",
        now: clock(T1),
      }),
    ]);
    release();
    assert.equal((await trigger).outcome, "triggered");
    // Read after the trigger has ended, so its final writes are covered too: had it written back
    // the job it read at the claim, label and persona would be gone.
    const job = await s.jobOf("a");
    assert.equal(job?.label, "Renamed");
    assert.equal(job?.personaId, "p-1");
  });
});
