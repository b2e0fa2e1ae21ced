/**
 * Executing the lane with its three callbacks, through which the lane's live
 * status, its finished run steps (tool intents and settlements included) and
 * its narration blocks reach the journal one at a time while it still runs.
 * Each commit tests on the record under the commit lock that the run still
 * owns the thread, so nothing of a stopped run lands after the stop, except
 * the settlement of a tool whose intent was journaled.
 */
import { callAsPromise } from "../../../shared/async/call-as-promise.ts";
import { LIVE_THREAD_RUN_PHASES } from "../../../shared/contracts/thread/live-run-phase.ts";
import {
  takeDeferredToolOutputWrites,
  writeDeferredToolOutputFiles,
} from "../../thread/capture/deferred-writes.ts";
import {
  commitThreadTruthAppendMutation,
  lookingThreadRecordDerivation,
} from "../../thread/commit/commit.ts";
import { appendThreadRunIntentDurably } from "../../thread/commit/intent-append.ts";
import type { EventSequence } from "../../thread/journal/event-list-folds.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { afterGate, afterGateAsIs } from "../after-gate.ts";
import type { LaneExecutorInput, LaneRunStatusPayload, ModelLaneResult } from "../lane-executor.ts";
import {
  normalizeThreadVisibleImageOutputEventsSoon,
  type VisibleMediaEvent,
} from "../media/visible-media.ts";
import type { ThreadRunLiveStatus } from "../runtime-port.ts";
import { commitUnlessSkipped, ThreadRunCommitSkipped } from "../start/commit-skip.ts";
import { canCommitThreadRun } from "../start/run-fields.ts";
import { commitThreadSendMutation } from "../start/send-mutation.ts";
import {
  attachBranchToLaneExecutionPayload,
  canCommitInterruptedToolSettlement,
  isRunStepJournaledElsePaired,
} from "./lane-events.ts";
import type { ThreadRunContext } from "./run-context.ts";

export const VALID_RUN_PHASES: ReadonlySet<string> = new Set(LIVE_THREAD_RUN_PHASES);

export const NARRATION_NOT_COMMITTED_MESSAGE =
  "NARRATION_NOT_COMMITTED: run no longer owns the thread";
/** The intent append's refusal when the record under the lock no longer shows the run. */
const INTENT_STALE_CODE = "THREAD_RUN_INTENT_APPEND_STALE";

/**
 * Calls the lane executor once with the three callbacks; nothing without an executor. A lane
 * started before its run's start is durable gets `runStartDurable`, and each callback it makes
 * before that waits for it, in the order made.
 */
export async function executeThreadSendLane(
  context: ThreadRunContext,
  thread: ThreadRecord,
  runStartDurable?: Promise<void>,
): Promise<ModelLaneResult | undefined> {
  const { sendInput, prepared } = context;
  const executor = sendInput.laneExecutor;
  if (executor === undefined) return undefined;
  let closed = false;
  // The usage rows of the lane's steps are appended while the lane goes on, and are on disk
  // before the lane counts as done. A step told after that waits for its own.
  const usageRows = new Set<Promise<void>>();
  const holdUsageRows = (appended: Promise<void>) => {
    usageRows.add(appended);
    void appended.then(() => usageRows.delete(appended));
  };
  const statusTail = liveStatusTail(context, thread);
  const callbacks: Pick<LaneExecutorInput, "emitRunStatus" | "emitRunStep" | "emitNarrationBlock"> =
    {
      emitRunStatus: (payload) =>
        closed ? undefined : emitRunStatus(context, statusTail, payload),
      emitRunStep: (payload) => emitRunStep(context, payload, closed ? undefined : holdUsageRows),
      emitNarrationBlock: (payload) => emitNarrationBlock(context, payload),
    };
  if (runStartDurable !== undefined) {
    const afterStart = afterGate(runStartDurable);
    const statusAfterStart = afterGateAsIs(runStartDurable);
    const { emitRunStatus: status, emitRunStep: step, emitNarrationBlock: narration } = callbacks;
    callbacks.emitRunStatus = (payload) => statusAfterStart(() => status(payload));
    callbacks.emitRunStep = (payload) => afterStart(() => step(payload));
    callbacks.emitNarrationBlock = (payload) => afterStart(() => narration(payload));
  }
  try {
    return await executor({
      thread,
      runId: prepared.runId,
      projection: prepared.projection,
      ...(sendInput.signal === undefined ? {} : { signal: sendInput.signal }),
      ...(runStartDurable === undefined ? {} : { runStartDurable }),
      ...callbacks,
    });
  } finally {
    closed = true;
    while (usageRows.size > 0) await Promise.all(usageRows);
  }
}

