/*
 * Checks when an idle compaction is armed, moved, cancelled, refused or committed, using threads
 * written to disk and a fake clock. Hooks give each test fresh fake services through the shared
 * `fake` variable and restore the system's afterwards, so the tests here must not overlap. The
 * schedule tests seed activity at a chosen time, set the clock, then compare the due times and log
 * lines. Fake timers are recorded but not fired, so the attempt tests call
 * `runThreadIdleCompaction` directly. The last test watches a real child process instead, since
 * fakes cannot show whether a timer holds a process open.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFile, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { markRunHost } from "../../run/host-instance.ts";
import { bindRunHostInstance } from "../../run/host-instance-binding.ts";
import { writeGlobalSettings } from "../../settings/file.ts";
import { bindIdleCompactionSettingsWrittenPort } from "../../settings/idle-compaction-port.ts";
import { readThreadSnapshotRecord } from "../../thread/derived/snapshot-file.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { createModelThread, type RuntimeHome } from "../../thread-runtime/runtime.fixture.ts";
import { readWorkspaceRecordFile } from "../../workspace/record/record.ts";
import { writeWorkspaceRegistry } from "../../workspace/registry/upsert.ts";
import {
  appendThreadEvents,
  makeCompactionHome,
  NOTE_TEXT,
  turnEvents,
  usageStepEvent,
  writeNoteReply,
} from "../compaction.fixture.ts";
import { createThreadCompactionPort } from "../port.ts";
import { runThreadIdleCompaction } from "./attempt.ts";
import type { IdleTimerChildInput } from "./idle-timer-child.fixture.ts";
import { cancelThreadIdleCompaction, setIdleCompactionServicesForTesting } from "./pending.ts";
import { createIdleCompactionRunLifecycleHandlers } from "./run-lifecycle.ts";
import { rescheduleKnownThreadIdleCompactions, scheduleThreadIdleCompaction } from "./schedule.ts";
import { restoreIdleCompactionsAtStartup } from "./startup.ts";

const MINUTE = 60_000;

/** A settable clock, timers that fire only when asked, and the debug lines written. */
function fakeServices() {
  // Stands at the epoch until a test calls `setNow`, which each test must do before it schedules
  // or attempts anything on this clock.
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { callback: () => void; dueAt: number }>();
  const lines: string[] = [];
  return {
    services: {
      now: () => now,
      setTimer: (callback: () => void, delayMs: number) => {
        nextId += 1;
        // The due time is fixed here from the clock of that moment. Set at 10:00:01 with a delay
        // of 49 minutes 59 seconds, a timer stays due at 10:50:00 however the clock moves later.
        timers.set(nextId, { callback, dueAt: now + delayMs });
        return nextId;
      },
      clearTimer: (timer: unknown) => {
        // A cleared timer vanishes from `dueTimes`, which is how the tests see that a cancel took
        // effect.
        timers.delete(timer as number);
      },
      debug: (line: string) => {
        lines.push(line);
      },
    },
    setNow(iso: string) {
      now = Date.parse(iso);
    },
    // Lists the due times in the order the timers were set, not sorted by time.
    dueTimes: () => [...timers.values()].map((timer) => new Date(timer.dueAt).toISOString()),
    lines,
  };
}

let fake = fakeServices();
const cleanups: (() => void)[] = [];
beforeEach(() => {
  fake = fakeServices();
  setIdleCompactionServicesForTesting(fake.services);
});
afterEach(() => {
  // Runs before the services are restored, so timers still pending are cleared through the fake
  // that made them. `splice(0)` also empties the list for the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  setIdleCompactionServicesForTesting(undefined);
});

// Connects the writing of settings to the rescheduling, as the re-arm test needs: it only writes
// settings and expects the timers to follow.
bindIdleCompactionSettingsWrittenPort(rescheduleKnownThreadIdleCompactions);

/** A model thread of the home whose branch was last active at `at`. */
async function idleThread(home: RuntimeHome, at: string, workspacePath = home.workspacePath) {
  const thread = await createModelThread(workspacePath, {
    kind: "external",
    targetId: "acme:m1",
  });
  await appendThreadEvents({ workspacePath }, thread.threadId, [
    ...turnEvents(thread.threadId, "run-1", "Refactor the parser", at),
  ]);
  // Leaves no entry behind in the table, which outlives a single test. It does nothing when the
  // test has already cancelled.
  cleanups.push(() => cancelThreadIdleCompaction({ workspacePath, threadId: thread.threadId }));
  return thread;
}

