/**
 * The compaction run: it closes the current context segment of a thread branch. The model (or, in
 * a model switch without a usable source model, the host) writes a context note, the branch's
 * request is measured before and after by a dry run, and a "context_compact" step records the new
 * boundary at the branch's last content event, so that the next projection starts after it with
 * a bootstrap turn pointing at the note. Nothing is deleted; a compaction that fails records a
 * failure step and leaves the previous segment in force. A manual compaction takes the thread's
 * send-start lock first (`exclusive-run.ts`); the model switch and idle compaction hold it
 * already, and the automatic one runs inside the thread's own running run.
 */
import { randomUUID } from "node:crypto";
import {
  requireKnownContextWindowTokens,
  resolveCompactWatermarkFactsFromResolvedConfig,
  resolveCompactWatermarks,
} from "../../../lanes/llm/preflight/watermarks.ts";
import {
  deriveModelToolLoopMeters,
  sumStepEventToolCostUnits,
  sumUsageTotalTokens,
} from "../../../lanes/llm/tool-loop/budget/meters.ts";
import type { EpochBudget } from "../../../lanes/llm/tool-loop/epochs/tool-epochs.ts";
import type { ThreadCompactTrigger } from "../../../shared/contracts/thread/compact-commit.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import {
  buildThreadProjectionWithResolvedModelConfig,
  type ModelLaneProjection,
} from "../../lane-execution/projection/build.ts";
import { hostDebugLog } from "../../log/host-console-mirror.ts";
import { runWithHostRunContext } from "../../log/host-run-context.ts";
import { writeLiveThreadRunStatus } from "../../run/live-status.ts";
import { assertThreadSendStartable } from "../../run/start/run-fields.ts";
import type { CVThreadRunStepUsageRecord } from "../../run-step/usage.ts";
import { readSessionAutoCompactRatio } from "../../settings/file.ts";
import { createAbortError, isAbortError, throwIfAborted } from "../../shared/abort.ts";
import { resolveRuntimeRootsFromConfigRootPath } from "../../shared/home-roots.ts";
import { commitThreadTruthMutation, keepThreadRecordAsIs } from "../../thread/commit/commit.ts";
import type { ThreadSnapshotRecord } from "../../thread/derived/records.ts";
import { readThreadSnapshotRecord } from "../../thread/derived/snapshot-file.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { readCachedActiveThreadEvents } from "../../thread/journal/read-cache.ts";
import { readThreadContextEventsFromPaths } from "../../thread/journal/readers.ts";
import { readThread } from "../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type {
  ThreadCompactOutcome,
  ThreadCompactRunInput,
} from "../../thread-runtime/ports/compaction.ts";
import type { CompactionLaneContext } from "../lane-run.ts";
import { writeBriefContextNote } from "../notes/generate.ts";
import type {
  CompactCommitPhaseListener,
  ContextNoteInput,
  ContextNoteWriteResult,
  MaintenanceRecord,
} from "../notes/note-input.ts";
import { readSnapshotBranch } from "../source-check.ts";
import { generateSegmentMaterial, isContinuableMaterialFailure } from "./material.ts";
import { measureProjectionRequest } from "./measure.ts";
import { commitThreadContextSegment } from "./segment-commit.ts";
import {
  buildCompactCommitStep,
  buildCompactFailureStep,
  buildCompactStepId,
  type CompactStepIdentity,
  resolveCompactErrorCode,
} from "./steps.ts";

/**
 * Two fields of the port's input are taken out by Omit and declared again, since a bare
 * intersection would combine both declarations of a field instead of replacing the first. Whether
 * `epochBudget` is present decides how the commit step gets its index, and `onCommitPhase` is
 * handed on to the note writing, the failure commit and the segment commit alike.
 */
export type CompactRunInput = Omit<ThreadCompactRunInput, "trigger" | "epochBudget"> & {
  trigger: ThreadCompactTrigger;
  epochBudget?: EpochBudget;
  onCommitPhase?: CompactCommitPhaseListener;
};

export type CompactRunResult = {
  thread: ThreadRecord;
  runId: string;
  projection: ModelLaneProjection;
  /**
   * Null when the run was skipped, because nothing was written to the journal then; `maintenance`
   * is left out in the same case.
   */
  activeEvents: ThreadEventRecord[] | null;
  maintenance?: MaintenanceRecord;
  compact: ThreadCompactOutcome;
};

