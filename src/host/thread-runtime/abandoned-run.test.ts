/*
 * Checks how a thread is treated whose record still says "running" although its host is gone. The
 * first suite leaves a run hanging, sends one host command after another into such a thread and
 * reads the journal to see that the dead run was closed before the command's own events. The
 * second marks runs with a host instance and varies that instance's record on disk, which decides
 * whether recovery closes the run or leaves it. Both build on `threadLeftRunning`, whose hanging
 * lanes are released only after the whole file has run.
 */
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { HOST_CLI_CALLBACK_SOURCE } from "../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { sendThread } from "../run/execute/send.ts";
import { isRunHostMarkOfThisRoot, resolveRunHostState } from "../run/host-instance.ts";
import { bindRunHostInstance, HOST_INSTANCE_FILE_NAME } from "../run/host-instance-binding.ts";
import { createLocalThreadRunRuntimePort } from "../run/runtime-port.ts";
import { useInstantCommitRecoveryWait } from "../thread/commit/commit.fixture.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import { recoverAbandonedThreadRunIfAny } from "./abandoned-run.ts";
import { hostBindThread } from "./binding/bind-command.ts";
import { hostSteerComposerQueueEntry } from "./composer-queue/commands.ts";
import { drainComposerQueue } from "./composer-queue/drain.ts";
import { resolveComposerQueueKey } from "./composer-queue/queue-key.ts";
import { enqueueComposerQueueEntry } from "./composer-queue/store.ts";
import { hostSubmitComposerInput } from "./composer-queue/submit.ts";
import { hostArchiveThread } from "./lifecycle/archive.ts";
import { bindThreadArchivedOutlet } from "./lifecycle/archived-outlet.ts";
import { bindThreadMcpClosePort } from "./lifecycle/mcp-close-port.ts";
import {
  createModelThread,
  makeRuntimeHome,
  type RuntimeHome,
  readEvents,
  readRecord,
  replyingLane,
  saveProvider,
  settle,
} from "./runtime.fixture.ts";

useInstantCommitRecoveryWait();

/**
 * Resolvers of the lanes held open by `threadLeftRunning`. They are called once all tests are
 * over, so that no lane promise stays pending and no run ends by itself while a test still needs
 * it "running".
 */
const releases: (() => void)[] = [];
after(() => {
  for (const release of releases.splice(0)) release();
});

/**
 * A thread whose record says "running" with nothing of this process driving the run, as a host
 * that died mid-run leaves it: the run's state machine alone (no run controller), its live status
 * in a port of its own, its lane waiting until the test ends.
 */
async function threadLeftRunning(home: RuntimeHome) {
  const thread = await createModelThread(home.workspacePath);
  const target = { workspacePath: home.workspacePath, threadId: thread.threadId };
  // Not awaited: the send cannot finish while its lane waits, so awaiting it here would hang the
  // test.
  const left = sendThread({
    ...target,
    text: "the run the host lost",
    runtimePort: createLocalThreadRunRuntimePort(),
    laneExecutor: () =>
      new Promise((resolve) => {
        releases.push(() => resolve({ outputEvents: [], finalizeStatus: "idle" }));
      }),
  });
  // The run is closed by others while this send is still pending; should it reject later, the
  // empty handler keeps that from failing the test process as an unhandled rejection.
  left.catch(() => {});
  // The send goes on in the background, so the run id can be read only once the record shows the
  // run as started.
  await settle(
    async () => (await readRecord(target.workspacePath, target.threadId)).status === "running",
  );
  const { activeRunId } = await readRecord(target.workspacePath, target.threadId);
  return { target, runId: activeRunId as string };
}

/**
 * Matches on the run id as well as the error code, so a recovery step written for some other run
 * does not count.
 */
function isRecoveryStep(event: ThreadEventRecord, runId: string): boolean {
  const output = event.payload.output as { errorCode?: string } | undefined;
  return (
    event.type === "run_step" &&
    event.runId === runId &&
    output?.errorCode === "HOST_RESTARTED_DURING_RUN"
  );
}

/**
 * The mark of a stop by the user, which closing a dead run must not leave behind.
 */
function isManualStop(event: ThreadEventRecord): boolean {
  return event.type === "lane_output" && event.payload.terminalOutputCode === "RUN_ABORTED_MANUAL";
}

/**
 * One way into a thread left running. `enter` may resolve while a run it started is still going;
 * `after` is then polled on the record until it holds.
 */
type Path = {
  name: string;
  /** Goes into the thread left running; resolves once the path's own work is done. */
  enter: (home: RuntimeHome, target: { workspacePath: string; threadId: string }) => Promise<void>;
  /** The record the path leaves, once what it started has settled. */
  after: (thread: Awaited<ReturnType<typeof readRecord>>) => boolean;
};

/**
 * Shared by all paths and never emptied, so each path needs a text of its own: a repeated one
 * would satisfy a later wait at once.
 */
const inputs: string[] = [];
const plumbing = (home: RuntimeHome) => ({
  homeDir: home.homeDir,
  configRootPath: home.configRootPath,
  providerSecretStore: home.secretStore,
  laneExecutor: replyingLane(inputs),
});

