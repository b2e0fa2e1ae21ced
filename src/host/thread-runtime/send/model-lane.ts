/**
 * The model default of a send's lane executor: the run status turns "thinking", then the bound
 * model lane runs (started while the run's start is written, it prepares and holds every effect
 * until "thinking" is out) with the remote request recovery policy and the compaction callback
 * through which a run that reaches the high watermark (or whose request the provider answered as
 * over its window) is compacted and continues on a new projection. A run whose own input cannot
 * fit the window alone, or whose request holds nothing but that input, is not compacted: its
 * request goes out as it is, and a provider that refuses it ends the run with the input handed
 * back. A continuable compaction failure lets the run go on with its old projection; any other
 * result that is not committed fails the lane.
 */

import { setImmediate as nextLoopTurn } from "node:timers/promises";
import { inputAloneFitsWindow } from "../../../lanes/llm/preflight/input-fit.ts";
import { REMOTE_MODEL_REQUEST_RECOVERY } from "../../../lanes/llm/recovery/bounded-recovery.ts";
import { callAsPromise } from "../../../shared/async/call-as-promise.ts";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import {
  buildThreadContextProjection,
  type ProjectionBuilder,
  type ProjectionBuilderInput,
  type ThreadContextProjection,
} from "../../context/projection.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { afterGate, afterGateAsIs } from "../../run/after-gate.ts";
import type { LaneExecutor, LaneExecutorInput, ModelLaneResult } from "../../run/lane-executor.ts";
import { readThreadSnapshotOrRebuild } from "../../thread/derived/snapshot-rebuild.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThreadContextEventsFromPaths } from "../../thread/journal/readers.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { requireThreadCompactionPort } from "../ports/compaction.ts";
import {
  type EpochCompactFacts,
  type EpochCompactResult,
  requireModelLaneExecution,
} from "../ports/model-lane.ts";

export type ModelLaneDefaults = {
  homeDir?: string;
  configRootPath: string;
  appSupportPath: string;
  providerSecretStore?: ProviderSecretStore;
  accountAdapters?: unknown;
  workspacePath: string;
  /** The send's own references, before the media preparation. */
  inputArtifactRefs: readonly string[];
  replySurface?: string;
  projectionBuilder?: ProjectionBuilder;
  now: () => string;
  signal: AbortSignal;
};

async function buildContinuationProjection(
  defaults: ModelLaneDefaults,
  thread: ThreadRecord,
  first: ThreadContextProjection,
  compactedEvents: readonly unknown[] | undefined,
): Promise<ThreadContextProjection> {
  const paths = resolveThreadPaths(defaults.workspacePath, thread.threadId);
  const snapshot = await readThreadSnapshotOrRebuild({
    workspacePath: defaults.workspacePath,
    thread,
  });
  const branchId = normalizeThreadBranchId(thread.branchId);
  const activeEvents =
    (compactedEvents as Awaited<ReturnType<typeof readJsonLines>> | undefined) ??
    (await readJsonLines(paths.eventsPath));
  const events = await readThreadContextEventsFromPaths({
    paths,
    branchId,
    snapshot: snapshot as Parameters<typeof readThreadContextEventsFromPaths>[0]["snapshot"],
    activeEvents,
  });
  const builderInput: ProjectionBuilderInput = {
    workspacePath: defaults.workspacePath,
    configRootPath: defaults.configRootPath,
    thread,
    branchId,
    ...(snapshot === null ? {} : { snapshot }),
    text: first.inputText,
    ...(first.inputMessageParts === undefined ? {} : { messageParts: first.inputMessageParts }),
    recentEvents: events as ProjectionBuilderInput["recentEvents"],
    inputArtifactRefs: defaults.inputArtifactRefs,
    artifactRefs: first.artifactRefs,
    ...(typeof first.toolSurfaceMode === "string"
      ? { toolSurfaceMode: first.toolSurfaceMode }
      : {}),
    ...(defaults.replySurface === undefined ? {} : { replySurface: defaults.replySurface }),
    now: defaults.now(),
  };
  const built =
    (await defaults.projectionBuilder?.(builderInput)) ??
    buildThreadContextProjection(builderInput);
  return {
    ...built,
    ...(first.inputMessageAt === undefined ? {} : { inputMessageAt: first.inputMessageAt }),
  };
}

const NO_MAINTENANCE = Object.freeze({
  stepCount: 0,
  meters: Object.freeze({ toolRounds: 0, toolCalls: 0, totalTokens: 0, toolCostUnits: 0 }),
});

/**
 * Whether the run's request holds anything a compaction could shed: earlier turns or steps of the
 * branch, or steps this run made already. A request of the input alone that is over the window
 * is the input's own fault.
 */
function holdsMoreThanInput(projection: ThreadContextProjection, epochBudget: unknown): boolean {
  const ownSteps = (epochBudget as { stepIndexOffset?: unknown } | null)?.stepIndexOffset;
  return (
    projection.turnHistory.length > 0 ||
    projection.stepLedger.length > 0 ||
    (typeof ownSteps === "number" && ownSteps > 0)
  );
}