/** The members every live status of the run ends with: they stay the same for the whole run. */
type LiveStatusTail = {
  readonly inputMessageEventId?: string;
  readonly pendingId?: string;
  readonly runStartedAt: string;
};

function liveStatusTail(context: ThreadRunContext, thread: ThreadRecord): LiveStatusTail {
  const { sendInput, prepared } = context;
  return {
    ...(prepared.projection.inputMessageEventId === undefined
      ? {}
      : { inputMessageEventId: prepared.projection.inputMessageEventId }),
    ...(sendInput.pendingId === undefined ? {} : { pendingId: sendInput.pendingId }),
    runStartedAt: thread.currentRun?.startedAt ?? prepared.at,
  };
}

/**
 * Writes the live status; gives the listener's promise when there is a listener, else nothing:
 * the status is out at once, so the lane has nothing to wait for.
 */
function emitRunStatus(
  context: ThreadRunContext,
  tail: LiveStatusTail,
  payload: LaneRunStatusPayload,
): Promise<void> | undefined {
  if (!VALID_RUN_PHASES.has(payload.phase)) {
    return Promise.reject(new Error(`Invalid run phase: ${payload.phase}`));
  }
  const { sendInput, prepared } = context;
  const record: ThreadRunLiveStatus = {
    threadId: sendInput.threadId,
    runId: prepared.runId,
    at: context.now(),
    ...payload,
    ...tail,
  };
  context.port.writeLiveStatus({
    workspacePath: sendInput.workspacePath,
    threadId: sendInput.threadId,
    record,
  });
  const listener = sendInput.onLiveStatusEvent;
  // What the listener's promise settles with is never read.
  return listener === undefined ? undefined : (callAsPromise(listener, record) as Promise<void>);
}

async function emitRunStep(
  context: ThreadRunContext,
  rawPayload: Record<string, unknown>,
  holdUsageRows: ((appended: Promise<void>) => void) | undefined,
): Promise<void> {
  const { sendInput, prepared } = context;
  const { runId } = prepared;
  // Only tool results report media; a step without them (every intent) has none to make lasting.
  // Waited for only when a file is to be copied: an await of what is known still costs a turn.
  let normalized: VisibleMediaEvent | undefined;
  if (hasToolResults(rawPayload)) {
    const soon = normalizeThreadVisibleImageOutputEventsSoon(context.media, [
      { type: "run_step", payload: rawPayload },
    ]);
    normalized = (soon instanceof Promise ? await soon : soon)[0];
  }
  const event = prepared.createEvent({
    type: "run_step",
    at: context.now(),
    payload: attachBranchToLaneExecutionPayload({
      payload: normalized?.payload ?? rawPayload,
      branchId: prepared.branchId,
    }),
  });
  // Awaited only when there is one: an await of nothing still costs the step a turn.
  if (sendInput.beforeRunCommit !== undefined) await sendInput.beforeRunCommit("run_step");
  // Whether the step is journaled already, and whether the run still owns the thread, are decided
  // under the commit lock only, on the journal and the record the commit reads there anyway: what
  // was read before could be stale by then.
  const checkActiveEvents = (events: EventSequence): void => {
    if (isRunStepJournaledElsePaired(events, runId, event)) throw new RunStepJournaledAlready();
  };

  if (event.payload.toolExecutionPhase === "intent") {
    try {
      await appendThreadRunIntentDurably({
        workspacePath: sendInput.workspacePath,
        threadId: sendInput.threadId,
        event,
        checkActiveEvents,
        canAppend: (current) => canCommitThreadRun(current, runId),
        ...(sendInput.onCommitPhase === undefined
          ? {}
          : { onCommitPhase: sendInput.onCommitPhase }),
      });
    } catch (error) {
      // A run that lost the thread appends nothing: the intent is dropped like any other step.
      if (!isStepDropped(error)) throw error;
    }
    return;
  }
  // Past a stop, only the settlement of an intent the run journaled still lands: a settlement the
  // check let through pairs with its journaled intent.
  const isSettlement = event.payload.toolExecutionPhase === "settlement";
  const interruptedSettlement = (locked: ThreadRecord): ThreadRecord | null =>
    isSettlement && canCommitInterruptedToolSettlement(locked, runId, event.payload)
      ? locked
      : null;
  // The captured files the step names go to disk in the step's own commit.
  const captured = takeDeferredToolOutputWrites(
    sendInput.workspacePath,
    readToolOutputRefs(rawPayload),
  );
  // A run that lost the thread writes nothing: the step is dropped.
  let committed = false;
  try {
    await commitThreadTruthAppendMutation({
      workspacePath: sendInput.workspacePath,
      threadId: sendInput.threadId,
      appendedEvents: [event],
      checkActiveEvents,
      // Nothing here keeps the record: the commit may give the derivation its shared one.
      deriveNextThread: lookingThreadRecordDerivation(
        context.keepWhileOwned(interruptedSettlement),
      ),
      lastProjectionId: prepared.projection.projectionId,
      ...(captured.length === 0 ? {} : { fileWrites: captured }),
      ...(sendInput.onCommitPhase === undefined ? {} : { onCommitPhase: sendInput.onCommitPhase }),
      ...(holdUsageRows === undefined ? {} : { holdUsageRows }),
    });
    committed = true;
  } catch (error) {
    if (!isStepDropped(error)) throw error;
  } finally {
    // Not committed: the files stand where the capture would have left them. No journal line
    // names them, so a failure to write them is only logged.
    if (!committed) {
      await writeDeferredToolOutputFiles(captured).catch((error: unknown) => {
        console.error("[cv:tool-output] captured files not written:", error);
      });
    }
  }
}

