/**
 * The state of one loop invocation (one tool epoch), created fresh by each call: the working
 * conversation, raw responses with their usage and reasoning, status events, step records,
 * executed tools, the de-duplication cache and revision, the tool budget, mirror counts, the
 * sweep state, the subcall host and the safe-point warnings. Partial results of the loop's
 * errors share these lists instead of copying them.
 */
import type { CVThreadRunStepUsageRecord } from "../../../../host/run-step/usage.ts";
import { isToolOfferedDirectly } from "../../../../host/tool-contract/defaults.ts";
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import { buildUsageUnreported, type ModelResponseUsage } from "../../usage/parse-usage.ts";
import { createToolLoopBudgetState, type ToolLoopBudgetState } from "../budget/loop-budget.ts";
import {
  deriveModelToolLoopMeters,
  sumStepEventToolCostUnits,
  sumUsageTotalTokens,
} from "../budget/meters.ts";
import type { RunBudgetCarry } from "../budget/run-stop.ts";
import type { ExecutedTool, ToolExecutionCache, WorkspaceRevision } from "../execution/types.ts";
import {
  createSafePointWarningState,
  type SafePointWarningState,
} from "../safe-points/warnings.ts";
import type { LiveStatusFrame } from "../steps/live-frames.ts";
import type { StepMetadata } from "../steps/metadata.ts";
import {
  type BuildStepEventPayloadInput,
  buildStepEventPayload,
  buildThreadStepContext,
  type RunStepPayload,
  type ThreadStepContext,
} from "../steps/payload.ts";
import { createSubcallHost, type SubcallHost } from "../subcalls/host.ts";
import { type ContextSweepLoopState, createContextSweepLoopState } from "../sweep/loop-sweep.ts";
import type { HeldSettlement } from "./held-settlement.ts";
import { RUNAWAY_TOOL_GUARD_CEILING } from "./rounds.ts";
import { appendLoopStep, createLoopStepRecords, type LoopStepRecords } from "./step-records.ts";
import type { ModelToolLoopAdapter, ModelToolLoopInput, ModelToolLoopResult } from "./types.ts";

export type LoopState = {
  readonly input: ModelToolLoopInput;
  readonly adapter: ModelToolLoopAdapter;
  readonly tools: readonly ToolDescriptor[];
  /** The tools a request offers the model directly: one list for every round of the call. */
  readonly offeredTools: readonly ToolDescriptor[];
  readonly roundLimit: number;
  readonly roundsIsRunawayGuard: boolean;
  readonly conversation: unknown[];
  readonly raws: unknown[];
  readonly usage: ModelResponseUsage[];
  readonly reasoning: string[];
  readonly statusEvents: LiveStatusFrame[];
  readonly steps: LoopStepRecords;
  readonly executedTools: ExecutedTool[];
  readonly executionCache: ToolExecutionCache;
  readonly cacheState: WorkspaceRevision;
  readonly budgetState: ToolLoopBudgetState;
  readonly mirrorCounts: Map<string, number>;
  readonly sweep: ContextSweepLoopState<ExecutedTool>;
  readonly subcalls: SubcallHost;
  readonly warnings: SafePointWarningState;
  toolRoundsUsed: number;
  epochTokensUsed: number;
  previousUsage?: ModelResponseUsage[];
  stepIndexOffset: number | undefined;
  runBudgetCarry: RunBudgetCarry | undefined;
  /** The usage element of the last response while no step records it yet. */
  unrecordedUsage?: CVThreadRunStepUsageRecord[];
  context?: ThreadStepContext;
  /** The last tool round's settlement while its commit is still in flight. */
  heldSettlement?: HeldSettlement;
};

export function createLoopState(
  input: ModelToolLoopInput,
  adapter: ModelToolLoopAdapter,
  roundLimit: number | undefined,
): LoopState {
  const tools = Array.isArray(input.tools) ? input.tools : [];
  const steps = createLoopStepRecords(input.onStepEvent);
  const executionCache: ToolExecutionCache = new Map();
  const cacheState: WorkspaceRevision = { workspaceRevision: 0 };
  const budgetState = createToolLoopBudgetState(input.toolBudget);
  const state: LoopState = {
    input,
    adapter,
    tools,
    offeredTools: tools.filter(isToolOfferedDirectly),
    roundLimit: roundLimit ?? RUNAWAY_TOOL_GUARD_CEILING,
    roundsIsRunawayGuard: roundLimit === undefined,
    conversation: [...input.initialConversation],
    raws: [],
    usage: [],
    reasoning: [],
    statusEvents: [],
    steps,
    executedTools: [],
    executionCache,
    cacheState,
    budgetState,
    mirrorCounts: new Map(),
    sweep: createContextSweepLoopState<ExecutedTool>(input.initialConversation.length),
    subcalls: undefined as unknown as SubcallHost,
    warnings: createSafePointWarningState({
      threadId: input.threadId,
      runId: input.runId,
      ...(input.resolveSafePointWarnings !== undefined
        ? { resolveSafePointWarnings: input.resolveSafePointWarnings }
        : {}),
    }),
    toolRoundsUsed: 0,
    epochTokensUsed: 0,
    stepIndexOffset: input.stepIndexOffset,
    runBudgetCarry: input.runBudgetCarry,
  };
  (state as { subcalls: SubcallHost }).subcalls = createSubcallHost({
    input: {
      ...(input.signal !== undefined ? { signal: input.signal } : {}),
      stepIndexOffset: () => state.stepIndexOffset,
      ...(input.captureToolResult !== undefined
        ? { captureToolResult: input.captureToolResult }
        : {}),
      ...(input.hostToolAllowlist !== undefined
        ? { hostToolAllowlist: input.hostToolAllowlist }
        : {}),
      ...(input.toolFaceTier !== undefined ? { toolFaceTier: input.toolFaceTier } : {}),
    },
    tools: input.subcallTools ?? (() => tools),
    steps,
    budgetState,
    executionCache,
    cacheState,
  });
  return state;
}

