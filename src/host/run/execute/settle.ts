/**
 * The end of a run's execution: the output commit of what the lane returned,
 * the final transition that settles the run (with the run-stop distill), the
 * rewrite of a run the lane left running, the stop of a run the user
 * interrupted through the send's signal, and the end of the send with its
 * result and the archiving check.
 */
import { readThreadOverContextRejectedRunId } from "../../../shared/contracts/thread/context-state.ts";
import { commitThreadTruthMutation } from "../../thread/commit/commit.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ModelLaneResult } from "../lane-executor.ts";
import { compactThreadEvents } from "../lifecycle/archive.ts";
import {
  commitNamingDistill,
  resolveDistillCandidate,
  startRunDistill,
} from "../lifecycle/distill.ts";
import { normalizeThreadVisibleImageOutputEvents } from "../media/visible-media.ts";
import { commitUnlessSkipped } from "../start/commit-skip.ts";
import {
  canCommitThreadRun,
  finalizeThreadRun,
  type ThreadSettleStatus,
} from "../start/run-fields.ts";
import { commitThreadSendMutation } from "../start/send-mutation.ts";
import {
  attachBranchToLaneExecutionPayload,
  hasRunStepEvent,
  resolveTerminalLaneOutputEvents,
} from "./lane-events.ts";
import type { ThreadRunContext } from "./run-context.ts";
import { eventsOfRun } from "./run-events.ts";

/**
 * What one step of the send hands to the next: the thread record as last read or committed, and
 * the active events that go with it.
 */
export type ThreadSendState = { thread: ThreadRecord; activeEvents: readonly ThreadEventRecord[] };

export type ThreadSendResult = {
  thread: ThreadRecord;
  runId: string;
  projection: ThreadRunContext["prepared"]["projection"];
  /**
   * Only this run's events, picked from the active events held when the send ended.
   */
  runEvents: ThreadEventRecord[];
  /**
   * Present only when one of the run's events reports an over-context rejection; it gives back the
   * input text and artifact refs of the projection.
   */
  overContextRecall?: { text: string; artifactRefs: string[] };
};

/** Commits the lane's output events that are not journaled yet, in one commit. */
export async function commitThreadSendOutput(
  context: ThreadRunContext,
  state: ThreadSendState,
  execution: ModelLaneResult,
): Promise<ThreadSendState & { lost?: true }> {
  const { prepared, sendInput } = context;
  const events = resolveTerminalLaneOutputEvents({
    outputEvents: execution.outputEvents ?? [],
    finalizeStatus: execution.finalizeStatus,
    finalizeReason: execution.finalizeReason,
  });
  // File writes travel in the commit that appends the events. With no events the function returns
  // before any commit, which would lose the writes silently, so this case is raised instead.
  if ((execution.commitFileWrites?.length ?? 0) > 0 && events.length === 0) {
    throw new Error("lane commit file writes require output events");
  }
  // Nothing to commit is not a lost thread: the state goes back without `lost`, and the send
  // continues to settle the run.
  if (events.length === 0) return state;
  const at = context.now();
  const latest = await context.readActiveEvents(state.activeEvents);
  // A lane may return steps it has already emitted. With a journaled final step and an assistant
  // reply returned, only the reply remains. Other event types are not compared. The empty check
  // above came earlier, so a result of journaled steps alone still commits, along with its file
  // writes.
  const remaining = events.filter(
    (event) => event.type !== "run_step" || !hasRunStepEvent(latest, prepared.runId, event.payload),
  );
  const normalized = await normalizeThreadVisibleImageOutputEvents(context.media, remaining);
  // All events of this commit share the one time taken above, and each gets the run's branch.
  const appended = normalized.map((event) =>
    prepared.createEvent({
      type: event.type,
      at,
      payload: attachBranchToLaneExecutionPayload({
        payload: event.payload,
        branchId: prepared.branchId,
      }),
    }),
  );
  // Awaited last before the commit, so the thread may change hands meanwhile. Ownership is
  // therefore checked inside the commit, by `keepWhileOwned`, and not before this hook.
  await sendInput.beforeRunCommit?.("output");
  const outcome = await commitUnlessSkipped(() =>
    commitThreadSendMutation({
      sendInput,
      paths: prepared.paths,
      projectionId: prepared.projection.projectionId,
      appendedEvents: appended,
      ...(execution.commitFileWrites === undefined
        ? {}
        : { commitFileWrites: execution.commitFileWrites }),
      deriveNextThread: context.keepWhileOwned(),
    }),
  );
  // The run no longer owned the thread, so nothing was appended. The record is the one the commit
  // found, and `lost` tells `sendThread` to end without a final transition.
  if (!outcome.committed) return { thread: outcome.record, activeEvents: latest, lost: true };
  return outcome.value;
}

