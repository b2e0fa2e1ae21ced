/*
 * Exercises the refresh against a run that is really orphaned: a child process starts a run on a
 * committed thread and is killed, which leaves the record at "running" with nothing driving it.
 * The first case follows the repair through the returned thread and the journal on disk, then
 * refreshes again to show that it happens once. The second puts up one guard at a time, a recent
 * live status and then a registered abort controller, and lets the run be closed only when both
 * are gone.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { commitRunThread, makeRunWorkspace, type RunWorkspace } from "../run/run.fixture.ts";
import { createLocalThreadRunRuntimePort } from "../run/runtime-port.ts";
import { useInstantCommitRecoveryWait } from "../thread/commit/commit.fixture.ts";
import { readJsonLines } from "../thread/journal/json-lines.ts";
import { readThreadRecord } from "../thread/records/record.ts";
import { hostRefreshThreadRuntimeState } from "./refresh-runtime-state.ts";
import { registerThreadRunAbort, unregisterThreadRunAbort } from "./run-control/abort-registry.ts";
import { runChildAndKill } from "./send-crash-runner.fixture.ts";

useInstantCommitRecoveryWait();

/**
 * Each workspace is added as soon as it exists, so the hook below also removes those of a test
 * that fails halfway.
 */
const workspaces: RunWorkspace[] = [];
after(async () => {
  for (const workspace of workspaces) await workspace.cleanup();
});

describe("hostRefreshThreadRuntimeState", () => {
  it("closes a run left by a host killed mid-run, once", async () => {
    const workspace = await makeRunWorkspace();
    workspaces.push(workspace);
    const { workspacePath } = workspace;
    const { threadId, paths } = await commitRunThread(workspacePath);
    const runId = await runChildAndKill({ workspacePath, threadId });
    assert.equal((await readThreadRecord(paths.recordPath)).status, "running");

    const port = createLocalThreadRunRuntimePort();
    // No thread is passed in, so each call reads the record again and the second sees what the
    // first wrote.
    const refresh = () =>
      hostRefreshThreadRuntimeState({
        workspacePath,
        threadId,
        configRootPath: workspacePath,
        runtimePort: port,
      });
    const first = await refresh();
    assert.equal(first.recoveredRunId, runId);
    assert.equal(first.thread.status, "interrupted");
    // Closing the run changes the status but keeps its id on the record.
    assert.equal(first.thread.activeRunId, runId);
    assert.equal(first.thread.currentRun?.reason, "error");
    const events = await readJsonLines(paths.eventsPath);
    // The repair ends the journal with two events in this order: the failed step, then the status
    // transition.
    const [step, transition] = events.slice(-2);
    const output = step?.payload.output as Record<string, unknown>;
    assert.equal(output.errorCode, "HOST_RESTARTED_DURING_RUN");
    assert.equal((step!.payload.id as { stepIndex: number }).stepIndex, 3);
    assert.deepEqual(transition?.payload, {
      fromStatus: "running",
      toStatus: "interrupted",
      reason: "error",
    });

    const second = await refresh();
    assert.equal(second.recoveredRunId, undefined);
    // An unchanged event count shows that the second refresh appended nothing.
    assert.equal((await readJsonLines(paths.eventsPath)).length, events.length);
  });

  it("leaves a run alone while this process holds it or its live status is fresh", async () => {
    const workspace = await makeRunWorkspace();
    workspaces.push(workspace);
    const { workspacePath } = workspace;
    const { threadId, paths } = await commitRunThread(workspacePath);
    const runId = await runChildAndKill({ workspacePath, threadId });
    const port = createLocalThreadRunRuntimePort();
    // The clock is fixed at 10:00:00 and the status below is stamped 09:59:00, so its age is 60
    // seconds on every run of the test.
    const now = () => "2025-03-01T10:00:00.000Z";
    port.writeLiveStatus({
      workspacePath,
      threadId,
      record: { threadId, runId, at: "2025-03-01T09:59:00.000Z", phase: "tool_running" },
    });
    const refresh = () =>
      hostRefreshThreadRuntimeState({
        workspacePath,
        threadId,
        configRootPath: workspacePath,
        runtimePort: port,
        now,
      });
    assert.equal((await refresh()).recoveredRunId, undefined);
    // With the status cleared, the controller alone holds the repair back in the next refresh.
    port.clearLiveStatus({ workspacePath, threadId });
    const controller = registerThreadRunAbort(workspacePath, threadId);
    assert.equal((await refresh()).recoveredRunId, undefined);
    // The entry goes only if this same controller is passed.
    unregisterThreadRunAbort(workspacePath, threadId, controller);
    // Recovery of the same run now shows that the guards caused the two earlier refusals.
    assert.equal((await refresh()).recoveredRunId, runId);
    assert.equal((await readThreadRecord(paths.recordPath)).status, "interrupted");
  });
});