const COMPACTING_MESSAGE = "正在整理笔记并开始新段…";
const COMMITTED_MESSAGE = "上下文已分段";
const KEPT_MESSAGE = "整理未完成，原上下文已保留";
/**
 * Goes into the commit step and the outcome as the brief fallback's reason. A defined source
 * failure also makes the result count its maintenance from the journal instead of from the note
 * writer.
 */
const BRIEF_SOURCE_FAILURE = "来源模型配置不可用";
const COMPACTING_CODE = "auto_compacting_context";

/** A failure of the compaction that says whether the run asking for it may go on. */
class CompactFailure extends Error {
  /**
   * Ends up in the failed outcome. An error of another class counts as false there, so a failure
   * the run may survive has to be thrown as this class.
   */
  readonly canContinue: boolean;
  constructor(reason: string, canContinue: boolean) {
    super(reason);
    this.name = "CompactFailure";
    this.canContinue = canContinue;
  }
}

/**
 * Everything read or built before the live status is written. It isn't refreshed later:
 * `activeEvents` stays the journal as it was at the start, which is the baseline for counting the
 * steps this compaction added.
 */
type Started = {
  input: CompactRunInput;
  lane: CompactionLaneContext;
  clock: () => string;
  startedAt: string;
  thread: ThreadRecord;
  /**
   * Equal to `thread` except in a model switch without a source config, where it is a copy bound
   * to the target model. It serves projections and measurements only; results return the real
   * record.
   */
  projectionThread: ThreadRecord;
  runId: string;
  branchId: string;
  snapshot: ThreadSnapshotRecord | null;
  activeEvents: readonly ThreadEventRecord[];
  contextEvents: readonly ThreadEventRecord[];
  projection: ModelLaneProjection;
};

/**
 * Takes only three fields of Started because the first projection is built before the rest exists.
 * It runs once on the current context events and once with the uncommitted commit event appended.
 */
function buildProjection(
  started: Pick<Started, "lane" | "projectionThread" | "snapshot">,
  events: readonly ThreadEventRecord[],
  now: string,
): Promise<ModelLaneProjection> {
  const { homeDir: _home, ...folders } = started.lane;
  return buildThreadProjectionWithResolvedModelConfig({
    ...folders,
    thread: started.projectionThread,
    snapshot: started.snapshot,
    text: "",
    recentEvents: events,
    artifactRefs: [],
    now,
  });
}

/**
 * Fields shared by the commit step and the failure step. An empty persona id is dropped, so such a
 * step has no `personaId` key at all.
 */
function identity(started: Started, stepIndex: number, finishedAt: string): CompactStepIdentity {
  return {
    threadId: started.thread.threadId,
    runId: started.runId,
    stepIndex,
    branchId: started.branchId,
    startedAt: started.startedAt,
    finishedAt,
    ...(started.thread.personaId === "" ? {} : { personaId: started.thread.personaId }),
  };
}

/**
 * Optional values are left out rather than set to undefined. The app support path is derived from
 * the config root only when the input gives none.
 */
function laneContext(input: CompactRunInput): CompactionLaneContext {
  return {
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    configRootPath: input.configRootPath,
    appSupportPath:
      input.appSupportPath ??
      resolveRuntimeRootsFromConfigRootPath(input.configRootPath).appSupportPath,
    ...(input.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: input.providerSecretStore }),
    workspacePath: input.workspacePath,
  };
}

/** A step of the compaction as a "run_step" event of its run on its branch. */
function stepEvent(started: Started, step: Record<string, unknown>, at: string): ThreadEventRecord {
  return createThreadEventRecord({
    threadId: started.thread.threadId,
    runId: started.runId,
    type: "run_step",
    at,
    payload: { ...step, branchId: started.branchId },
  });
}

/**
 * Collects one run's steps by id. When an id occurs twice the later payload replaces the earlier
 * one, and events whose step id isn't a string are ignored.
 */
function stepRunSteps(
  activeEvents: readonly ThreadEventRecord[],
  runId: string,
): Map<string, Record<string, unknown>> {
  const steps = new Map<string, Record<string, unknown>>();
  for (const event of activeEvents) {
    if (event.type !== "run_step" || event.runId !== runId) continue;
    const stepId = (event.payload.id as { stepId?: unknown } | undefined)?.stepId;
    if (typeof stepId === "string") steps.set(stepId, event.payload);
  }
  return steps;
}

