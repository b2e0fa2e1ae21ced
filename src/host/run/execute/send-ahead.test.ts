/*
 * Exercises sendThread with laneStartsBeforeStartDurable, where the lane begins while the run's
 * start commit is still being written. A hand-held commit phase stops the start at a known point,
 * and a noting lane, the status callback and the port's callbacks append to one log, so comparing
 * that log checks order as well as occurrence. The journal, record and commit marker on disk are
 * then read to see what the send left behind. The cases cover a start that succeeds, one that
 * fails in its first or last phase, a throwing committed hook, a lane that fails early and a lane
 * not started ahead.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, describe, it } from "node:test";
import type { ThreadCommitPhase } from "../../thread/commit/commit.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThreadRecord } from "../../thread/records/record.ts";
import type { LaneExecutor } from "../lane-executor.ts";
import {
  commitRunThread,
  makeRunWorkspace,
  makeStepPayload,
  type RunWorkspace,
  tickingClock,
} from "../run.fixture.ts";
import { createLocalThreadRunRuntimePort, type ThreadRunRuntimePort } from "../runtime-port.ts";
import type { ThreadSendInput } from "../start/send-input.ts";
import { isThreadSendFailureCommittedError } from "./failure.ts";
import { sendThread } from "./send.ts";

const workspaces: RunWorkspace[] = [];
after(async () => {
  for (const workspace of workspaces) await workspace.cleanup();
});

/**
 * The start commit held by hand: its first phase waits until `release` is called, or fails the
 * commit with `fail`'s error. Later commits (the run's own) pass at once.
 */
function handHeldStartCommit() {
  // Two signals run in opposite directions: reached tells the test that the commit is in its first
  // phase, and released lets that phase go on. Waiting for reached first is what makes the checks
  // made in between free of timing.
  const released = Promise.withResolvers<void>();
  const reached = Promise.withResolvers<void>();
  let first = true;
  let failure: Error | undefined;
  const phases: ThreadCommitPhase[] = [];
  return {
    phases,
    reached: reached.promise,
    release: () => released.resolve(),
    // Ends the same wait as release does, but the held phase finds the stored error when it wakes
    // and throws it, which fails the commit from inside its first phase.
    fail: (error: Error) => {
      failure = error;
      released.resolve();
    },
    onCommitPhase: async (phase: ThreadCommitPhase) => {
      phases.push(phase);
      if (!first) return;
      // Cleared before the wait, so the hold applies to one call in the life of the send; the
      // start's later phases and the run's own commits are noted and pass.
      first = false;
      reached.resolve();
      await released.promise;
      if (failure !== undefined) throw failure;
    },
  };
}

/** What a lane started ahead saw, in order. */
type LaneLog = string[];

/** A lane that notes each thing it does: it emits its status at once, then waits for the start. */
function notingLane(log: LaneLog, threadId: string): LaneExecutor {
  // The first log entry depends on runStartDurable being handed in: a lane started ahead gets a
  // promise, a lane started after the start gets undefined.
  return async ({ runId, runStartDurable, emitRunStatus, emitRunStep }) => {
    log.push(runStartDurable === undefined ? "started after the start" : "started ahead");
    try {
      const thinking = emitRunStatus({ phase: "thinking" });
      // Taken below; a failed start fails it too.
      thinking?.catch(() => {});
      // Awaiting undefined passes at once, so the same lane serves both ways of starting. When the
      // start fails this rejects, and the catch below logs the start's own error before any step
      // is emitted.
      await runStartDurable;
      log.push("start durable");
      // The status is awaited before the step is emitted, so its log entry has a fixed place ahead
      // of "step committed".
      await thinking;
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, final: true }));
      log.push("step committed");
      return { outputEvents: [], finalizeStatus: "idle", finalizeReason: "completed" };
    } catch (error) {
      log.push(`failed: ${(error as Error).message}`);
      // Thrown again so that the send sees a failed lane; the log entry alone would let the lane
      // end as if it had succeeded.
      throw error;
    } finally {
      log.push("ended");
    }
  };
}

/** A new thread of a new workspace, and a send of "Go" to it with the given fields besides. */
async function newThread() {
  const workspace = await makeRunWorkspace();
  workspaces.push(workspace);
  const { threadId, paths } = await commitRunThread(workspace.workspacePath);
  // The given fields are spread last, so a test can replace a default such as the runtime port as
  // well as add a lane or hooks.
  const send = (fields: Partial<ThreadSendInput>) =>
    sendThread({
      workspacePath: workspace.workspacePath,
      threadId,
      text: "Go",
      now: tickingClock(),
      runtimePort: createLocalThreadRunRuntimePort(),
      ...fields,
    });
  return { threadId, paths, send };
}