/** The thread's record as after a run this root's host started (the run's mark sealed). */
async function ranHere(workspacePath: string, thread: ThreadRecord): Promise<ThreadRecord> {
  // Edits the record file directly to add the run id and its host mark. The returned record is the
  // one read before that edit, which is enough for callers that need only its thread id.
  const { recordPath } = resolveThreadPaths(workspacePath, thread.threadId);
  const record = JSON.parse(await readFile(recordPath, "utf8")) as ThreadRecord;
  const ids = { workspaceUid: record.workspaceUid, threadId: record.threadId, runId: "run-1" };
  const host = await markRunHost(ids);
  await writeFile(recordPath, JSON.stringify({ ...record, lastRunId: "run-1", lastRunHost: host }));
  return record;
}

/**
 * Gives the stored text itself, because the attempt compares `idleSince` with it as a string; any
 * other spelling would end as activity-changed.
 */
async function lastActivityAt(workspacePath: string, threadId: string): Promise<string> {
  const snapshot = await readThreadSnapshotRecord<{
    contextState: { branches: Record<string, { lastActivityAt: string }> };
  }>(resolveThreadPaths(workspacePath, threadId).snapshotPath);
  return snapshot!.contextState.branches.main!.lastActivityAt;
}

describe("idle compaction schedule", () => {
  it("arms the window after an idle finish; a message cancels it, whatever the path's spelling", async (t) => {
    const home = await makeCompactionHome(t, { reply: () => ({ status: 500 }) });
    const linked = join(dirname(home.workspacePath), "linked-work");
    await symlink(home.workspacePath, linked);
    const handlers = createIdleCompactionRunLifecycleHandlers({
      configRootPath: home.configRootPath,
    });
    const port = createThreadCompactionPort();
    // The first spelling equals the path given to the handler. The trailing slash and the symbolic
    // link differ as text and match only once they are resolved to the real path.
    for (const spelling of [home.workspacePath, `${home.workspacePath}/`, linked]) {
      const thread = await idleThread(home, "2026-03-02T10:00:00.000Z");
      // One second after the activity, yet the timer is expected at 10:50:00 and not 10:50:01: the
      // window counts from the activity, not from the end of the run.
      fake.setNow("2026-03-02T10:00:01.000Z");
      await handlers.finalized?.({
        workspacePath: home.workspacePath,
        threadId: thread.threadId,
        runId: "run-1",
        finalizeStatus: "idle",
        finalizeReason: "completed",
      });
      assert.deepEqual(fake.dueTimes(), ["2026-03-02T10:50:00.000Z"]);
      fake.setNow("2026-03-02T10:20:00.000Z");
      // The same thread id under another workspace's folder is another thread.
      port.cancelThreadIdleCompaction(
        { workspacePath: dirname(home.workspacePath), threadId: thread.threadId },
        "composer-submitted",
      );
      assert.deepEqual(fake.dueTimes(), ["2026-03-02T10:50:00.000Z"]);
      port.cancelThreadIdleCompaction(
        { workspacePath: spelling, threadId: thread.threadId },
        "composer-submitted",
      );
      assert.deepEqual(fake.dueTimes(), [], `cancelled through ${spelling}`);
      assert.match(fake.lines.at(-1)!, /stage=cancelled reason=composer-submitted$/);
    }
  });

  it("restores timers at start-up: scheduled, immediate, or the window missed", async (t) => {
    const home = await makeCompactionHome(t, { reply: () => ({ status: 500 }) });
    const record = await readWorkspaceRecordFile(home.workspacePath);
    // Start-up below is given only the configuration root, so the workspace has to be in that
    // root's registry to be found.
    await writeWorkspaceRegistry({
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      workspaceUid: record!.workspaceUid,
      lastSeenAt: "2026-03-02T09:00:00.000Z",
    });
    const startAt = Date.parse("2026-03-02T12:00:00.000Z");
    const ago = (ms: number) => new Date(startAt - ms).toISOString();
    // Bound before the `ranHere` calls, which seal their marks for this host instance, and unbound
    // afterwards so that later tests do not inherit it.
    bindRunHostInstance({ configRootPath: home.configRootPath, pid: process.pid, startedAt: "t" });
    t.after(() => bindRunHostInstance(null));
    // 49 of the 50 minutes have passed, so 60000 ms remain.
    const soon = await ranHere(home.workspacePath, await idleThread(home, ago(49 * MINUTE)));
    // Thirty seconds past the window but inside the grace of one minute, so the attempt is due at
    // once with a delay of 0.
    const due = await ranHere(
      home.workspacePath,
      await idleThread(home, ago(50 * MINUTE + 30_000)),
    );
    // 51 minutes and 1 second are 3061000 ms, one second more than the window and grace of 3060000
    // ms together.
    const missed = await ranHere(
      home.workspacePath,
      await idleThread(home, ago(51 * MINUTE + 1_000)),
    );
    // Due as well, but its run is none this root's host started: a workspace brought it along.
    const planted = await idleThread(home, ago(50 * MINUTE + 30_000));
    fake.setNow(new Date(startAt).toISOString());

    // Examines the four threads made above and the home's own: one is rescheduled, one is
    // attempted at once, and the missed, the planted and the home's own are skipped.
    const stats = await restoreIdleCompactionsAtStartup(home.configRootPath);

    // The home's own thread, last active a day before, was not run here either.
    assert.deepEqual(stats, { examined: 5, rescheduled: 1, immediateAttempts: 1, skipped: 3 });
    // The planted thread was idle exactly as long as the due one, so only the absent host mark can
    // explain the different outcome.
    assert.ok(
      fake.lines.some(
        (line) => line.includes(planted.threadId) && /reason=not-this-host/.test(line),
      ),
    );
    // Takes the first line that names the thread, passing over cancel lines, which would hide the
    // scheduling outcome.
    const lineOf = (threadId: string) =>
      fake.lines.find((line) => line.includes(threadId) && !line.includes("cancelled"));
    assert.match(lineOf(soon.threadId)!, /stage=scheduled window=scheduled .* delayMs=60000 /);
    assert.match(lineOf(due.threadId)!, /stage=scheduled window=immediate .* delayMs=0 /);
    assert.match(
      lineOf(missed.threadId)!,
      /stage=skipped reason=missed-window elapsedMs=3061000 idleMinutes=50 graceMs=60000$/,
    );
    assert.ok(lineOf(soon.threadId)!.includes("scheduleRun=startup"));
  });

  it("re-arms pending timers when the idle settings change", async (t) => {
    const home = await makeCompactionHome(t, { reply: () => ({ status: 500 }) });
    const thread = await idleThread(home, "2026-03-02T10:00:00.000Z");
    fake.setNow("2026-03-02T10:01:00.000Z");
    const input = {
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
    };
    assert.equal(await scheduleThreadIdleCompaction(input), "scheduled");
    assert.deepEqual(fake.dueTimes(), ["2026-03-02T10:50:00.000Z"]);
    await writeGlobalSettings({
      configRootPath: home.configRootPath,
      patch: { idleCompaction: { idleMinutes: 30 } },
    });
    // Moves from 10:50 to 10:30: the new 30 minutes are counted again from the activity at 10:00,
    // not from the change of settings at 10:01.
    assert.deepEqual(fake.dueTimes(), ["2026-03-02T10:30:00.000Z"]);
    await writeGlobalSettings({
      configRootPath: home.configRootPath,
      patch: { idleCompaction: { enabled: false } },
    });
    // Switching the feature off has to remove the timer already armed, not merely prevent new
    // ones.
    assert.deepEqual(fake.dueTimes(), []);
    assert.match(fake.lines.at(-1)!, /stage=not-scheduled reason=disabled$/);
  });
});