async function queueDirectly(
  target: { workspacePath: string; threadId: string },
  deliveryId: string,
  text: string,
): Promise<void> {
  // Puts the entry into the store without a submit, so that the drain or steer under test is the
  // first host command to touch the thread.
  const key = await resolveComposerQueueKey(target);
  const queued = enqueueComposerQueueEntry(key, { deliveryId, text, source: "composer" });
  assert.equal(queued.ok, true);
}

const PATHS: Path[] = [
  {
    name: "a notify into the queue",
    enter: async (home, target) => {
      const result = await hostSubmitComposerInput({
        ...plumbing(home),
        ...target,
        submission: {
          deliveryId: "cli-notify-1",
          text: "notified",
          source: HOST_CLI_CALLBACK_SOURCE,
          mode: "queue",
        },
      });
      // The submit answers "queued" even though the dead run no longer blocks the queue; the entry
      // reaches the lane afterwards, hence the wait below.
      assert.deepEqual(result, { disposition: "queued", deliveryId: "cli-notify-1" });
      await settle(() => inputs.includes("notified"));
    },
    after: (thread) => thread.status === "idle",
  },
  {
    name: "a drain kick",
    enter: async (home, target) => {
      await queueDirectly(target, "queued-1", "waited behind the run");
      const outcome = await drainComposerQueue({ ...plumbing(home), ...target });
      // The drain names the entry it took, which shows that the thread was free again within this
      // one call.
      assert.deepEqual(outcome, { drained: true, deliveryId: "queued-1" });
    },
    after: (thread) => thread.status === "idle",
  },
  {
    name: "a steer",
    enter: async (home, target) => {
      await queueDirectly(target, "steer-1", "steered in");
      await hostSteerComposerQueueEntry({ ...plumbing(home), ...target, deliveryId: "steer-1" });
      // Looks for the text inside the input rather than for an equal one, so text that surrounds
      // it in the lane's input does not matter.
      await settle(() => inputs.some((input) => input.includes("steered in")));
    },
    after: (thread) => thread.status === "idle",
  },
  {
    name: "an archive",
    enter: async (home, target) => {
      const { thread } = await hostArchiveThread({ ...plumbing(home), ...target });
      assert.ok(thread.archivedAt);
    },
    after: (thread) => typeof thread.archivedAt === "string",
  },
  {
    name: "a bind",
    enter: async (home, target) => {
      // Drops the lane executor from the shared options, since a bind runs no lane.
      const { laneExecutor: _lane, ...bindPlumbing } = plumbing(home);
      const { thread } = await hostBindThread({
        ...bindPlumbing,
        ...target,
        lane: "model",
        modelBinding: { kind: "external", targetId: "acme:m-2" },
      });
      assert.deepEqual(thread.modelBinding, { kind: "external", targetId: "acme:m-2" });
    },
    // No run follows a bind, so the record keeps the status that the recovery gave it; the queue
    // paths end "idle" because their own run came after.
    after: (thread) => thread.status === "interrupted",
  },
];

describe("a thread a dead host left running", () => {
  it("is closed as the host's restart before any path puts input into it or changes it", async () => {
    // Archiving reaches these two ports; empty implementations keep the test to the thread itself.
    bindThreadArchivedOutlet(async () => {});
    bindThreadMcpClosePort(async () => {});
    // Every path gets a fresh home and a newly abandoned run, and its name is the assertion
    // message, which tells the paths apart on failure.
    for (const path of PATHS) {
      const home = await makeRuntimeHome();
      // The second model is there for the bind path, which switches the thread to it.
      await saveProvider(home, {
        providerId: "acme",
        models: [{ modelId: "m-1" }, { modelId: "m-2" }],
        ready: true,
      });
      const { target, runId } = await threadLeftRunning(home);
      await path.enter(home, target);
      // For the notify, `enter` returns as soon as the lane has the text, so the journal is read
      // only after the record has settled.
      await settle(async () => path.after(await readRecord(target.workspacePath, target.threadId)));
      const events = await readEvents(target.workspacePath, target.threadId);
      const recoveries = events.filter((event) => isRecoveryStep(event, runId));
      // Exactly one: none would mean the run was never closed, two that it was closed twice.
      assert.equal(recoveries.length, 1, path.name);
      const recoveredAt = events.findIndex((event) => isRecoveryStep(event, runId));
      // The status change has to be the very next event after the recovery step, with nothing
      // written between them.
      const transition = events[recoveredAt + 1];
      assert.deepEqual(
        transition?.payload,
        { fromStatus: "running", toStatus: "interrupted", reason: "error" },
        path.name,
      );
      // Nothing of the path reached the journal before the dead run was closed.
      const firstOwn = events.findIndex(
        (event, index) => index > 0 && event.runId !== runId && event.type !== "thread_created",
      );
      // The first event outside the dead run must come later than the recovery step: with that
      // step at index 4, an event at 6 passes and one at 3 fails. An index of -1 means that the
      // path wrote no such event.
      assert.ok(firstOwn === -1 || firstOwn > recoveredAt, path.name);
      assert.equal(events.some(isManualStop), false, path.name);
    }
  });
});