/** The steps this compaction added to the journal, one per step id, with their meters. */
function journalMaintenance(
  started: Started,
  committed: readonly ThreadEventRecord[],
): MaintenanceRecord {
  // An automatic compaction shares its run id with the run around it, so filtering by run isn't
  // enough. If the run had s1 and s2 at the start and the journal now has s1 to s4, only s3 and s4
  // are counted and `stepCount` is 2.
  const known = stepRunSteps(started.activeEvents, started.runId);
  const steps = [...stepRunSteps(committed, started.runId)]
    .filter(([stepId]) => !known.has(stepId))
    .map(
      ([, payload]) =>
        payload as { output: { toolCalls: { toolName: string }[]; usage?: unknown } },
    );
  const overrides = (
    started.projection.resolvedModelConfig?.requestBudget as
      | { toolCostUnits?: Record<string, number> }
      | undefined
  )?.toolCostUnits;
  let totalTokens = 0;
  for (const step of steps) {
    const usage = step.output.usage;
    // A step without a usage array adds nothing to the token total but still counts as a step.
    if (Array.isArray(usage))
      totalTokens += sumUsageTotalTokens(usage as CVThreadRunStepUsageRecord[]);
  }
  return {
    stepCount: steps.length,
    meters: {
      ...deriveModelToolLoopMeters(steps),
      toolCostUnits: sumStepEventToolCostUnits(steps, overrides),
      totalTokens,
    },
  };
}

/**
 * Turns an error into a journal step and a failed outcome instead of rejecting. If the commit in
 * here fails itself, that error reaches the caller in place of the original one.
 */
async function recordFailure(started: Started, error: unknown): Promise<CompactRunResult> {
  const { input, runId, thread } = started;
  const reason = error instanceof Error ? error.message : String(error);
  // The code is derived from the message text alone, so rewording a thrown reason can change the
  // code that is recorded.
  const errorCode = resolveCompactErrorCode(reason);
  const at = started.clock();
  const step = buildCompactFailureStep({
    ...identity(started, buildCompactStepId(started.projection.stepLedger), at),
    ...(input.triggerEvidence === undefined ? {} : { triggerEvidence: input.triggerEvidence }),
    errorCode,
    errorReason: reason,
  });
  const event = stepEvent(started, step, at);
  // Handed to the commit as its output array and read only afterwards, for both the result and the
  // maintenance count.
  const activeEvents: ThreadEventRecord[] = [];
  await commitThreadTruthMutation({
    workspacePath: input.workspacePath,
    threadId: thread.threadId,
    deriveNextThread: keepThreadRecordAsIs(),
    // The step is appended to the events the commit supplies, not to the list read at the start,
    // which may be older by now: writing the note can add steps of its own.
    deriveNextEvents: (events) => [...events, event],
    outActiveEvents: activeEvents,
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
  });
  runWithHostRunContext({ threadId: thread.threadId, runId }, () => {
    console.error(
      `[cv:thread-compact] failed trigger=${input.trigger} errorCode=${errorCode} reason=${reason}`,
    );
  });
  return {
    thread,
    runId,
    projection: started.projection,
    activeEvents,
    maintenance: journalMaintenance(started, activeEvents),
    compact: {
      status: "failed",
      errorCode,
      reason,
      canContinue: error instanceof CompactFailure && error.canContinue,
    },
  };
}

/**
 * Picks the events the note has to cover and who writes it: the host when a model switch has no
 * source config, otherwise the model path.
 */
async function writeMaterial(started: Started): Promise<ContextNoteWriteResult> {
  const { input, contextEvents } = started;
  const boundary = readSnapshotBranch(started.snapshot, started.branchId)?.boundary;
  // The segment starts right after the last boundary event. With the boundary at index 4 of 10
  // events, the slice starts at 5 and holds five events. Without a boundary, or when its event
  // isn't among the context events, the index is -1 and the slice starts at 0, taking them all.
  const boundaryIndex =
    boundary === undefined
      ? -1
      : contextEvents.findLastIndex((event) => event.eventId === boundary.lastEventId);
  const noteInput: ContextNoteInput = {
    ...started.lane,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    now: started.clock,
    thread: started.thread,
    projection: started.projection,
    runId: started.runId,
    segmentEvents: contextEvents.slice(boundaryIndex + 1),
    ...(input.epochBudget === undefined ? {} : { epochBudget: input.epochBudget }),
  };
  if (input.modelSwitch !== undefined && input.modelSwitch.sourceConfig === null) {
    const brief = await writeBriefContextNote(noteInput);
    // The source failure is attached only to a note that was written; a failed brief note keeps
    // its own reason and failure code.
    return brief.written ? { ...brief, sourceFailure: BRIEF_SOURCE_FAILURE } : brief;
  }
  return generateSegmentMaterial(noteInput, { modelSwitch: input.modelSwitch !== undefined });
}

