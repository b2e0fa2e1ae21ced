/**
 * Stopping a thread's active run from outside its send: the partial reply the
 * model was streaming is kept (from the live status), the interruption is
 * journaled, and the user is told the run was stopped. The decision is made
 * again on the record under the commit lock, so a second stop of the same
 * run writes nothing. Only a user's stop ("user_interrupt") is noted as the
 * user's (`userStoppedAt`, which drops shell completions queued before it); a
 * stop for the host's own reason (its quit) leaves them to be delivered.
 */
import { randomUUID } from "node:crypto";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import type { InterruptRunnerSession } from "../../terminal/session-interrupt.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
  type ThreadCommitPhaseListener,
} from "../../thread/commit/commit.ts";
import { recoverInterruptedThreadMutation } from "../../thread/commit/rollback.ts";
import {
  bindThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import {
  buildPartialReplySalvagePayload,
  RUN_ABORTED_MANUAL_CODE,
  resolveRunAbortedText,
} from "../partial-reply.ts";
import {
  resolveThreadRunRuntimePort,
  type ThreadRunLiveStatus,
  type ThreadRunRuntimePort,
} from "../runtime-port.ts";
import { commitUnlessSkipped, ThreadRunCommitSkipped } from "../start/commit-skip.ts";

/**
 * Without a reason the stop counts as the user's. The runner session is interrupted only when both
 * configRootPath and interruptRunnerSession are given.
 */
export type CancelThreadInput = {
  workspacePath: string;
  threadId: string;
  configRootPath?: string;
  reason?: string;
  now?: () => string;
  signal?: AbortSignal;
  onCommitPhase?: ThreadCommitPhaseListener;
  runtimePort?: ThreadRunRuntimePort;
  interruptRunnerSession?: InterruptRunnerSession;
};

/**
 * Both the default reason and the value compared against, so a caller that passes no reason gets
 * the user's stop with its `userStoppedAt` and output code.
 */
const USER_INTERRUPT_REASON = "user_interrupt";

/**
 * Pure, so it can be applied to the record first read and again to the one under the lock. The
 * caller must have checked that currentRun exists, as the cast hides that. activeRunId is kept, so
 * a later stop finds the interrupted run instead of failing with no active run.
 */
function stopTransition(record: ThreadRecord, reason: string, at: string): ThreadRecord {
  return {
    ...record,
    status: "interrupted",
    updatedAt: at,
    ...(reason === USER_INTERRUPT_REASON ? { userStoppedAt: at } : {}),
    currentRun: {
      ...(record.currentRun as NonNullable<ThreadRecord["currentRun"]>),
      status: "interrupted",
      reason,
      updatedAt: at,
    },
  };
}

/**
 * Live status fields may be missing or of another type; both read as empty, which the caller takes
 * as the sign to use a fallback.
 */
function readText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The partial run_step and lane_output of a stopped run, or none when nothing was streamed. */
export function buildStoppedPartialReplyEvents(input: {
  record: ThreadRecord;
  runId: string;
  live: ThreadRunLiveStatus | null;
  at: string;
}): ThreadEventRecord[] {
  const { record, runId, live, at } = input;
  const salvage = buildPartialReplySalvagePayload({ live, finishReason: "stopped" });
  // Without salvaged text neither event is made, so a step is not journaled without its output.
  if (salvage === null) return [];
  const branchId = normalizeThreadBranchId(record.branchId);
  const createEvent = bindThreadEventRecord({ threadId: record.threadId, runId, at });
  // A live status without step details still gives a complete step: index 0, a random id, kind
  // "tool_selection", and startedAt equal to finishedAt, a step of zero length.
  const stepIndex = typeof live?.stepIndex === "number" ? live.stepIndex : 0;
  const stepId = readText(live?.stepId) !== "" ? readText(live?.stepId) : randomUUID();
  const startedAt = readText(live?.phaseStartedAt) !== "" ? readText(live?.phaseStartedAt) : at;
  const stepKind = readText(live?.stepKind) !== "" ? readText(live?.stepKind) : "tool_selection";
  // The step comes before its text. Both carry the branch, and the step lists no tool calls,
  // results or file touches, since only the reply text is salvaged.
  return [
    createEvent({
      type: "run_step",
      payload: {
        id: {
          threadId: record.threadId,
          runId,
          stepIndex,
          stepId,
          branchId,
          startedAt,
          finishedAt: at,
        },
        policy: { stepKind },
        input: { messageRefs: [] },
        output: { finishReason: "stopped", toolCalls: [] },
        effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
      },
    }),
    createEvent({ type: "lane_output", payload: { ...salvage, branchId } }),
  ];
}

/** Stops the thread's active run (see the module comment). */
export async function cancelThread(input: CancelThreadInput): Promise<{ thread: ThreadRecord }> {
  // Read once, so the record, the events and the runner interrupt share the same time.
  const at = (input.now ?? (() => new Date().toISOString()))();
  const reason = input.reason ?? USER_INTERRUPT_REASON;
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  // Runs before the record is read, so the checks below see the state after recovery, not the one
  // before it.
  await recoverInterruptedThreadMutation(paths, input.signal);
  const record = await readThreadRecord(paths.recordPath);
  const runId = record.activeRunId;
  // An empty run id counts as none, and currentRun is required because stopTransition spreads it.
  if (runId === undefined || runId === "" || record.currentRun === undefined) {
    throw new ThreadStoreError("THREAD_NO_ACTIVE_RUN", "当前 thread 没有 active run");
  }
  // An early exit for a repeated stop: no runner is interrupted and no event is built. It does not
  // replace the check under the lock, since the record can change in between.
  if (record.currentRun.status === "interrupted") return { thread: record };

  const binding = record.runnerBinding as { sessionId?: unknown } | null | undefined;
  // When one of these is missing the session is not interrupted from here, but the run is still
  // journaled as interrupted.
  if (
    record.lane === "runner" &&
    typeof binding?.sessionId === "string" &&
    input.configRootPath !== undefined &&
    input.interruptRunnerSession !== undefined
  ) {
    // Awaited before the commit, so if it throws, nothing is journaled and the record still shows
    // the run as active.
    await input.interruptRunnerSession({
      configRootPath: input.configRootPath,
      workspacePath: input.workspacePath,
      sessionId: binding.sessionId,
      now: at,
      ...(input.signal === undefined ? {} : { signal: input.signal }),
    });
  }

  const port = resolveThreadRunRuntimePort(input.runtimePort);
  const stopped = stopTransition(record, reason, at);
  const createEvent = bindThreadEventRecord({ threadId: record.threadId, runId, at });
  // Has to be read before clearLiveStatus below, as the partial reply is built from it. Lanes
  // other than "model" pass null.
  const live =
    record.lane === "model"
      ? port.readLiveStatus({ workspacePath: input.workspacePath, threadId: input.threadId, runId })
      : null;
  // The order is the one the journal gets: the partial reply, the transition, then the notice to
  // the user. fromStatus comes from the record as first read.
  const events = [
    ...buildStoppedPartialReplyEvents({ record, runId, live, at }),
    createEvent({
      type: "run_transition",
      payload: { fromStatus: record.status, toStatus: "interrupted", reason },
    }),
    createEvent({
      type: "lane_output",
      payload: {
        role: "system",
        text: resolveRunAbortedText(reason),
        source: "system",
        ...(reason === USER_INTERRUPT_REASON
          ? { terminalOutputCode: RUN_ABORTED_MANUAL_CODE }
          : {}),
      },
    }),
  ];
  // A skip thrown inside comes back as an outcome with `committed` false and the locked record;
  // other errors are not handled here and reach the caller.
  const outcome = await commitUnlessSkipped(() =>
    commitThreadTruthMutation({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
      deriveNextThread: (current) => {
        // Suppose two stops both read the run as running. The first commits; the second finds it
        // interrupted here and throws, so its events are not appended. A run that was replaced
        // meanwhile fails the id checks and is left alone.
        const locked = requireCurrentThreadRecord(current);
        // Another stop or a recovery may have settled the run since the record was read.
        if (
          locked.activeRunId !== runId ||
          locked.currentRun?.runId !== runId ||
          locked.currentRun.status === "interrupted"
        ) {
          throw new ThreadRunCommitSkipped(locked);
        }
        // Built from the locked record, not the earlier one, so changes committed in between are
        // kept.
        return stopTransition(locked, reason, at);
      },
      deriveNextEvents: appendThreadEvents(events),
    }),
  );
  // Returns before the port calls, so a stop that wrote nothing neither clears the live status nor
  // announces an interruption.
  if (!outcome.committed) return { thread: outcome.record };
  // Only after the commit: the partial reply is then in the journal, and a failed commit leaves
  // the live status in place for another try.
  port.clearLiveStatus({ workspacePath: input.workspacePath, threadId: input.threadId, runId });
  port.runInterrupted({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    runId,
    reason,
  });
  return { thread: stopped };
}