/** Settles the run with the lane's status; the finalized outcome is absent when the run lost the thread. */
export async function commitThreadSendFinalize(
  context: ThreadRunContext,
  state: ThreadSendState,
  execution: ModelLaneResult & { finalizeStatus: ThreadSettleStatus },
): Promise<
  ThreadSendState & { finalized?: { finalizeStatus: ThreadSettleStatus; finalizeReason: string } }
> {
  const { prepared, sendInput } = context;
  const transitionAt = context.now();
  // Read again so that the distill sees the output events that were just committed, the reply
  // included.
  const latest = await context.readActiveEvents(state.activeEvents);
  const status = execution.finalizeStatus;
  // An idle end without a reason counts as "completed", which also makes it eligible for the
  // distill below; any other status without one gets "error".
  const reason = execution.finalizeReason ?? (status === "idle" ? "completed" : "error");
  // Built on demand because the distill's outcome is part of the payload and is known only later.
  // The time is fixed outside, so the transition, the record and the distill all carry the same
  // one.
  const transitionWith = (distill: { distillRef?: string; distillError?: string }) =>
    prepared.createEvent({
      type: "run_transition",
      at: transitionAt,
      payload: { fromStatus: state.thread.status, toStatus: status, reason, ...distill },
    });
  // The knowledge item is stored while the commit takes its lock, reads, derives and stages its
  // files; the journal line that names it is written once it is on disk (`commitNamingDistill`).
  // The distill never fails.
  const distill =
    status === "idle" && reason === "completed"
      ? startRunDistill({
          workspacePath: sendInput.workspacePath,
          threadId: sendInput.threadId,
          runId: prepared.runId,
          transitionAt,
          candidate: resolveDistillCandidate(latest, prepared.runId),
          artifactRefs: prepared.projection.artifactRefs,
          activeEvents: latest,
        })
      : undefined;
  await sendInput.beforeRunCommit?.("finalize");
  // A function rather than a single commit, so that `commitNamingDistill` decides when it runs and
  // with which reference or error. Each call makes its own event and its own ownership guard.
  const commit = (
    distilled: { distillRef?: string; distillError?: string },
    firstWriteAfter?: Promise<unknown>,
  ) => {
    const keep = context.keepWhileOwned();
    const heard = sendInput.onCommitPhase;
    return commitUnlessSkipped(() =>
      commitThreadSendMutation({
        sendInput:
          firstWriteAfter === undefined
            ? sendInput
            : {
                ...sendInput,
                // Heard just before each phase's writes, the journal line's first.
                onCommitPhase: async (phase) => {
                  // Holds back the phase's writes until the knowledge item is settled. Later
                  // phases await the same promise, which by then costs no real wait. The caller's
                  // hook is heard only afterwards, so it sees the item in place.
                  await firstWriteAfter;
                  return heard?.(phase);
                },
              },
        paths: prepared.paths,
        projectionId: prepared.projection.projectionId,
        appendedEvents: [transitionWith(distilled)],
        // Ownership is checked first, on the record the commit has just read, and the run is then
        // settled on that record rather than on the possibly older `state.thread`.
        deriveNextThread: async (current) =>
          finalizeThreadRun(await keep(current), status, reason, transitionAt),
      }),
    );
  };
  const outcome = await commitNamingDistill(distill, commit);
  // Without `finalized`, `sendThread` does not report the run as finalized to the port.
  if (!outcome.committed) return { thread: outcome.record, activeEvents: latest };
  // Written only after the commit, so the live status never announces an end that was not
  // journaled. An idle run counts as "completed" only for the reasons "completed" and "be_quiet";
  // everything else shows "error". The duration is never negative: a start at 10:00:00.000 and a
  // transition at 10:00:02.500 give 2500, and a transition timed before the start gives 0.
  context.port.writeLiveStatus({
    workspacePath: sendInput.workspacePath,
    threadId: sendInput.threadId,
    record: {
      threadId: sendInput.threadId,
      runId: prepared.runId,
      at: transitionAt,
      phase:
        status === "idle" && (reason === "completed" || reason === "be_quiet")
          ? "completed"
          : "error",
      phaseStartedAt: prepared.at,
      durationMs: Math.max(0, Date.parse(transitionAt) - Date.parse(prepared.at)),
    },
  });
  // Carries the reason after its default was applied, so the port hears the same one the journal
  // holds.
  return { ...outcome.value, finalized: { finalizeStatus: status, finalizeReason: reason } };
}