describe("a run that names the host instance driving it", () => {
  it("is left alone while that instance of another root lives, and closed once it is gone", async () => {
    const other = await makeRuntimeHome();
    const instancePath = join(other.configRootPath, "run", HOST_INSTANCE_FILE_NAME);
    // A process that runs (this one's parent) stands for the other host.
    const mark = {
      configRootPath: other.configRootPath,
      pid: process.ppid,
      startedAt: "2026-01-01T00:00:00.000Z",
    };
    // Starts from a record that agrees with the mark; each case overrides just the field it is
    // about.
    const instance = (fields: Record<string, unknown>) =>
      JSON.stringify({ pid: mark.pid, state: "running", startedAt: mark.startedAt, ...fields });
    // Each case holds its name, the instance record on disk (null for no file), changes to the
    // run's mark, and whether recovery must close the run. A restarted host keeps the pid but has
    // another start time, so the pid alone does not identify an instance. In the last case record
    // and mark agree on 4194305, a pid above Linux's limit, so only the missing process can tell
    // that the host is gone.
    const cases: [string, string | null, Record<string, unknown>, boolean][] = [
      ["its host runs", instance({}), {}, false],
      ["its host is quitting", instance({ state: "quitting" }), {}, false],
      ["its host's quit ended", instance({ state: "ended" }), {}, true],
      [
        "its root's host started again",
        instance({ startedAt: "2026-01-02T00:00:00.000Z" }),
        {},
        true,
      ],
      ["its root holds no host record", null, {}, true],
      ["its host's process ended", instance({ pid: 2 ** 22 + 1 }), { pid: 2 ** 22 + 1 }, true],
    ];
    for (const [name, record, markFields, closed] of cases) {
      const home = await makeRuntimeHome();
      // The run is started as that other host would start it, naming its instance.
      bindRunHostInstance({ ...mark, ...markFields });
      // Unbinds as soon as the run has started or failed to, so the recovery below does not run
      // under the other host's instance and the binding does not leak into the next case.
      const { target, runId } = await threadLeftRunning(home).finally(() =>
        bindRunHostInstance(null),
      );
      const { currentRun } = await readRecord(target.workspacePath, target.threadId);
      // Makes sure the run really carries the mark; without it the case would say nothing about
      // the other host.
      assert.equal(currentRun?.host?.pid, { ...mark, ...markFields }.pid, name);
      // The cases share one root, so each replaces the record of the case before it, or removes it
      // where none should exist.
      await mkdir(dirname(instancePath), { recursive: true });
      if (record === null) await rm(instancePath, { force: true });
      else await writeFile(instancePath, record);
      const recovery = await recoverAbandonedThreadRunIfAny({ ...target, ...plumbing(home) });
      assert.equal(recovery.recovered, closed, name);
      const events = await readEvents(target.workspacePath, target.threadId);
      // The journal has to agree with the returned value: a run left alone gets no recovery step.
      assert.equal(
        events.filter((event) => isRecoveryStep(event, runId)).length,
        closed ? 1 : 0,
        name,
      );
    }
  });

  it("is named, with the instance kept for the thread once its run settled", async () => {
    const home = await makeRuntimeHome();
    const host = { configRootPath: home.configRootPath, pid: process.pid, startedAt: "t-here" };
    bindRunHostInstance(host);
    try {
      const thread = await createModelThread(home.workspacePath);
      const target = { workspacePath: home.workspacePath, threadId: thread.threadId };
      let during: Awaited<ReturnType<typeof readRecord>> | undefined;
      // Awaited here, unlike in `threadLeftRunning`, because this lane returns by itself after
      // reading the record in the middle of the run.
      await sendThread({
        ...target,
        text: "named",
        runtimePort: createLocalThreadRunRuntimePort(),
        laneExecutor: async () => {
          during = await readRecord(target.workspacePath, target.threadId);
          return { outputEvents: [], finalizeStatus: "idle" };
        },
      });
      const ids = { workspaceUid: thread.workspaceUid, threadId: thread.threadId };
      const runId = during?.activeRunId ?? "";
      // The seal is blanked on both sides because its value is not known here. Strict comparison
      // also counts keys holding undefined, so both objects need the key.
      assert.deepEqual(
        { ...during?.currentRun?.host, seal: undefined },
        { ...host, seal: undefined },
      );
      assert.equal(
        await isRunHostMarkOfThisRoot(during?.currentRun?.host, { ...ids, runId }),
        true,
      );
      // While it ran, a look from this process finds its own run: not abandoned.
      assert.equal(resolveRunHostState(during?.currentRun?.host), "this_process");
      const settled = await readRecord(target.workspacePath, target.threadId);
      assert.equal(settled.status, "idle");
      // The mark is checked against the run id saved during the run, so it must still belong to
      // that same run after moving to `lastRunHost`.
      assert.equal(await isRunHostMarkOfThisRoot(settled.lastRunHost, { ...ids, runId }), true);
    } finally {
      // Clears the binding even when an assertion fails, so later runs in this process are not
      // marked with it.
      bindRunHostInstance(null);
    }
  });
});
