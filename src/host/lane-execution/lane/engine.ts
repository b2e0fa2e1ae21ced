/**
 * The execution engine of an external model binding: it resolves the binding through the provider
 * store, shapes the run's requests by the step policy, weighs every round against the context
 * window, runs the tool loop in epochs through the wire adapter of the binding's protocol, prices
 * each step as it is handed on (the journal takes it at once), checks the usage of all steps once
 * the loop has finished, and ends in one lane result. Every error inside it becomes a failure
 * result; nothing escapes but the result.
 */
import { requestExternalTextCompletion } from "../../../lanes/llm/adapters/router.ts";
import type { ExternalTextCompletionInput } from "../../../lanes/llm/adapters/shared/input.ts";
import { createDebugModelRequestCapture } from "../../../lanes/llm/capture/debug-request-capture.ts";
import { buildProviderRoundPreflight } from "../../../lanes/llm/preflight/round-preflight.ts";
import {
  type CompactWatermarks,
  requireKnownContextWindowTokens,
  resolveCompactWatermarkFactsFromResolvedConfig,
  resolveCompactWatermarks,
} from "../../../lanes/llm/preflight/watermarks.ts";
import type { PromptSegment } from "../../../lanes/llm/prompt/segments.ts";
import { promptSegment } from "../../../lanes/llm/prompt/segments.ts";
import type { ModelFetchLike } from "../../../lanes/llm/stream/post-json-stream.ts";
import { runToolEpochSupervisor } from "../../../lanes/llm/tool-loop/epochs/tool-epochs.ts";
import {
  ModelToolLoopBudgetExhaustedError,
  ModelToolLoopCompactRequiredError,
} from "../../../lanes/llm/tool-loop/loop/errors.ts";
import type { ModelToolLoopResult } from "../../../lanes/llm/tool-loop/loop/result.ts";
import { buildContextSweepPlanner } from "../../../lanes/llm/tool-loop/sweep/planner.ts";
import { buildExternalModelTargetId } from "../../../shared/contracts/model-binding.ts";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import { readBundledModelUsagePriceTable } from "../../model-catalog/usage/price-table.ts";
import { resolveExternalModelExecutionBinding } from "../../provider/store/binding.ts";
import type { LaneOutputEvent, ModelLaneResult } from "../../run/lane-executor.ts";
import { readGlobalSettingsView, readSessionAutoCompactRatio } from "../../settings/file.ts";
import { flushDeferredToolOutputWrites } from "../../thread/capture/deferred-writes.ts";
import { resolvePendingSafePointInterjectionConsumption } from "../../thread/interjections/prompt.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { createThreadFileTouchSafePointResolver } from "../../thread/steps/file-touch-conflicts.ts";
import type { ThreadToolContext } from "../../tools/assembly/thread-tools.ts";
import { readResolvedConfigBinding } from "../config/model-config.ts";
import {
  canExternalModelConsumeArtifactRefs,
  resolveThreadArtifactDispatchDecision,
  type ThreadArtifactPolicy,
} from "../config/perception.ts";
import { type LaneStepPolicy, resolveStepPolicy } from "../config/step-policy.ts";
import type { ModelLaneProjection } from "../projection/build.ts";
import { mapModelLaneFailure } from "../results/failure-mapping.ts";
import { resolveModelUsageCostFailure } from "../results/failure-texts.ts";
import {
  appendExternalCapabilityDowngradeNotice,
  buildModelLaneFailure,
  buildModelLaneNoReplyTerminal,
  buildModelLaneSuccess,
  type LaneStepContext,
} from "../results/lane-result.ts";
import type { ModelLaneInput } from "./input.ts";
import { storeTurnsWhile } from "./store-turns.ts";
import { createThreadToolResultCapture } from "./tool-result-capture.ts";
import { applyModelUsageCostToStep, type PriceableRunStep } from "./usage-cost.ts";

