/**
 * `sendThread`: the one operation that runs a thread's lane for one input
 * and journals everything the run produces. The locked start commits the
 * run's opening events; the lane then runs with its callbacks (a lane that
 * waits for the start by itself is started while the start is written, and
 * is dropped unheard when the start fails); what it
 * returns is committed, and the run settles as idle, interrupted or error (or
 * stays running when the lane says so). Any failure after the start is
 * journaled as a failed run while the run still owns the thread; a run that
 * a stop or a restart recovery settled from outside ends quietly.
 */

import { isAbortError } from "../../shared/abort.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ModelLaneResult } from "../lane-executor.ts";
import { commitThreadSendStart, threadRecordAfterSendStart } from "../start/commit.ts";
import { prepareThreadSend } from "../start/prepare.ts";
import { canCommitThreadRun, type ThreadSettleStatus } from "../start/run-fields.ts";
import type { PreparedThreadSend, ThreadSendInput } from "../start/send-input.ts";
import { runExclusiveThreadSendStart } from "../start/send-lock.ts";
import { commitThreadSendFailure, ThreadSendFailureCommittedError } from "./failure.ts";
import { executeThreadSendLane } from "./lane-callbacks.ts";
import { createThreadRunContext, type ThreadRunContext } from "./run-context.ts";
import {
  commitThreadSendFinalize,
  commitThreadSendOutput,
  finishThreadSend,
  persistRunningThreadSend,
  settleUserInterruptedRun,
  type ThreadSendResult,
  type ThreadSendState,
} from "./settle.ts";

type Started = {
  prepared: PreparedThreadSend;
  thread: ThreadRecord;
  activeEvents: readonly ThreadEventRecord[];
  callbackFailure?: { error: unknown };
  /** What the start tells once committed, when it is still to be told (once; later calls do nothing). */
  announce?: () => void;
};

/**
 * A lane started while the start commit is in flight. It prepares meanwhile; its callbacks and
 * its requests wait for the gate, which opens once the start is durable. A start that fails
 * closes the gate with its error, so the lane sends nothing, and its result is dropped.
 */
type LaneAhead = {
  context: ThreadRunContext;
  execution: Promise<ModelLaneResult | undefined>;
  open(): void;
  /** Closes the gate with `error` and waits until the lane has ended. */
  discard(error: unknown): Promise<void>;
};

function startLaneAhead(
  sendInput: ThreadSendInput,
  prepared: PreparedThreadSend,
  now: () => string,
): LaneAhead {
  const context = createThreadRunContext(sendInput, prepared, now);
  const gate = Promise.withResolvers<void>();
  // A closed gate fails the lane's waiting calls; the start's own failure is what is raised.
  gate.promise.catch(() => {});
  const execution = executeThreadSendLane(
    context,
    threadRecordAfterSendStart({ sendInput, prepared }),
    gate.promise,
  );
  // Taken where it is awaited: after the start, or dropped with a failed start.
  execution.catch(() => {});
  return {
    context,
    execution,
    open: () => gate.resolve(),
    discard: async (error) => {
      gate.reject(error);
      await execution.catch(() => {});
    },
  };
}

function startLocked(
  sendInput: ThreadSendInput,
  now: () => string,
  onLaneAhead: (lane: LaneAhead) => void,
): Promise<Started> {
  return runExclusiveThreadSendStart({
    workspacePath: sendInput.workspacePath,
    threadId: sendInput.threadId,
    ...(sendInput.queueIdentity === undefined ? {} : { identity: sendInput.queueIdentity }),
    run: async (): Promise<Started> => {
      // A hook the send lacks is not waited for: each wait is a turn of the microtask queue.
      const record =
        sendInput.beforeSendStartLocked === undefined
          ? undefined
          : await sendInput.beforeSendStartLocked();
      const prepared = await prepareThreadSend({
        sendInput,
        now,
        ...(record === undefined ? {} : { record }),
      });
      if (sendInput.onBeforeRunStartCommit !== undefined) await sendInput.onBeforeRunStartCommit();
      const ahead =
        sendInput.laneStartsBeforeStartDurable === true && sendInput.laneExecutor !== undefined;
      // The commit's first writes are under way before the lane starts. Nothing the lane
      // prepares depends on them: it goes on while they are flushed, and waits for them before
      // anything it does leaves the process. What the start tells once committed cannot fail
      // it, so for a lane that waits it is told once the gate is open.
      const committing = commitThreadSendStart(
        { sendInput, prepared },
        { holdAnnouncement: ahead },
      );
      let lane: LaneAhead | undefined;
      if (ahead) {
        lane = startLaneAhead(sendInput, prepared, now);
        onLaneAhead(lane);
      }
      const start = await committing;
      try {
        if (sendInput.onRunStartCommitted !== undefined) {
          await sendInput.onRunStartCommitted({ runId: prepared.runId });
        }
      } catch (error) {
        // The run has started: this counts as its failure, raised once the lock is released.
        start.announce?.();
        await lane?.discard(error);
        return { prepared, ...start, callbackFailure: { error } };
      }
      // The start is durable, and nothing left can fail it or refuse the run: the gate opens,
      // then the start is told. (Told a turn later, it would land among the lane's request and
      // the model's answer in a process that hosts both, which costs the request more.)
      lane?.open();
      start.announce?.();
      return { prepared, ...start };
    },
  });
}