async function setup() {
  const { threadId, paths, send } = await newThread();
  const log: LaneLog = [];
  const statuses: string[] = [];
  const commit = handHeldStartCommit();
  // Left unawaited: the start commit waits for the test to call release or fail, so awaiting the
  // send here would never return.
  const sent = send({
    laneExecutor: notingLane(log, threadId),
    laneStartsBeforeStartDurable: true,
    onCommitPhase: commit.onCommitPhase,
    // The record is read from disk while the callback runs, so the log entry carries the thread's
    // status at the moment the host heard of the phase.
    onLiveStatusEvent: async (record) => {
      statuses.push(record.phase);
      const thread = await readThreadRecord(paths.recordPath);
      log.push(`status ${record.phase} on a ${thread.status} thread`);
    },
  });
  return { threadId, paths, log, statuses, commit, sent };
}

describe("a lane started while its run's start commit is written", () => {
  it("prepares at once, and its callbacks reach the host only once the start is durable", async () => {
    const { paths, log, statuses, commit, sent } = await setup();
    await commit.reached;
    // The start commit is on its first write: the lane runs, its status waits.
    assert.deepEqual(log, ["started ahead"]);
    assert.deepEqual(statuses, []);
    commit.release();
    const result = await sent;
    assert.equal(result.thread.status, "idle");
    assert.deepEqual(log, [
      "started ahead",
      "start durable",
      "status thinking on a running thread",
      "step committed",
      "ended",
    ]);
    const events = await readJsonLines(paths.eventsPath);
    const types = events.map((event) => String(event.type));
    const running = types.indexOf("run_transition");
    // indexOf gives -1 for a missing type, which would pass the less-than check alone; the first
    // condition rules that out.
    assert.ok(running >= 0 && running < types.indexOf("run_step"), types.join(","));
  });

  it("sends nothing when the start commit fails: the send fails with its error once the lane ended", async () => {
    const { paths, log, statuses, commit, sent } = await setup();
    const before = await readJsonLines(paths.eventsPath);
    await commit.reached;
    commit.fail(new Error("disk gone"));
    await assert.rejects(sent, /disk gone/);
    // "ended" comes from the lane's finally block, so finding it as soon as the send has rejected
    // shows that the send waited for the lane to finish.
    assert.deepEqual(log, ["started ahead", "failed: disk gone", "ended"]);
    assert.deepEqual(statuses, []);
    assert.deepEqual(await readJsonLines(paths.eventsPath), before);
    const record = await readThreadRecord(paths.recordPath);
    assert.equal(record.status, "idle");
    // Accepts both a record without the field and one that holds null.
    assert.equal(record.activeRunId ?? null, null);
  });

  it("fails a run whose lane failed while it prepared, once its start is durable, as before", async () => {
    const { paths, send } = await newThread();
    const commit = handHeldStartCommit();
    // The rejection is turned into a value at once, so it has a handler while the test still waits
    // for the commit, and the error can be examined after the release.
    const sent = send({
      laneExecutor: async () => {
        throw new Error("tool set failed");
      },
      laneStartsBeforeStartDurable: true,
      onCommitPhase: commit.onCommitPhase,
    }).catch((error: unknown) => error);
    await commit.reached;
    commit.release();
    const failure = await sent;
    assert.ok(isThreadSendFailureCommittedError(failure));
    const events = await readJsonLines(paths.eventsPath);
    const transitions = events
      .filter((event) => event.type === "run_transition")
      .map((event) => String(event.payload.toStatus));
    // The lane had already failed while the start was held, yet the run is first journaled as
    // running and then as error.
    assert.deepEqual(transitions, ["running", "error"]);
    assert.match(JSON.stringify(events.at(-2)?.payload), /tool set failed/);
  });

  it("sends nothing when the start's committed hook fails, and fails the started run as before", async () => {
    const { threadId, paths, send } = await newThread();
    const log: LaneLog = [];
    const failure = await send({
      laneExecutor: notingLane(log, threadId),
      laneStartsBeforeStartDurable: true,
      // The hook runs once the start is committed, so its error is no failed commit:
      // runStartDurable rejects with it in the lane, but the run is in the journal and has to be
      // ended with an error transition.
      onRunStartCommitted: () => {
        throw new Error("observer failed");
      },
    }).catch((error: unknown) => error);
    assert.ok(isThreadSendFailureCommittedError(failure));
    assert.deepEqual(log, ["started ahead", "failed: observer failed", "ended"]);
    const events = await readJsonLines(paths.eventsPath);
    // The failure's own step is journaled; the lane's final step never is.
    assert.doesNotMatch(JSON.stringify(events), /"stepId":"step-[^"]*-1"/);
    assert.equal(events.at(-1)?.payload.toStatus, "error");
  });

  it("is not started ahead unless the send says its lane waits for the start", async () => {
    const { threadId, send } = await newThread();
    const log: LaneLog = [];
    const commit = handHeldStartCommit();
    const sent = send({
      laneExecutor: notingLane(log, threadId),
      onCommitPhase: commit.onCommitPhase,
    });
    await commit.reached;
    // The start is held in its first phase and the lane has logged nothing, so it has not been
    // called yet.
    assert.deepEqual(log, []);
    commit.release();
    await sent;
    assert.equal(log[0], "started after the start");
  });

  it("opens the gate once the start is durable, and tells the start once durable, before the run ends", async () => {
    const { threadId, paths, send } = await newThread();
    const log: LaneLog = [];
    const lane = notingLane(log, threadId);
    // Looks at the disk on each call, so an entry tells whether the commit marker existed when
    // that callback ran, not when the test was set up.
    const markerState = () => `marker ${existsSync(paths.commitPath) ? "left" : "gone"}`;
    const port: ThreadRunRuntimePort = {
      ...createLocalThreadRunRuntimePort(),
      ledgerAppended: () => log.push(`told the user turn, ${markerState()}`),
      runStarted: () => log.push(`told started, ${markerState()}`),
      runFinalized: () => log.push("told finalized"),
    };
    const result = await send({
      runtimePort: port,
      laneStartsBeforeStartDurable: true,
      // The check is chained to runStartDurable before the inner lane is called and awaits the
      // same promise, so it runs first when the promise resolves. Its reads are synchronous, which
      // keeps the lane from moving on in between.
      laneExecutor: async (input) => {
        // Looked at synchronously as the gate opens, before the lane's own commits begin.
        void input.runStartDurable?.then(() => {
          // Durable: the marker is gone, the journal and the record show the run.
          const record = JSON.parse(readFileSync(paths.recordPath, "utf8")) as { status: string };
          const lines = readFileSync(paths.eventsPath, "utf8").trimEnd().split("\n");
          const last = JSON.parse(lines.at(-1) ?? "{}") as { type?: string };
          log.push(
            `durable: marker ${existsSync(paths.commitPath) ? "left" : "gone"}, ${record.status}, ${String(last.type)}`,
          );
        });
        return lane(input);
      },
    });
    assert.equal(result.thread.status, "idle");
    assert.ok(log.includes("durable: marker gone, running, run_transition"), log.join(" | "));
    const at = (entry: string) => log.indexOf(entry);
    const toldTurn = at("told the user turn, marker gone");
    const toldStarted = at("told started, marker gone");
    // Index 0 belongs to "started ahead" and a missing entry gives -1, so being above 0 proves
    // that the user turn was told. The chained comparisons then prove that the two later entries
    // exist as well.
    assert.ok(toldTurn > 0 && toldTurn < toldStarted, log.join(" | "));
    assert.ok(toldStarted < at("told finalized"), log.join(" | "));
  });

  it("sends nothing and tells nothing when the start fails after its writes began", async () => {
    const { threadId, paths, send } = await newThread();
    const before = await readJsonLines(paths.eventsPath);
    const log: LaneLog = [];
    const phases: ThreadCommitPhase[] = [];
    const sent = send({
      runtimePort: {
        ...createLocalThreadRunRuntimePort(),
        ledgerAppended: () => log.push("told the user turn"),
        runStarted: () => log.push("told started"),
      },
      laneStartsBeforeStartDurable: true,
      laneExecutor: notingLane(log, threadId),
      // The last phase: the journal's lines and the record are already on their way.
      onCommitPhase: (phase) => {
        // Phases of any commit of this send would be collected here. Exactly three in the end
        // means that no second commit, such as one for a failed run, followed the failed start.
        phases.push(phase);
        if (phase === "write_derived_state") throw new Error("derived state lost");
      },
    });
    await assert.rejects(sent, /derived state lost/);
    assert.deepEqual(phases, ["write_events", "write_thread", "write_derived_state"]);
    assert.deepEqual(log, ["started ahead", "failed: derived state lost", "ended"]);
    // The failure came after the event and record phases, yet the journal equals its earlier
    // content, the record is idle and the commit marker is gone.
    assert.deepEqual(await readJsonLines(paths.eventsPath), before);
    const record = await readThreadRecord(paths.recordPath);
    assert.equal(record.status, "idle");
    assert.equal(existsSync(paths.commitPath), false);
  });
});
