/*
 * Runs the life of a thread's run end to end on temporary workspaces, with real journal and record
 * files but scripted lanes and clocks. Each test commits a fixture thread, mostly drives it with
 * `sendThread`, then stops, recovers or forks it and reads the files back. The archiving tests
 * size the journal so that one send carries it to 50,001 events. Workspaces are collected in one
 * list and removed after the last test.
 */
import assert from "node:assert/strict";
import { appendFile, readdir } from "node:fs/promises";
import { after, describe, it, mock } from "node:test";
import { createRecordingRunnerSessionInterrupt } from "../../terminal/session-interrupt.ts";
import {
  commitFixtureThread,
  makeInputEvent,
  makeThreadRecord,
} from "../../thread/commit/commit.fixture.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThreadRecord } from "../../thread/records/record.ts";
import { sendThread } from "../execute/send.ts";
import {
  commitRunThread,
  makeRunWorkspace,
  makeStepPayload,
  type RunWorkspace,
  tickingClock,
} from "../run.fixture.ts";
import { createLocalThreadRunRuntimePort } from "../runtime-port.ts";
import { allocateNextSegmentId } from "./archive.ts";
import { cancelThread } from "./cancel.ts";
import { buildRecoveredBranchId, recoverThreadContextBranch } from "./fork.ts";
import { recoverAbandonedThreadRun } from "./recover.ts";

/**
 * Shared by the tests in both groups; the `after` hook below empties the disk of whatever was
 * registered here.
 */
const workspaces: RunWorkspace[] = [];
after(async () => {
  for (const workspace of workspaces) await workspace.cleanup();
});

async function workspace(): Promise<string> {
  const made = await makeRunWorkspace();
  // Registered as soon as it is made, so the directory is removed even when the test using it
  // fails.
  workspaces.push(made);
  return made.workspacePath;
}

/** A bound idle thread whose journal holds `count` inputs. */
async function threadWithInputs(workspacePath: string, count: number) {
  // The events and the record are built from callbacks because the fixture chooses the thread id,
  // which both must carry.
  return commitFixtureThread(workspacePath, {
    events: (threadId) =>
      Array.from({ length: count }, (_, index) => makeInputEvent(threadId, `note ${index}`, index)),
    record: (threadId) => ({
      ...makeThreadRecord(threadId),
      modelBinding: { kind: "external", targetId: "openai:gpt-5.1" },
    }),
  });
}

/**
 * A lane that answers nothing and ends the run idle, so the send adds just its own bookkeeping
 * events to the count.
 */
const idleLane = async () => ({ outputEvents: [], finalizeStatus: "idle" as const });

describe("journal archiving after a send", () => {
  it("moves all but the last 200 of 50,001 events into segment 000001", async () => {
    const workspacePath = await workspace();
    // The send adds five events: input, projection, running, the terminal output, idle.
    const { threadId, paths } = await threadWithInputs(workspacePath, 49_996);
    await sendThread({
      workspacePath,
      threadId,
      text: "Go",
      now: tickingClock(),
      laneExecutor: idleLane,
      runtimePort: createLocalThreadRunRuntimePort(),
    });
    // 49,996 inputs and the send's five events make 50,001. With 200 kept in the journal, the
    // segment must hold the other 49,801, so no event is lost or doubled.
    assert.equal((await readJsonLines(paths.eventsPath)).length, 200);
    assert.deepEqual(await readdir(paths.archiveDir), ["000001.events.jsonl"]);
    const archived = await readJsonLines(`${paths.archiveDir}/000001.events.jsonl`);
    assert.equal(archived.length, 49_801);
    // The id is worked out from the archive directory, so with segment 000001 present the next one
    // is 000002.
    assert.equal(await allocateNextSegmentId(paths.archiveDir), "000002");
  });

  it("keeps a journal with an unreadable line as it is, logs the refusal and still gives the send's result", async () => {
    const workspacePath = await workspace();
    const { threadId, paths } = await threadWithInputs(workspacePath, 49_996);
    // Appended after the fixture's commit, so the send meets a journal whose damage was there
    // before it started.
    await appendFile(paths.eventsPath, "{not json\n");
    // Captures the logged refusal for the checks below and keeps it out of the test output.
    const logged = mock.method(console, "error", () => {});
    try {
      const result = await sendThread({
        workspacePath,
        threadId,
        text: "Go",
        now: tickingClock(),
        laneExecutor: idleLane,
        runtimePort: createLocalThreadRunRuntimePort(),
      });
      assert.equal(result.thread.status, "idle");
      // Looked up by prefix, since other messages may reach `console.error` during the send.
      const archiveLine = logged.mock.calls.find((call) =>
        String(call.arguments[0]).startsWith("[thread:archive]"),
      );
      assert.ok(archiveLine, "the archiving failure is logged");
      assert.match(
        String(archiveLine.arguments[0]),
        new RegExp(`threadId=${threadId} runId=${result.runId}`),
      );
      // The error object is logged as the second argument, so its code can be checked apart from
      // the message text.
      assert.equal(
        (archiveLine.arguments[1] as { code?: string }).code,
        "THREAD_LEDGER_REWRITE_BAD_LINES",
      );
    } finally {
      // Restored even when an assertion fails, or later tests would lose their error output.
      logged.mock.restore();
    }
    // The 49,996 inputs plus the send's five events: nothing was moved out, and the unreadable
    // line is not counted among the parsed ones.
    assert.equal((await readJsonLines(paths.eventsPath)).length, 50_001);
  });
});