async function finishOnRecord(
  context: ThreadRunContext,
  thread: ThreadRecord,
): Promise<ThreadSendResult> {
  return finishThreadSend(context, { thread, activeEvents: await context.readActiveEvents() });
}

async function runAfterStart(
  context: ThreadRunContext,
  started: Started,
  lane: LaneAhead | undefined,
): Promise<ThreadSendResult> {
  if (started.callbackFailure !== undefined) throw started.callbackFailure.error;
  const { runId } = context.prepared;
  const execution: ModelLaneResult | undefined = await (lane?.execution ??
    executeThreadSendLane(context, started.thread));
  // Told before anything the run tells later, whenever the lane ended.
  started.announce?.();
  const record = await context.readRecord();
  if (await settleUserInterruptedRun(context, record)) {
    return finishOnRecord(context, await context.readRecord());
  }
  if (!canCommitThreadRun(record, runId)) return finishOnRecord(context, record);

  let state: ThreadSendState = { thread: record, activeEvents: started.activeEvents };
  if (execution !== undefined) {
    const output = await commitThreadSendOutput(context, state, execution);
    if (output.lost === true) return finishThreadSend(context, output);
    state = { thread: record, activeEvents: output.activeEvents };
  }
  const status = execution?.finalizeStatus;
  let finalized: { finalizeStatus: ThreadSettleStatus; finalizeReason: string } | undefined;
  if (status !== undefined && status !== "running") {
    const current = await context.readRecord();
    if (!canCommitThreadRun(current, runId)) return finishOnRecord(context, current);
    const settled = await commitThreadSendFinalize(
      context,
      { ...state, thread: current },
      {
        ...(execution as ModelLaneResult),
        finalizeStatus: status,
      },
    );
    state = settled;
    finalized = settled.finalized;
  } else if (status === "running") {
    state = await persistRunningThreadSend(context, state);
  }
  const result = await finishThreadSend(context, state);
  if (finalized !== undefined) {
    context.port.runFinalized({
      workspacePath: context.sendInput.workspacePath,
      threadId: context.sendInput.threadId,
      runId,
      ...finalized,
    });
  }
  return result;
}

/** Runs the thread's lane for one input (see the module comment). */
export async function sendThread(sendInput: ThreadSendInput): Promise<ThreadSendResult> {
  const now = sendInput.now ?? (() => new Date().toISOString());
  const ahead: { lane?: LaneAhead } = {};
  let started: Started;
  try {
    started = await startLocked(sendInput, now, (lane) => {
      ahead.lane = lane;
    });
  } catch (error) {
    // A start that failed sends nothing: the lane started ahead ends before the failure is told.
    await ahead.lane?.discard(error);
    throw error;
  }
  const { lane } = ahead;
  const context = lane?.context ?? createThreadRunContext(sendInput, started.prepared, now);
  try {
    return await runAfterStart(context, started, lane);
  } catch (error) {
    started.announce?.();
    if (isAbortError(error)) {
      const record = await context.readRecord();
      if (await settleUserInterruptedRun(context, record)) {
        return finishOnRecord(context, await context.readRecord());
      }
      if (!canCommitThreadRun(record, context.prepared.runId))
        return finishOnRecord(context, record);
    }
    if (await commitThreadSendFailure(context, started.activeEvents, error)) {
      throw new ThreadSendFailureCommittedError(context.prepared.runId, error);
    }
    throw error;
  }
}