describe("idle compaction attempt", () => {
  // The two shares lie on either side of the threshold of 0.2, and the second equals it, which
  // pins down that reaching the ratio is enough.
  for (const [share, expected] of [
    [0.19, "below-ratio"],
    [0.2, "committed"],
  ] as const) {
    it(`a thread whose last input was ${share * 100} % of its window ends ${expected}`, async (t) => {
      // A round window makes the shares easy to follow: 0.19 becomes 19000 used tokens and 0.2
      // becomes 20000.
      const home = await makeCompactionHome(t, {
        contextWindowTokens: 100_000,
        reply: (_index, request) => writeNoteReply("openai-compatible", request, NOTE_TEXT),
      });
      const { threadId } = home.thread;
      await appendThreadEvents(home, threadId, [
        usageStepEvent(threadId, "run-9", share * 100_000, "2026-03-02T10:00:00.000Z"),
      ]);
      // Read after the append, so that it matches whatever activity time the snapshot now holds.
      const idleSince = await lastActivityAt(home.workspacePath, threadId);
      // Exactly 50 minutes later, the earliest moment at which an attempt is no longer refused as
      // not yet idle.
      fake.setNow(new Date(Date.parse(idleSince) + 50 * MINUTE).toISOString());

      // No `now` is passed, so the attempt takes its time from the fake clock.
      const result = await runThreadIdleCompaction({
        configRootPath: home.configRootPath,
        providerSecretStore: home.secretStore,
        workspacePath: home.workspacePath,
        threadId,
        idleSince,
        signal: new AbortController().signal,
      });

      if (expected === "below-ratio") {
        assert.equal(result, null);
        assert.match(
          fake.lines.at(-1)!,
          /stage=skipped reason=below-ratio usedTokens=19000 windowTokens=100000 ratio=0.19 threshold=0.2$/,
        );
        // A refused attempt must not cost a model request.
        assert.equal(home.server.requests.length, 0);
        return;
      }
      assert.equal(result?.compact.status, "committed", JSON.stringify(result?.compact));
      // The commit is expected in the last active event, whose payload names what triggered it.
      const step = result!.activeEvents!.at(-1)!.payload as {
        output: { compactCommit: { trigger: string } };
      };
      assert.equal(step.output.compactCommit.trigger, "idle");
      assert.equal(home.server.requests.length, 1);
    });
  }

  it("skips an attempt that starts later than the grace after its due time", async (t) => {
    const home = await makeCompactionHome(t, { reply: () => ({ status: 500 }) });
    const { threadId } = home.thread;
    const idleSince = await lastActivityAt(home.workspacePath, threadId);
    // One millisecond beyond window and grace: 3000000 + 60000 + 1 = 3060001. The time is checked
    // before the usage, so this thread needs no usage event.
    fake.setNow(new Date(Date.parse(idleSince) + 51 * MINUTE + 1).toISOString());
    const result = await runThreadIdleCompaction({
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      threadId,
      idleSince,
      signal: new AbortController().signal,
    });
    assert.equal(result, null);
    assert.match(fake.lines.at(-1)!, /reason=missed-window elapsedMs=3060001 /);
  });
});