describe("stop, recovery and fork", () => {
  it("writes nothing for a second stop and refuses a thread without an active run", async () => {
    const workspacePath = await workspace();
    const { threadId, paths } = await commitRunThread(workspacePath);
    const port = createLocalThreadRunRuntimePort();
    await sendThread({
      workspacePath,
      threadId,
      text: "Go",
      now: tickingClock(),
      runtimePort: port,
      // Returning nothing gives no finalize status, so the run stays active and the stop below has
      // something to stop.
      laneExecutor: async () => undefined,
    });
    const first = await cancelThread({
      workspacePath,
      threadId,
      reason: "channel_stop",
      runtimePort: port,
    });
    const events = await readJsonLines(paths.eventsPath);
    assert.deepEqual(events.at(-1)?.payload, {
      role: "system",
      text: "本轮已停止，可继续输入。",
      source: "system",
    });
    // The second stop passes no reason, so the equal reasons below show that the first one's
    // "channel_stop" was kept and not overwritten.
    const second = await cancelThread({ workspacePath, threadId, runtimePort: port });
    assert.deepEqual(second.thread, await readThreadRecord(paths.recordPath));
    assert.equal(second.thread.currentRun?.reason, first.thread.currentRun?.reason);
    // An unchanged length shows that the second stop added no event after the stop notice.
    assert.equal((await readJsonLines(paths.eventsPath)).length, events.length);
    // A stopped run is already settled, so recovery finds nothing abandoned and reports false.
    assert.equal((await recoverAbandonedThreadRun({ workspacePath, threadId })).recovered, false);

    // A fresh thread that was never sent to has no run, which is refused with a code, unlike a
    // repeated stop, which succeeds quietly.
    const idle = await commitRunThread(workspacePath);
    await assert.rejects(cancelThread({ workspacePath, threadId: idle.threadId }), {
      code: "THREAD_NO_ACTIVE_RUN",
    });
  });

  it("interrupts a runner thread's session before it commits the stop", async () => {
    const workspacePath = await workspace();
    // The record is written as already running, with a bound session, so the stop can be tested
    // without starting a real runner.
    const { threadId } = await commitFixtureThread(workspacePath, {
      events: () => [],
      record: (id) => ({
        ...makeThreadRecord(id),
        lane: "runner",
        runnerBinding: { runnerId: "shell", sessionId: "session-7", cwd: workspacePath },
        status: "running",
        activeRunId: "run-0000000a",
        currentRun: { runId: "run-0000000a", status: "running", startedAt: "x", updatedAt: "x" },
      }),
    });
    const runner = createRecordingRunnerSessionInterrupt();
    const { thread } = await cancelThread({
      workspacePath,
      threadId,
      configRootPath: "/config",
      // A fixed time, since the interrupt request carries it and is compared as a whole below.
      now: () => "2025-03-01T10:00:00.000Z",
      interruptRunnerSession: runner.interrupt,
    });
    // Comparing the whole list also proves that the session was interrupted exactly once.
    assert.deepEqual(runner.requests, [
      {
        configRootPath: "/config",
        workspacePath,
        sessionId: "session-7",
        now: "2025-03-01T10:00:00.000Z",
      },
    ]);
    assert.equal(thread.status, "interrupted");
  });

  it("forks from the last step onto a new branch and refuses threads without steps", async () => {
    const workspacePath = await workspace();
    const { threadId, paths } = await commitRunThread(workspacePath);
    // The thread has no run step yet, and without a requested id there is none to fall back to.
    await assert.rejects(recoverThreadContextBranch({ workspacePath, threadId, command: "fork" }), {
      code: "THREAD_BRANCH_SOURCE_STEP_MISSING",
    });
    const send = await sendThread({
      workspacePath,
      threadId,
      text: "Go",
      now: tickingClock(),
      runtimePort: createLocalThreadRunRuntimePort(),
      laneExecutor: async ({ runId, emitRunStep }) => {
        // Emits the single step the fork will start from; its index 1 shows up again in the step
        // id checked below.
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1 }));
        return { outputEvents: [], finalizeStatus: "idle" };
      },
    });
    const fork = await recoverThreadContextBranch({
      workspacePath,
      threadId,
      command: "fork",
      now: () => "2025-03-02T11:22:33.000Z",
    });
    // The fixed fork time gives the 14 digits 20250302112233, followed by eight random hex
    // characters.
    assert.match(fork.branchId, /^br_20250302112233_[0-9a-f]{8}$/);
    // The fork reuses the id of the thread's last run and does not make a new one.
    assert.equal(fork.runId, send.runId);
    assert.equal(fork.thread.branchId, fork.branchId);
    assert.equal(fork.thread.status, "idle");
    // The fork's event must be the last one in the journal, so nothing is written after it.
    const recovered = (await readJsonLines(paths.eventsPath)).at(-1);
    assert.equal(recovered?.type, "context_recovered");
    assert.equal(recovered?.payload.sourceStepId, `step-${send.runId}-1`);
    assert.equal(recovered?.payload.sourceBranchId, "main");
    // The fork itself sends no text, so this id comes from an earlier user turn in the thread's
    // history.
    assert.ok(fork.projection.inputMessageEventId);
    // Steps exist by now, so this proves that an unknown id is refused and not replaced by the
    // latest step.
    await assert.rejects(
      recoverThreadContextBranch({
        workspacePath,
        threadId,
        command: "fork",
        sourceStepId: "nope",
      }),
      {
        code: "THREAD_BRANCH_SOURCE_STEP_NOT_FOUND",
      },
    );
    // Without digits in the time, the middle part is the current milliseconds, so the pattern does
    // not fix its length.
    assert.match(buildRecoveredBranchId("no digits"), /^br_\d+_[0-9a-f]{8}$/);
  });
});