/** What the lane run hands its engine. */
export type ModelLaneEngineInput = {
  lane: ModelLaneInput;
  /**
   * Shared and mutable: the engine writes providerId and modelId onto it once the binding is
   * known, and the failure and cost results are built from the same object.
   */
  ctx: LaneStepContext;
  fetchImpl: ModelFetchLike;
  toolContext: ThreadToolContext;
  toolFaceTier?: string;
  hostToolAllowlist?: readonly string[];
  soulSystemHint: string;
  automationNotice: string;
  outlineHint: string;
  /**
   * Read twice for one send: first to ask whether the bound model can take these refs directly,
   * then at the end to name the consumption mode of a successful reply. Both reads must see the
   * same list.
   */
  effectiveRefs: readonly string[];
  artifactPolicy: ThreadArtifactPolicy;
  /**
   * The caller's own array, not a copy. It goes to the final cost check, to the capability notice
   * and to each kind of result, so its order is the order the lane's output events have.
   */
  orderedOutputEvents: LaneOutputEvent[];
  /** Gives what the step's sink gives: a promise to wait for, or nothing when it took the step. */
  onStep: (payload: Record<string, unknown>) => unknown;
  /** Likewise for a status. */
  onStatus: (payload: unknown) => unknown;
  /** The lane-level compaction hand-off; absent when the caller gave none. */
  compact?: (
    facts: Parameters<NonNullable<ModelLaneInput["onEpochCompactRequired"]>>[0],
    budget: Parameters<NonNullable<ModelLaneInput["onEpochCompactRequired"]>>[1],
  ) => Promise<
    | undefined
    | {
        projection?: ModelLaneProjection;
        soulSystemHint?: string;
        maintenance: {
          stepCount: number;
          meters: {
            toolRounds: number;
            toolCalls: number;
            totalTokens: number;
            toolCostUnits: number;
          };
        };
      }
  >;
};

/**
 * Callers await one result and read failure from it; they need no catch of their own for errors of
 * the model run.
 */
export type ThreadModelExecutionEngine = {
  execute(input: ModelLaneEngineInput): Promise<ModelLaneResult>;
};

/**
 * Derives the policy from the lane, its tool context and one soul hint. The hint is a separate
 * parameter because a compaction may bring a new one: the policy is then rebuilt with that hint
 * while the config, tools and other hints stay those of the run. Optional values are spread in
 * only when set, so an absent override stays absent instead of becoming an explicit undefined.
 */
function policyOf(
  input: ModelLaneEngineInput,
  config: ResolvedModelConfig,
  soulSystemHint: string,
): LaneStepPolicy<ThreadToolContext["tools"][number]> {
  const { lane, toolContext } = input;
  return resolveStepPolicy({
    resolvedModelConfig: config,
    threadId: lane.thread.threadId,
    standardTools: toolContext.tools,
    ...(lane.projection.replySurface !== undefined
      ? { replySurface: lane.projection.replySurface }
      : {}),
    soulSystemHint,
    skillSystemHint: toolContext.skillSystemHint,
    roleSkillSystemHint: toolContext.roleSkillSystemHint,
    automationNoticeSystemHint: input.automationNotice,
    threadOutlinePointerHint: input.outlineHint,
    toolSystemHintStable: toolContext.systemHintStable,
    toolSystemHintPerTurn: toolContext.systemHintPerTurn,
    trailingSystemHint: lane.trailingSystemHintOverride ?? "",
    ...(lane.maxToolRoundsOverride !== undefined
      ? { maxToolRounds: lane.maxToolRoundsOverride }
      : {}),
  });
}

/**
 * Usage and cost of an epoch that ended by an error are written onto its steps right away: the
 * final pass only sees the last epoch, and earlier epochs' steps would otherwise keep no usage.
 */
function priceEndedEpoch(error: unknown, price: (result: ModelToolLoopResult) => void): void {
  // These two errors carry the partial result of the epoch they ended. Other errors are not looked
  // at here and pass on unpriced.
  if (
    error instanceof ModelToolLoopBudgetExhaustedError ||
    error instanceof ModelToolLoopCompactRequiredError
  ) {
    price(error.partialResult);
  }
}

/**
 * Runs in three stages: resolve the binding, prices and limits once; let the supervisor call
 * `request` for each epoch; then check costs and build the result. State that outlives an epoch
 * sits in the local variables the callbacks close over, chiefly `policy` and `activeProjection`.
 * It may throw at any stage, and the wrapper at the end of the module turns that into a failure
 * result.
 */