const CHILD_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "idle-timer-child.fixture.ts");
// A bound on waiting for the child: a timer that kept it alive would hold it for 50 minutes.
const CHILD_LIMIT_MS = 30_000;

it("a pending idle timer does not keep the host process alive", async (t) => {
  setIdleCompactionServicesForTesting(undefined);
  const home = await makeCompactionHome(t, { reply: () => ({ status: 500 }) });
  // The child runs on the system clock, so the activity must be recent: nearly the whole window is
  // then left and a timer is really pending when its script ends. An old fixed time would count as
  // missed.
  const thread = await idleThread(home, new Date().toISOString());
  const input: IdleTimerChildInput = {
    configRootPath: home.configRootPath,
    workspacePath: home.workspacePath,
    threadId: thread.threadId,
  };
  const outcome = await new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD_SCRIPT, JSON.stringify(input)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // The kill shows up in the close handler as a signal, which turns a child that hangs into a
    // failed test.
    const limit = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    // Read as well so that a full pipe cannot block the child, and so that its errors appear in
    // the failure message.
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", reject);
    // Waits for `close` and not `exit`, because output may still arrive after the process has
    // exited.
    child.on("close", (code, signal) => {
      clearTimeout(limit);
      if (signal !== null) reject(new Error(`child kept alive until killed: ${stdout} ${stderr}`));
      else resolve({ code, stdout });
    });
  });
  // The fixture sets exit code 1 when scheduling fails.
  assert.equal(outcome.code, 0);
  // Shows that a timer was really armed; without this, a child that skipped scheduling would also
  // end by itself and prove nothing.
  assert.equal(outcome.stdout.trim(), "scheduled");
});