/** Keeps a run the lane left running "running" with a refreshed current run; nothing once it lost the thread. */
export async function persistRunningThreadSend(
  context: ThreadRunContext,
  state: ThreadSendState,
): Promise<ThreadSendState> {
  const { prepared, sendInput } = context;
  const at = context.now();
  await sendInput.beforeRunCommit?.("running");
  const keep = context.keepWhileOwned();
  const outcome = await commitUnlessSkipped(() =>
    commitThreadTruthMutation({
      workspacePath: sendInput.workspacePath,
      threadId: sendInput.threadId,
      lastProjectionId: prepared.projection.projectionId,
      ...(sendInput.onCommitPhase === undefined ? {} : { onCommitPhase: sendInput.onCommitPhase }),
      // Builds on the record read inside the commit, so fields changed since the lane began are
      // kept. An existing start time survives the refresh; `prepared.at` fills in only when there
      // is none.
      deriveNextThread: async (current) => {
        const record = await keep(current);
        const run = record.currentRun ?? { runId: prepared.runId, startedAt: prepared.at };
        return {
          ...record,
          status: "running",
          updatedAt: at,
          currentRun: {
            ...run,
            runId: prepared.runId,
            status: "running",
            reason: prepared.runSource,
            startedAt: run.startedAt ?? prepared.at,
            updatedAt: at,
          },
        };
      },
      // The journal is left as it is: a run that stays running gets no transition, only a
      // refreshed record.
      deriveNextEvents: (events) => events,
    }),
  );
  if (!outcome.committed) return { thread: outcome.record, activeEvents: state.activeEvents };
  // This commit's value is the record alone, so the events are read from the journal; a skipped
  // commit returns the ones the caller already had.
  return { thread: outcome.value, activeEvents: await readJsonLines(prepared.paths.eventsPath) };
}

/**
 * Accepts a reason given as a string or as an error's message, trimmed. Both
 * `abort("user_interrupt")` and `abort(new Error("user_interrupt"))` match in the caller, while a
 * bare `abort()` carries a standard error with another message and does not.
 */
function abortReasonText(signal: AbortSignal | undefined): string {
  if (signal?.aborted !== true) return "";
  const reason: unknown = signal.reason;
  if (typeof reason === "string") return reason.trim();
  if (reason instanceof Error) return reason.message.trim();
  return "";
}

/** Stops the run as a user interrupt when the send's signal says so and the run still owns the thread. */
export async function settleUserInterruptedRun(
  context: ThreadRunContext,
  current: ThreadRecord,
): Promise<boolean> {
  const { sendInput, prepared } = context;
  // An abort for any other reason is not a user's stop; the caller goes on and may journal it as a
  // failure.
  if (abortReasonText(sendInput.signal) !== "user_interrupt") return false;
  // A run that was already settled from outside is not stopped a second time.
  if (!canCommitThreadRun(current, prepared.runId)) return false;
  const { cancelThread } = await import("../lifecycle/cancel.ts");
  await cancelThread({
    workspacePath: sendInput.workspacePath,
    threadId: sendInput.threadId,
    reason: "user_interrupt",
    now: context.now,
    runtimePort: context.port,
    ...(sendInput.configRootPath === undefined ? {} : { configRootPath: sendInput.configRootPath }),
    ...(sendInput.onCommitPhase === undefined ? {} : { onCommitPhase: sendInput.onCommitPhase }),
    ...(sendInput.interruptRunnerSession === undefined
      ? {}
      : { interruptRunnerSession: sendInput.interruptRunnerSession }),
  });
  // The record passed in is now out of date, so on true the caller reads it again before
  // finishing.
  return true;
}

/** Ends the send: clears a settled run's live status, runs the archiving check and gives the result. */
export async function finishThreadSend(
  context: ThreadRunContext,
  state: ThreadSendState,
): Promise<ThreadSendResult> {
  const { sendInput, prepared } = context;
  const { runId, projection } = prepared;
  // The live status stays only while the record shows this very run as running. It is cleared by
  // run id, also when another run now holds the thread.
  if (state.thread.activeRunId !== runId || state.thread.status !== "running") {
    context.port.clearLiveStatus({
      workspacePath: sendInput.workspacePath,
      threadId: sendInput.threadId,
      runId,
    });
  }
  try {
    // Its outcome is not used: the thread and events returned below are those from before
    // archiving.
    await compactThreadEvents({
      workspacePath: sendInput.workspacePath,
      thread: state.thread,
      activeEvents: state.activeEvents,
      ...(sendInput.archivePolicy === undefined ? {} : { archivePolicy: sendInput.archivePolicy }),
      lastProjectionId: projection.projectionId,
      ...(sendInput.onCommitPhase === undefined ? {} : { onCommitPhase: sendInput.onCommitPhase }),
    });
  } catch (error) {
    // Archiving is upkeep of a journal whose run is already written; it never fails the send.
    console.error(
      `[thread:archive] journal archiving failed threadId=${sendInput.threadId} runId=${runId}`,
      error,
    );
  }
  const runEvents = eventsOfRun(state.activeEvents, runId);
  // One matching event is enough; null means that the event reports no such rejection.
  const overContext = runEvents.some((event) => readThreadOverContextRejectedRunId(event) !== null);
  return {
    thread: state.thread,
    runId,
    projection,
    runEvents,
    ...(overContext
      ? {
          overContextRecall: {
            text: projection.inputText,
            artifactRefs: [...projection.artifactRefs],
          },
        }
      : {}),
  };
}