async function executeExternal(input: ModelLaneEngineInput): Promise<ModelLaneResult> {
  const { lane, ctx } = input;
  // A dry run skips the settings reads, watermarks, round preflight, sweep planner, debug capture
  // and interjections, but still goes through the same supervisor and adapter.
  const dryRun = lane.measurementDryRun === true;
  // A missing binding or target id becomes an empty string here, so the lookup below is still made
  // and decides what to do with it.
  const targetId = String(
    (lane.thread.modelBinding as { targetId?: unknown } | null)?.targetId ?? "",
  );
  const config = lane.projection.resolvedModelConfig;
  // The binding the projection's configuration was resolved from in this send, when it was.
  const binding =
    (config === undefined ? undefined : readResolvedConfigBinding(config, targetId)) ??
    (await resolveExternalModelExecutionBinding({
      configRootPath: lane.configRootPath,
      targetId,
      ...(lane.providerSecretStore !== undefined ? { secretStore: lane.providerSecretStore } : {}),
    }));
  // Set as soon as the binding is known, so that a failure from here on is mapped with the
  // provider and model in the context. An error while resolving the binding leaves both fields as
  // the caller gave them.
  ctx.providerId = binding.providerId;
  ctx.modelId = binding.modelId;
  // Read once per run: the live steps, the epochs that ended by an error and the final check are
  // all priced from the same table.
  const priceTable = await readBundledModelUsagePriceTable();
  // This comes after the binding lookup, so an error in resolving the binding is reported before a
  // missing configuration. Past this point the configuration is known to be present.
  if (config === undefined) {
    throw new ThreadStoreError("MODEL_CONFIG_MISSING", "projection 缺少 resolvedModelConfig");
  }
  const directSupport = canExternalModelConsumeArtifactRefs(
    binding.modelCapabilities,
    input.effectiveRefs,
  );
  // The policy and the projection below are reassigned by the compaction callback. Code that
  // serves an epoch must read these variables when it runs, not keep an earlier copy.
  let policy = policyOf(input, config, input.soulSystemHint);
  let activeProjection = lane.projection;

  // These four stay undefined in a dry run, and the conditional spreads further down then leave
  // the matching request fields out altogether.
  let ratio: number | undefined;
  let window: number | undefined;
  let sweepSettings: unknown;
  let watermarks: CompactWatermarks | undefined;
  // The ratio is read before the watermarks because it is one of their inputs. An unknown window
  // is refused here, before any request is built.
  if (!dryRun) {
    ratio = await readSessionAutoCompactRatio(lane.configRootPath);
    window = requireKnownContextWindowTokens(config);
    // The settings the send's tool surface was counted with, when its projection read them.
    sweepSettings = (
      lane.projection.toolSettings ?? (await readGlobalSettingsView(lane.configRootPath))
    ).contextSweep;
    // The sweep's high watermark, and the round preflight's: made once for both.
    watermarks = resolveCompactWatermarks(
      resolveCompactWatermarkFactsFromResolvedConfig({
        contextWindowTokens: window,
        resolvedModelConfig: config,
        autoCompactRatio: ratio,
      }),
    );
  }

  // Holds the first pricing failure of an epoch that ended early. It is reported only after the
  // loop, so a later epoch still gets to run.
  let earlierPricingFailure: { message: string } | undefined;
  // Prices a partial result without throwing. That matters to its caller, which is in the middle
  // of passing on the error that ended the epoch and must not have it replaced by a pricing
  // problem.
  const price = (result: ModelToolLoopResult) => {
    const failure = resolveModelUsageCostFailure({
      stepEvents: result.stepEvents as unknown as PriceableRunStep[],
      usage: result.usage,
      providerId: binding.providerId,
      modelId: binding.modelId,
      priceTable,
    });
    // The `??=` keeps the earliest message: if epochs 1 and 2 both fail to price, the message of
    // epoch 1 is reported.
    if (failure !== undefined) earlierPricingFailure ??= { message: failure.message };
  };

  // Each call gives either nothing or something to wait for. The callers test for undefined before
  // awaiting, so a call with nothing to do costs no extra turn of the event loop.
  const storeTurn = storeTurnsWhile(lane.requestsAfter);
  // Made once for the run and shared by its epochs, under the same workspace, thread and run ids
  // that the flush after the loop uses to find what is still unwritten.
  const capture = createThreadToolResultCapture({
    workspacePath: lane.workspacePath,
    threadId: lane.thread.threadId,
    runId: lane.runId,
  });
  // The ledger of the run's projection: the same at every safe point of the run.
  const safePointWarnings = createThreadFileTouchSafePointResolver({
    stepLedger: lane.projection.stepLedger as never,
    currentThreadId: lane.thread.threadId,
  });
  // Built once because the lookup runs at each safe point, and none of its values change during
  // the run.
  const interjectionQuery = {
    workspacePath: lane.workspacePath,
    threadId: lane.thread.threadId,
    ...(lane.signal !== undefined ? { signal: lane.signal } : {}),
  };
  // The supervisor decides when an epoch ends and calls `request` again with the carried offset,
  // budget and checkpoint. What it returns describes the last epoch, which is why ended epochs are
  // priced inside `request`.
  const result = await runToolEpochSupervisor({
    requestBudget: config.requestBudget,
    ...(lane.epochBudget !== undefined ? { epochBudget: lane.epochBudget } : {}),
    ...(input.compact !== undefined
      ? {
          // Given to the supervisor only when the caller offered a compaction. The new projection
          // and policy are put in place before the answer is returned, so the next epoch's request
          // is already built from them.
          onEpochCompact: async (facts, budget) => {
            const answer = await input.compact?.(facts, budget);
            // No answer means nothing was compacted: the projection and the policy stay as they
            // were, and the supervisor is told so with undefined.
            if (answer === undefined) return undefined;
            if (answer.projection !== undefined) activeProjection = answer.projection;
            if (answer.soulSystemHint !== undefined)
              policy = policyOf(input, config, answer.soulSystemHint);
            // `committed` is true only when a new projection came back. An answer with nothing but
            // maintenance meters still reports its cost, but marks the context as unchanged.
            return { ...answer.maintenance, committed: answer.projection !== undefined };
          },
        }
      : {}),
    // Called once for each epoch and builds its request from scratch. Reusing the previous one
    // would keep the projection, hints and step offset from before a compaction.
    request: async ({ checkpointHint, stepIndexOffset, runBudgetCarry, onCompactRequired }) => {
      // The checkpoint goes last, after the policy's own segments, and into a new array: the
      // policy serves several epochs, and adding to its list would pile up old checkpoints.
      const segments: PromptSegment[] = [
        ...policy.systemHintSegments,
        ...promptSegment("epoch_checkpoint", checkpointHint, "per-turn"),
      ];
      // The settings come from the active projection while the id stays that of the lane's first
      // one, so captures of later epochs are still filed under the projection the run started
      // with.
      const captureModelRequest = dryRun
        ? undefined
        : await createDebugModelRequestCapture({
            configRootPath: lane.configRootPath,
            threadId: lane.thread.threadId,
            runId: lane.runId,
            projectionId: lane.projection.projectionId,
            // The settings this send's projection was built with, when it read them.
            ...(activeProjection.toolSettings !== undefined
              ? { settings: activeProjection.toolSettings }
              : {}),
          });
      const beforePlan = storeTurn();
      if (beforePlan !== undefined) await beforePlan;
      // Made anew for each epoch because it plans over the active projection and the policy's
      // tools, either of which a compaction may have replaced. It shares its high watermark with
      // the round preflight, so the two agree on when the context is too full.
      const planner = dryRun
        ? undefined
        : buildContextSweepPlanner({
            projection: activeProjection as never,
            tools: policy.tools,
            ...(sweepSettings !== undefined ? { settings: sweepSettings as never } : {}),
            ...(watermarks !== undefined ? { highWatermarkTokens: watermarks.highWatermark } : {}),
          });
      // Besides the wire facts of the binding, this carries the callbacks the tool loop reports
      // through. The round preflight is present only when the window is known, and it asks for
      // compaction at the high watermark only when the caller can compact; a context maintenance
      // run is told instead to refuse what exceeds the usable window.
      const request: ExternalTextCompletionInput = {
        protocol: binding.protocol,
        providerId: binding.providerId,
        baseUrl: binding.baseUrl,
        apiKey: binding.apiKey,
        modelId: binding.modelId,
        ...(binding.modelCapabilities !== undefined
          ? { modelCapabilities: binding.modelCapabilities }
          : {}),
        projection: activeProjection as never,
        workspacePath: lane.workspacePath,
        configRootPath: lane.configRootPath,
        runId: lane.runId,
        branchId: normalizeThreadBranchId(lane.thread.branchId),
        ...(ctx.personaId !== undefined ? { personaId: ctx.personaId } : {}),
        ...(ctx.memberId !== undefined && ctx.memberId !== "" ? { memberId: ctx.memberId } : {}),
        stepIndexOffset,
        ...(runBudgetCarry !== undefined ? { runBudgetCarry } : {}),
        onCompactRequired,
        fetchImpl: input.fetchImpl,
        ...(input.toolFaceTier !== undefined ? { toolFaceTier: input.toolFaceTier as never } : {}),
        ...(lane.requestRecovery !== undefined ? { requestRecovery: lane.requestRecovery } : {}),
        ...(input.hostToolAllowlist !== undefined
          ? { hostToolAllowlist: input.hostToolAllowlist }
          : {}),
        subcallTools: input.toolContext.subcallTools,
        subcallOnlyToolNamePrefixes: input.toolContext.subcallOnlyToolNamePrefixes,
        tools: policy.tools,
        ...(policy.responseMode !== undefined ? { responseMode: policy.responseMode } : {}),
        toolSystemHint: policy.toolSystemHint,
        trailingSystemHint: policy.trailingSystemHint,
        ...(policy.maxToolRounds !== undefined ? { maxToolRounds: policy.maxToolRounds } : {}),
        systemHintSegments: segments,
        ...(window !== undefined
          ? {
              preflightRound: buildProviderRoundPreflight({
                contextWindowTokens: window,
                resolvedModelConfig: config,
                compactAtHighWatermark: input.compact !== undefined,
                ...(lane.contextMaintenance === true ? { refuseOverUsable: true } : {}),
                ...(ratio !== undefined ? { autoCompactRatio: ratio } : {}),
                ...(watermarks !== undefined ? { watermarks } : {}),
                ...(activeProjection.contextUsageAnchor !== undefined
                  ? { contextUsageAnchor: activeProjection.contextUsageAnchor }
                  : {}),
              }) as never,
            }
          : {}),
        ...(planner !== undefined ? { contextSweepPlanner: planner } : {}),
        captureToolResult: capture,
        // The file touches of the current batch are passed on only just before tool results are
        // fed back. At other safe points the field is left out, and the resolver has only the
        // ledger and the time to go by.
        resolveSafePointWarnings: (query) =>
          safePointWarnings({
            now: query.now,
            ...(query.phase === "before_tool_result_feedback"
              ? { currentBatchFileTouches: query.fileTouches }
              : {}),
          }),
        ...(lane.contextMaintenance === true || dryRun
          ? {}
          : {
              // Left out for context maintenance and dry runs, so neither of them consumes a
              // message waiting for the thread. Where it is present, a null answer is turned into
              // undefined on both the immediate and the awaited path.
              resolveSafePointInterjection: () => {
                // Nearly always answered at once (nothing waits): then there is nothing to wait for.
                const found = resolvePendingSafePointInterjectionConsumption(interjectionQuery);
                return found instanceof Promise
                  ? found.then((consumption) => consumption ?? undefined)
                  : (found ?? undefined);
              },
            }),
        ...(captureModelRequest !== undefined ? { captureModelRequest } : {}),
        onLiveStatusEvent: input.onStatus,
        onStatusEvent: input.onStatus,
        // The order is fixed: the cost is written onto the payload object first, then the same
        // object goes to the sink. What the sink returns is handed back, so the loop can wait for
        // a step that is not yet taken.
        onStepEvent: (payload) => {
          // The step reaches the journal now; its cost must travel with it.
          applyModelUsageCostToStep({ step: payload as unknown as PriceableRunStep, priceTable });
          return input.onStep(payload as unknown as Record<string, unknown>);
        },
        ...(lane.onNarrationBlock !== undefined ? { onNarrationBlock: lane.onNarrationBlock } : {}),
        ...(lane.signal !== undefined ? { signal: lane.signal } : {}),
        // The loop gives the run's start its turns too, while it builds the first request.
        ...(lane.requestsAfter !== undefined ? { storeTurn } : {}),
      };
      // A second turn for storing, since building the request may have taken a while. It comes
      // right before the send, outside the try block, because an error here has no epoch to price.
      const beforeRequest = storeTurn();
      if (beforeRequest !== undefined) await beforeRequest;
      try {
        // The `await` keeps a rejection inside this try block; returning the bare promise would
        // skip the pricing below.
        return await requestExternalTextCompletion(request);
      } catch (error) {
        priceEndedEpoch(error, price);
        // Passed on unchanged: the supervisor has to see the budget and compaction errors
        // themselves.
        throw error;
      }
    },
  }).finally(() =>
    // Captured files whose step no commit took are written now, as the capture would have; no
    // journal line names them, so a failure here only loses what nothing refers to.
    flushDeferredToolOutputWrites({
      workspacePath: lane.workspacePath,
      threadId: lane.thread.threadId,
      runId: lane.runId,
    }).catch((error: unknown) => {
      // Logged and swallowed, because a rejection coming out of `finally` would take the place of
      // the loop's own result or error.
      console.error("[cv:tool-output] captured files not written:", error);
    }),
  );

  const ordered = input.orderedOutputEvents;
  // The authoritative check for the last epoch. Unlike the calls for ended epochs it is given the
  // output events, so a failure found here brings its own list of them.
  const finalFailure = resolveModelUsageCostFailure({
    stepEvents: result.stepEvents as unknown as PriceableRunStep[],
    usage: result.usage,
    providerId: binding.providerId,
    modelId: binding.modelId,
    priceTable,
    orderedOutputEvents: ordered,
  });
  // A failure of the last epoch wins. Otherwise the first failure kept from an earlier epoch is
  // reported under the ledger code with a copy of the output events, so a run whose last epoch
  // priced well still fails if epoch 1 did not.
  const costFailure =
    finalFailure ??
    (earlierPricingFailure !== undefined
      ? {
          code: "MODEL_USAGE_COST_LEDGER_FAILED",
          message: earlierPricingFailure.message,
          orderedOutputEvents: [...ordered],
        }
      : undefined);
  // Checked before any reply is built: a run whose costs cannot be accounted for ends as a failure
  // even when the model has answered.
  if (costFailure !== undefined) {
    return buildModelLaneFailure(ctx, costFailure.code, {
      message: costFailure.message,
      orderedOutputEvents: costFailure.orderedOutputEvents,
    });
  }
  const modelTargetId = buildExternalModelTargetId({
    providerId: binding.providerId,
    modelId: binding.modelId,
  });
  // Called before the branch below, so the quiet ending and the normal reply are built from the
  // same events. The tool count is that of the policy in force at the end.
  appendExternalCapabilityDowngradeNotice({
    orderedOutputEvents: ordered,
    modelId: modelTargetId,
    ...(binding.modelCapabilities !== undefined
      ? { modelCapabilities: binding.modelCapabilities }
      : {}),
    toolCount: policy.tools.length,
  });
  // Tested ahead of the reply, so a run that ended through the quiet tool returns no text, even if
  // the loop gathered some.
  if (result.beQuiet !== undefined) {
    return buildModelLaneNoReplyTerminal({
      toolName: result.beQuiet.toolName,
      meters: { ...result.meters },
      stepEvents: result.stepEvents,
      orderedOutputEvents: ordered,
    });
  }
  // The meters are copied into a new object, while the steps and output events are passed on as
  // they are. The consumption mode combines the caller's artifact policy with the direct support
  // worked out before the loop.
  return buildModelLaneSuccess({
    meters: { ...result.meters },
    stepEvents: result.stepEvents,
    orderedOutputEvents: ordered,
    text: result.text,
    ...(result.finalResponseTextBlockId !== undefined
      ? { finalResponseTextBlockId: result.finalResponseTextBlockId }
      : {}),
    ...(result.reasoningText !== undefined ? { reasoningText: result.reasoningText } : {}),
    source: "external-model",
    modelId: modelTargetId,
    consumptionMode: resolveThreadArtifactDispatchDecision({
      artifactRefs: input.effectiveRefs,
      policy: input.artifactPolicy,
      directArtifactSupport: directSupport,
    }).consumptionMode,
  });
}

/**
 * The engine object holds no state of its own; what a run changes lives in its input and in the
 * call of executeExternal, so nothing carries over from one execution to the next.
 */
export function buildExternalThreadModelExecutionEngine(): ThreadModelExecutionEngine {
  return {
    async execute(input) {
      try {
        // The `await` is needed: without it a rejected promise would leave this function before
        // the catch block could map it.
        return await executeExternal(input);
      } catch (error) {
        // The lane's signal goes along with the error, so the mapping can take the state of the
        // run's cancellation into account.
        return mapModelLaneFailure(input.ctx, error, input.lane.signal);
      }
    },
  };
}