/** Thrown by a step's check under the commit lock when the journal holds the step already. */
class RunStepJournaledAlready extends Error {
  constructor() {
    super("RUN_STEP_JOURNALED_ALREADY: the journal holds the step");
    this.name = "RunStepJournaledAlready";
  }
}

/** Whether a step's commit wrote nothing because the step is not to be written (see its callers). */
function isStepDropped(error: unknown): boolean {
  return (
    error instanceof RunStepJournaledAlready ||
    error instanceof ThreadRunCommitSkipped ||
    (error instanceof ThreadStoreError && error.code === INTENT_STALE_CODE)
  );
}

/** Whether a step payload holds tool results, as the media preparation reads them. */
function hasToolResults(payload: Record<string, unknown>): boolean {
  const effects = payload.effects as { toolResults?: unknown } | null | undefined;
  return (
    typeof effects === "object" &&
    effects !== null &&
    !Array.isArray(effects) &&
    Array.isArray(effects.toolResults) &&
    effects.toolResults.length > 0
  );
}

/** The records of captured tool outputs that a step's tool results name. */
function readToolOutputRefs(payload: Record<string, unknown>): string[] {
  const effects = payload.effects as { toolResults?: unknown } | undefined;
  if (!Array.isArray(effects?.toolResults)) return [];
  const refs: string[] = [];
  for (const result of effects.toolResults as { evidence?: { outputRef?: unknown } }[]) {
    const ref = result?.evidence?.outputRef;
    if (typeof ref === "string" && ref !== "") refs.push(ref);
  }
  return refs;
}

async function emitNarrationBlock(
  context: ThreadRunContext,
  payload: { responseTextBlockId?: unknown; text?: unknown },
): Promise<void> {
  const { sendInput, prepared } = context;
  const blockId =
    typeof payload.responseTextBlockId === "string" ? payload.responseTextBlockId.trim() : "";
  const text = typeof payload.text === "string" ? payload.text : "";
  if (blockId === "" || text.trim() === "") return;
  const event = prepared.createEvent({
    type: "lane_output",
    at: context.now(),
    payload: {
      role: "assistant",
      text,
      responseTextBlockId: blockId,
      narration: true,
      branchId: prepared.branchId,
    },
  });
  if (!canCommitThreadRun(await context.readRecord(), prepared.runId)) {
    throw new Error(NARRATION_NOT_COMMITTED_MESSAGE);
  }
  const events = await context.readActiveEvents();
  if (
    events.some(
      (journaled) =>
        journaled.type === "lane_output" && journaled.payload.responseTextBlockId === blockId,
    )
  ) {
    return;
  }
  await sendInput.beforeRunCommit?.("narration");
  const outcome = await commitUnlessSkipped(() =>
    commitThreadSendMutation({
      sendInput,
      paths: prepared.paths,
      projectionId: prepared.projection.projectionId,
      appendedEvents: [event],
      deriveNextThread: context.keepWhileOwned(),
      readBack: false,
    }),
  );
  if (!outcome.committed) throw new Error(NARRATION_NOT_COMMITTED_MESSAGE);
}