/** The compaction callback of one run. */
export function createEpochCompactionCallback(
  defaults: ModelLaneDefaults,
  thread: ThreadRecord,
  runId: string,
  projection: ThreadContextProjection,
  emitThinking: () => Promise<void>,
): (
  facts: EpochCompactFacts | undefined,
  epochBudget: unknown,
) => Promise<EpochCompactResult | undefined> {
  return async (facts, epochBudget) => {
    const fits = inputAloneFitsWindow({
      resolvedModelConfig: projection.resolvedModelConfig as ResolvedModelConfig | undefined,
      inputText: projection.inputText,
      inputMessageParts: projection.inputMessageParts,
    });
    // Nothing a compaction could shed: the request goes out as it is and the provider decides.
    if (!fits || !holdsMoreThanInput(projection, epochBudget))
      return { maintenance: NO_MAINTENANCE };
    const result = await requireThreadCompactionPort().runThreadCompactRun({
      configRootPath: defaults.configRootPath,
      appSupportPath: defaults.appSupportPath,
      workspacePath: defaults.workspacePath,
      threadId: thread.threadId,
      trigger: "auto",
      ...(facts === undefined
        ? {}
        : {
            triggerEvidence: {
              producer: "epoch_over_context",
              pUpperTokens: facts.pUpperTokens,
              outputCurrentTokens: facts.outputCurrentTokens,
              usableTokens: facts.usableTokens,
              baselineValid: facts.baselineAnchored,
            },
          }),
      allowActiveRun: { runId },
      epochBudget,
      now: defaults.now,
      signal: defaults.signal,
      ...(defaults.homeDir === undefined ? {} : { homeDir: defaults.homeDir }),
      ...(defaults.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: defaults.providerSecretStore }),
    });
    const compact = result.compact;
    if (compact.status === "failed" && compact.canContinue && result.maintenance !== undefined) {
      await emitThinking();
      return { maintenance: result.maintenance };
    }
    if (compact.status !== "committed") {
      throw new Error(`上下文整理失败：${compact.reason}`);
    }
    const next = await buildContinuationProjection(
      defaults,
      thread,
      projection,
      result.activeEvents ?? undefined,
    );
    if (result.maintenance === undefined) throw new Error("COMPACT_MAINTENANCE_METERS_MISSING");
    return { projection: next, maintenance: result.maintenance };
  };
}

export function createModelLaneExecutor(defaults: ModelLaneDefaults): LaneExecutor {
  return async (input) => {
    const { thread, runStartDurable } = input;
    if (thread.lane !== "model") return undefined;
    const emitThinking = () =>
      callAsPromise(input.emitRunStatus, {
        phase: "thinking",
        ...(thread.currentRun?.startedAt === undefined
          ? {}
          : { phaseStartedAt: thread.currentRun.startedAt }),
      }).then(() => {});
    if (runStartDurable === undefined) {
      await emitThinking();
      return runModelLane(defaults, input, emitThinking);
    }
    // Started before the run's start is durable: the lane prepares now, and everything it does
    // beyond that (its statuses, steps, narration, compaction and requests) follows the
    // "thinking" status, which itself waits for the start, as when the lane began after it.
    const thinking = emitThinking();
    thinking.catch(() => {});
    const afterThinking = afterGate(thinking);
    const statusAfterThinking = afterGateAsIs(thinking);
    let result: ModelLaneResult;
    // It prepares beside the start's writes, from the next turn of the event loop: the start's
    // first flush is then taken up as it completes, not after the lane's first stretch.
    await nextLoopTurn();
    try {
      result = await runModelLane(
        defaults,
        {
          ...input,
          emitRunStatus: (payload) => statusAfterThinking(() => input.emitRunStatus(payload)),
          emitRunStep: (payload) => afterThinking(() => input.emitRunStep(payload)),
          emitNarrationBlock: (payload) => afterThinking(() => input.emitNarrationBlock(payload)),
        },
        emitThinking,
        thinking,
      );
    } finally {
      // A failed start or "thinking" fails the lane as it did before the lane ran.
      await thinking;
    }
    return result;
  };
}

/** The bound model lane for one run; its requests and compaction wait for `after` when given. */
function runModelLane(
  defaults: ModelLaneDefaults,
  input: LaneExecutorInput,
  emitThinking: () => Promise<void>,
  after?: Promise<void>,
): Promise<ModelLaneResult> {
  const { thread, runId, projection, emitRunStatus, emitRunStep, emitNarrationBlock } = input;
  const compact = createEpochCompactionCallback(defaults, thread, runId, projection, emitThinking);
  return requireModelLaneExecution()({
    requestRecovery: REMOTE_MODEL_REQUEST_RECOVERY,
    configRootPath: defaults.configRootPath,
    appSupportPath: defaults.appSupportPath,
    workspacePath: defaults.workspacePath,
    thread,
    runId,
    projection,
    emitRunStatus,
    emitRunStep,
    emitNarrationBlock,
    signal: defaults.signal,
    ...(after === undefined ? {} : { requestsAfter: after }),
    onEpochCompactRequired:
      after === undefined
        ? compact
        : async (facts, epochBudget) => {
            await after;
            return compact(facts, epochBudget);
          },
    ...(defaults.homeDir === undefined ? {} : { homeDir: defaults.homeDir }),
    ...(defaults.accountAdapters === undefined
      ? {}
      : { accountAdapters: defaults.accountAdapters }),
    ...(defaults.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: defaults.providerSecretStore }),
  });
}