/** Steps 7 to 14 of a started compaction: the note, both measurements and the commit. */
async function compactStarted(
  started: Started,
  admission: { admitted: boolean; admissionReason?: string },
): Promise<CompactRunResult> {
  const { input, runId, thread } = started;
  // Thrown rather than returned, so that a refusal is journaled like any other failure. It comes
  // before the note, so no model work is spent on it, and the run may continue.
  if (!admission.admitted) {
    throw new CompactFailure(`COMPACT_NOT_ADMITTED: ${admission.admissionReason ?? ""}`, true);
  }
  const material = await writeMaterial(started);
  // Writing the note can take long. An abort that came meanwhile stops here, before the
  // measurements and the commit.
  throwIfAborted(input.signal);
  if (!material.written) {
    throw new CompactFailure(material.reason, isContinuableMaterialFailure(material.failureCode));
  }
  // Both measurements use the same lane, thread and run id, so the two token counts differ only
  // through the projection.
  const measure = (projection: ModelLaneProjection) =>
    measureProjectionRequest({
      lane: started.lane,
      thread: started.projectionThread,
      runId,
      projection,
      ...(input.signal === undefined ? {} : { signal: input.signal }),
    });
  // Measures the projection built at the start, so steps journaled while the note was written
  // don't raise the figure.
  const before = await measure(started.projection);
  const source = started.projection.contextSource;
  // Inside a run with an epoch budget, the index follows the run's offset and the note's own
  // steps: offset 10 and 3 note steps give 10 + 3 + 1 = 14. Otherwise it comes from the
  // projection's step ledger.
  const stepIndex =
    input.epochBudget === undefined
      ? buildCompactStepId(started.projection.stepLedger)
      : input.epochBudget.stepIndexOffset + material.maintenance.stepCount + 1;
  const at = started.clock();
  const step = buildCompactCommitStep({
    ...identity(started, stepIndex, at),
    trigger: input.trigger,
    ...(input.triggerEvidence === undefined ? {} : { triggerEvidence: input.triggerEvidence }),
    contextNoteRef: material.ref,
    sourceEventId: source.contentEventId ?? "",
    beforeTokens: before.totalTokens,
    afterTokens: 0,
    ...(material.sourceFailure === undefined
      ? {}
      : { briefFallback: { sourceFailure: material.sourceFailure } }),
  });
  const event = stepEvent(started, step, at);
  // Projects the context as if the commit event were already in the journal, then sets the new
  // note on the result directly. Nothing has been committed yet, so a failure here or in the
  // second measurement leaves the old boundary in force.
  const after = {
    ...(await buildProjection(started, [...started.contextEvents, event], started.clock())),
    contextNote: material.note,
  };
  const afterTokens = (await measure(after)).totalTokens;
  // The event had to exist before its effect could be measured, so it was built with 0 and gets
  // the real count now. This must happen before the commit below, and on the event, since that is
  // the object being committed.
  (event.payload.output as { compactCommit: { afterTokens: number } }).compactCommit.afterTokens =
    afterTokens;
  const committed = await commitThreadContextSegment({
    compaction: {
      workspacePath: input.workspacePath,
      threadId: thread.threadId,
      ...(input.signal === undefined ? {} : { signal: input.signal }),
      ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    },
    projection: started.projection,
    event,
  });
  const generationId = (event.payload.id as { stepId: string }).stepId;
  hostDebugLog(
    `[cv:thread-compact] stage=committed thread=${thread.threadId} run=${runId} generation=${generationId} trigger=${input.trigger} beforeTokens=${before.totalTokens} afterTokens=${afterTokens}`,
  );
  // Hands back the projection of the new segment, not the one the compaction started from. The
  // extra step in the maintenance count is the commit step itself, which the note's meters don't
  // include.
  return {
    thread: committed.thread,
    runId,
    projection: after,
    activeEvents: committed.activeEvents,
    // A brief note after a failed model note: the model's attempts count too, as the journal
    // has them (a failed attempt's lane result carries no meters).
    maintenance:
      material.sourceFailure === undefined
        ? {
            stepCount: material.maintenance.stepCount + 1,
            meters: { ...material.maintenance.meters },
          }
        : journalMaintenance(started, committed.activeEvents),
    compact: {
      status: "committed",
      generationId,
      beforeTokens: before.totalTokens,
      afterTokens,
      ...(material.sourceFailure === undefined
        ? {}
        : { briefFallback: { sourceFailure: material.sourceFailure } }),
    },
  };
}