/** The run's step identity, built once; fails while a usage id is blank. */
export function loopContext(state: LoopState): ThreadStepContext {
  if (state.context !== undefined) return state.context;
  const { input } = state;
  state.context = buildThreadStepContext({
    threadId: input.threadId,
    runId: input.runId,
    ...(input.branchId !== undefined ? { branchId: input.branchId } : {}),
    ...(input.personaId !== undefined ? { personaId: input.personaId } : {}),
    ...(input.memberId !== undefined ? { memberId: input.memberId } : {}),
    inputText: input.inputText,
    inputMessageEventId: input.inputMessageEventId ?? "",
    ...(input.inputMessageParts !== undefined
      ? { inputMessageParts: input.inputMessageParts }
      : {}),
    usageProviderId: input.usageProviderId,
    usageModelId: input.usageModelId,
    ...(input.thinkingPolicy !== undefined ? { thinkingPolicy: input.thinkingPolicy } : {}),
    ...(input.responseMode !== undefined ? { responseMode: input.responseMode } : {}),
  });
  return state.context;
}

export function buildLoopStepPayload(
  state: LoopState,
  step: StepMetadata,
  fields: Omit<BuildStepEventPayloadInput, "context" | "step" | "toolFaceTier">,
): RunStepPayload {
  return buildStepEventPayload({
    context: loopContext(state),
    step,
    ...fields,
    ...(state.input.toolFaceTier !== undefined ? { toolFaceTier: state.input.toolFaceTier } : {}),
  });
}

/**
 * Records a model step (optionally one phase of its tool transaction); its usage is then recorded.
 * Gives a promise only when the step sink does.
 */
export function recordLoopStep(
  state: LoopState,
  step: StepMetadata,
  fields: Omit<BuildStepEventPayloadInput, "context" | "step" | "toolFaceTier">,
  phase?: "intent" | "settlement",
): Promise<void> | undefined {
  return storeLoopStep(state, buildLoopStepRecord(state, step, fields, phase));
}

/** The record of a model step (optionally one phase of its tool transaction), not yet handed on. */
export function buildLoopStepRecord(
  state: LoopState,
  step: StepMetadata,
  fields: Omit<BuildStepEventPayloadInput, "context" | "step" | "toolFaceTier">,
  phase?: "intent" | "settlement",
): RunStepPayload {
  const payload = buildLoopStepPayload(state, step, fields);
  // The record is new and not yet handed on, so its phase is set on it rather than on a copy
  // (the same record `buildToolTransactionStepEventPayload` gives, its phase the last key).
  if (phase !== undefined) payload.toolExecutionPhase = phase;
  return payload;
}

/**
 * Hands the record on and stores it; its usage is then recorded. Gives a promise only when the
 * step sink does.
 */
export function storeLoopStep(
  state: LoopState,
  payload: RunStepPayload,
): Promise<void> | undefined {
  if (payload.output.usage === undefined) return appendLoopStep(state.steps, payload);
  return appendLoopStep(state.steps, payload, () => {
    delete state.unrecordedUsage;
  });
}

/** Keeps a response with its usage (`parseUsage` of it, read once by the round). */
export function recordRawResponse(
  state: LoopState,
  raw: unknown,
  usage: ModelResponseUsage | undefined,
): void {
  const { adapter } = state;
  state.raws.push(raw);
  state.usage.push(usage ?? buildUsageUnreported());
  const reasoning = adapter.parseReasoningText?.(raw).trim() ?? "";
  if (reasoning !== "") state.reasoning.push(reasoning);
}

export function buildModelToolLoopResult(
  state: LoopState,
  text: string,
  extra: Pick<ModelToolLoopResult, "finalResponseTextBlockId" | "beQuiet"> = {},
): ModelToolLoopResult {
  const records = state.steps.list.records;
  return {
    text,
    ...(extra.finalResponseTextBlockId !== undefined && text !== ""
      ? { finalResponseTextBlockId: extra.finalResponseTextBlockId }
      : {}),
    ...(state.reasoning.length > 0 ? { reasoningText: state.reasoning.join("\n\n") } : {}),
    raw: state.raws,
    usage: state.usage,
    statusEvents: state.statusEvents,
    stepEvents: records,
    meters: {
      ...deriveModelToolLoopMeters(records),
      toolCostUnits: sumStepEventToolCostUnits(records, state.budgetState.budget.toolCostUnits),
      totalTokens: sumUsageTotalTokens(state.usage as unknown as CVThreadRunStepUsageRecord[]),
    },
    ...(extra.beQuiet !== undefined ? { beQuiet: extra.beQuiet } : {}),
  };
}
