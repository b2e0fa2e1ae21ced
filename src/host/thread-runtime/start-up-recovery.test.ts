/*
 * Runs the start-up recovery pass against real thread records on disk and checks which runs it
 * closes and in what order. Runs are left hanging by lanes that never resolve, then the pass walks
 * a hand-written registry, with its between-threads callback used both to detect overlap and to
 * send a message into a thread whose turn has not come. The report, the final records and the
 * journals are then compared. The pending lanes are kept in a shared list and released once the
 * tests are over.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { after, describe, it } from "node:test";
import { HOST_CLI_CALLBACK_SOURCE } from "../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { sendThread } from "../run/execute/send.ts";
import { createLocalThreadRunRuntimePort } from "../run/runtime-port.ts";
import { useInstantCommitRecoveryWait } from "../thread/commit/commit.fixture.ts";
import { resolveWorkspaceRegistryPath } from "../workspace/registry/registry.ts";
import { hostSubmitComposerInput } from "./composer-queue/submit.ts";
import {
  createModelThread,
  makeRuntimeHome,
  readEvents,
  readRecord,
  replyingLane,
  settle,
} from "./runtime.fixture.ts";
import { recoverThreadsAtStartup } from "./start-up-recovery.ts";

useInstantCommitRecoveryWait();

const WORKSPACES = 20;
const THREADS_EACH = 10;
const releases: (() => void)[] = [];
after(() => {
  for (const release of releases.splice(0)) release();
});

/** Starts a run whose lane never returns, with its live status out of the host's sight. */
async function leaveRunning(workspacePath: string, threadId: string): Promise<void> {
  // Not awaited, because the send stays pending as long as its lane does. The empty catch keeps a
  // late failure after release from surfacing as an unhandled rejection.
  void sendThread({
    workspacePath,
    threadId,
    text: "lost with the host",
    runtimePort: createLocalThreadRunRuntimePort(),
    laneExecutor: () =>
      new Promise((resolve) => {
        // Keeps the resolver so that the `after` hook can end the run; until then the record stays
        // at running.
        releases.push(() => resolve({ outputEvents: [], finalizeStatus: "idle" }));
      }),
  }).catch(() => {});
  // The pass decides from the stored record, so it must already show running before the caller
  // goes on.
  await settle(async () => (await readRecord(workspacePath, threadId)).status === "running");
}

/**
 * Counts the steps that closed a run as a host restart. The type check comes first because the
 * payload cast only holds for `run_step` events.
 */
function recoverySteps(events: Awaited<ReturnType<typeof readEvents>>): number {
  return events.filter(
    (event) =>
      event.type === "run_step" &&
      (event.payload.output as { errorCode?: string }).errorCode === "HOST_RESTARTED_DURING_RUN",
  ).length;
}

describe("the start-up recovery pass", () => {
  it("closes the runs left in 200 threads of 20 workspaces one thread at a time, a touched thread first", async () => {
    const home = await makeRuntimeHome();
    const workspaces: string[] = [];
    for (let index = 0; index < WORKSPACES; index += 1) {
      workspaces.push(await home.addWorkspace(`ws-${index}`));
    }
    // The pass learns of workspaces only through this registry, and visits them in the order
    // listed here.
    const registryPath = resolveWorkspaceRegistryPath(home.configRootPath);
    await mkdir(dirname(registryPath), { recursive: true });
    await writeFile(
      registryPath,
      JSON.stringify({
        schemaVersion: 1,
        workspaces: workspaces.map((lastKnownPath, index) => ({
          workspaceUid: `reg-${index}`,
          lastKnownPath,
          lastSeenAt: "2025-03-01T08:00:00.000Z",
        })),
      }),
    );
    const threads: { workspacePath: string; threadId: string }[] = [];
    for (const workspacePath of workspaces) {
      for (let index = 0; index < THREADS_EACH; index += 1) {
        threads.push({
          workspacePath,
          threadId: (await createModelThread(workspacePath)).threadId,
        });
      }
    }
    // Five left running across the workspaces; the last of them is touched before its turn.
    const running = [3, 47, 98, 150, 199].map((index) => threads[index] as (typeof threads)[0]);
    // With ten threads to a workspace, index 47 is in `ws-4` and 199 in `ws-19`. All five fall in
    // different workspaces, so the order of the report does not depend on how threads are listed
    // within one.
    for (const thread of running) await leaveRunning(thread.workspacePath, thread.threadId);
    const touched = running[4] as (typeof threads)[0];

    const inputs: string[] = [];
    let turns = 0;
    let inTurn = false;
    const report = await recoverThreadsAtStartup({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      laneExecutor: replyingLane(inputs),
      yieldBetweenThreads: async () => {
        // One thread at a time: the pass never starts a thread while another is in its turn.
        assert.equal(inTurn, false);
        // Stays set across the awaits of the first turn, so a pass that did not wait for this
        // callback would enter again and fail the assertion above.
        inTurn = true;
        turns += 1;
        // The first turn comes after one thread of `ws-0`, long before the pass reaches `ws-19`,
        // where the touched thread is.
        if (turns === 1) {
          const notified = await hostSubmitComposerInput({
            homeDir: home.homeDir,
            configRootPath: home.configRootPath,
            laneExecutor: replyingLane(inputs),
            ...touched,
            submission: {
              deliveryId: "cli-early",
              text: "before its turn",
              source: HOST_CLI_CALLBACK_SOURCE,
              mode: "queue",
            },
          });
          assert.equal(notified.disposition, "queued");
          // Waits until the lane has received the text, which shows that the hanging run no longer
          // blocks the queue.
          await settle(() => inputs.includes("before its turn"));
        }
        inTurn = false;
      },
    });
    assert.equal(report.workspaces, WORKSPACES);
    assert.equal(report.threads, WORKSPACES * THREADS_EACH);
    // The touched thread is absent: its run was closed on the submit path, so the pass had nothing
    // to recover there.
    assert.deepEqual(
      report.recovered.map((thread) => thread.threadId),
      running.slice(0, 4).map((thread) => thread.threadId),
    );
    for (const thread of running) {
      const record = await readRecord(thread.workspacePath, thread.threadId);
      // The touched thread ends idle because its queued message ran to completion after the
      // recovery; the other four have no later run.
      assert.equal(record.status, thread === touched ? "idle" : "interrupted");
      // Exactly one closing step each: two on the touched thread would mean that the submit and
      // the pass had both closed the same run.
      assert.equal(recoverySteps(await readEvents(thread.workspacePath, thread.threadId)), 1);
    }
  });
});