/** The compaction, for a caller that holds the thread's send-start lock. */
export async function runThreadCompactWhileLocked(
  input: CompactRunInput,
): Promise<CompactRunResult> {
  const clock = input.now ?? (() => new Date().toISOString());
  const startedAt = clock();
  const { workspacePath, threadId, signal } = input;
  const { thread } = await readThread({ workspacePath, threadId, ...(signal ? { signal } : {}) });
  // An active run is tolerated only if the caller names it, the thread is running and the ids
  // match. Any other thread has to pass the same check as a new send.
  const ownRun =
    input.allowActiveRun !== undefined &&
    thread.status === "running" &&
    thread.activeRunId === input.allowActiveRun.runId;
  if (!ownRun) assertThreadSendStartable(thread);
  throwIfAborted(signal);
  const paths = resolveThreadPaths(workspacePath, threadId);
  const { events: activeEvents } = await readCachedActiveThreadEvents(paths);
  const snapshot = await readThreadSnapshotRecord<ThreadSnapshotRecord>(paths.snapshotPath);
  const branchId = normalizeThreadBranchId(thread.branchId);
  const contextEvents = await readThreadContextEventsFromPaths({
    paths,
    branchId,
    snapshot,
    activeEvents,
  });
  // Without a source config the thread's own binding can't be relied on, so the projection and
  // both measurements use the target model's binding.
  const switchTarget = input.modelSwitch;
  const projectionThread =
    switchTarget !== undefined && switchTarget.sourceConfig === null
      ? { ...thread, modelBinding: switchTarget.targetBinding }
      : thread;
  const partial = { input, lane: laneContext(input), projectionThread, snapshot };
  const projection = await buildProjection(partial, contextEvents, startedAt);
  // Reuses the id of the run that the compaction belongs to, so its steps land in that run; a
  // standalone compaction gets a fresh id.
  const runId = input.allowActiveRun?.runId ?? `run-compact-${randomUUID()}`;
  const source = projection.contextSource;
  // Nothing to compact: the projection has no content event, or the last boundary already sits on
  // the newest one. A second compaction with no new content in between therefore ends here,
  // without a step or a live status.
  if (
    source.contentEventId === null ||
    readSnapshotBranch(snapshot, branchId)?.boundary?.lastEventId === source.contentEventId
  ) {
    return {
      thread,
      runId,
      projection,
      activeEvents: null,
      compact: { status: "skipped", reason: "nothing_to_compact" },
    };
  }
  const config = projection.resolvedModelConfig;
  // Runs before the live status and outside the try block, so an error here or in the watermarks
  // rejects to the caller without leaving a failure step or a status that stays in progress.
  const window = requireKnownContextWindowTokens(config);
  const watermarks = resolveCompactWatermarks(
    resolveCompactWatermarkFactsFromResolvedConfig({
      contextWindowTokens: window,
      resolvedModelConfig: config as NonNullable<typeof config>,
      autoCompactRatio: await readSessionAutoCompactRatio(input.configRootPath),
    }),
  );
  const started: Started = {
    ...partial,
    clock,
    startedAt,
    thread,
    runId,
    branchId,
    activeEvents,
    contextEvents,
    projection,
  };
  // From here on a final status is owed; the finally block below writes it. Code that can throw
  // shouldn't be put between this call and the try.
  writeLiveThreadRunStatus({
    workspacePath,
    threadId,
    record: {
      threadId,
      runId,
      at: startedAt,
      phaseStartedAt: startedAt,
      phase: "thinking",
      code: COMPACTING_CODE,
      message: COMPACTING_MESSAGE,
      ...(input.switchTarget === undefined ? {} : { switchTarget: input.switchTarget }),
    },
  });
  let committed = false;
  try {
    const result = await compactStarted(started, watermarks);
    // Set only once the segment commit has resolved, so the final status reports success for
    // nothing less.
    committed = true;
    return result;
  } catch (error) {
    // An abort is rethrown and leaves no failure step. The signal decides, not the error: any
    // error seen after an abort becomes an abort error, while an abort error without an aborted
    // signal is recorded as a failure.
    if (signal?.aborted === true)
      throw isAbortError(error) ? error : createAbortError(signal.reason);
    // The await matters: without it the finally block would publish the final status before the
    // failure step was committed.
    return await recordFailure(started, error);
  } finally {
    // Runs on success, recorded failure and abort alike; the last two both report that the
    // original context was kept.
    writeLiveThreadRunStatus({
      workspacePath,
      threadId,
      record: committed
        ? { threadId, runId, at: clock(), phase: "completed", message: COMMITTED_MESSAGE }
        : { threadId, runId, at: clock(), phase: "error", message: KEPT_MESSAGE },
    });
  }
}
