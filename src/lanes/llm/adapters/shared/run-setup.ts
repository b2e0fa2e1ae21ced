/**
 * What the three adapters do alike before and around the tool loop: read the request profile's
 * defaults, decide the text-only downgrade, work out the current model id, build the conversation
 * start and hand the loop its input. A model whose capability list is known and lacks tool calls
 * runs without tools; an unknown or empty list never takes them away.
 */
import { resolveRequestParameterDefaults } from "../../../../host/model-catalog/profiles/request-defaults.ts";
import { providerModelHasCapability } from "../../../../host/model-catalog/vocabulary.ts";
import type { ToolDeclaration, ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import { buildExternalModelTargetId } from "../../../../shared/contracts/model-binding.ts";
import type {
  RequestBudget,
  ResolvedRequestBehavior,
} from "../../../../shared/contracts/resolved-model-config.ts";
import {
  resolveExternalModelFirstByteTimeoutMs,
  resolveExternalModelRequestDeadlineMs,
  resolveExternalModelRequestTimeoutMs,
  resolveModelRequestSilenceHintMs,
} from "../../request/windows.ts";
import { resolveModelToolLoopBudget } from "../../tool-loop/budget/loop-budget.ts";
import { runModelToolLoop } from "../../tool-loop/loop/run.ts";
import type {
  ModelToolLoopAdapter,
  ModelToolLoopInput,
  ModelToolLoopResult,
} from "../../tool-loop/loop/types.ts";
import { bindContextSweepPort } from "../../tool-loop/sweep/loop-sweep.ts";
import type { OutboundImageList } from "./images.ts";
import type { ExternalTextCompletionInput, ExternalTextProjection } from "./input.ts";

export type ExternalTextRequestProfileId =
  "external-openai-compatible" | "external-anthropic-compatible";

/** The request budget of a run: the resolved one, else the profile's defaults. */
export type ExternalTextBudget = Partial<RequestBudget> & Record<string, unknown>;

/**
 * The time settings of a run's requests, resolved as the run begins: every request of one run has
 * the same windows and overall deadline length.
 */
export type ExternalTextRequestWindows = {
  readonly timeoutMs: number;
  readonly firstByteTimeoutMs: number;
  readonly deadlineMs: number;
  /** Quiet time after which a request gives its silence notice. */
  readonly silenceHintMs: number;
};

/** One run's state, shared by its requests. */
export type ExternalTextRun = {
  readonly input: ExternalTextCompletionInput;
  readonly profileDefaults: Readonly<Record<string, unknown>>;
  readonly budget: ExternalTextBudget;
  readonly behavior: ResolvedRequestBehavior;
  readonly downgraded: boolean;
  readonly tools: readonly ToolDescriptor[];
  readonly outboundImages: OutboundImageList;
  readonly currentModelId: string;
  readonly windows: ExternalTextRequestWindows;
};

export function shouldDowngradeToTextOnly(input: {
  readonly tools?: readonly unknown[];
  readonly modelCapabilities?: readonly string[];
}): boolean {
  const capabilities = input.modelCapabilities;
  return (
    (input.tools?.length ?? 0) > 0 &&
    capabilities !== undefined &&
    capabilities.length > 0 &&
    !providerModelHasCapability({ capabilities, capability: "tool_call" })
  );
}

/** "<provider id>:<model id>", or the bare model id without a provider. */
export function resolveCurrentTurnHistoryModelId(
  providerId: string | undefined,
  modelId: string,
): string {
  const provider = providerId?.trim() ?? "";
  return provider === "" ? modelId : buildExternalModelTargetId({ providerId: provider, modelId });
}

export function prepareExternalTextRun(
  input: ExternalTextCompletionInput,
  profileId: ExternalTextRequestProfileId,
): ExternalTextRun {
  const profileDefaults = resolveRequestParameterDefaults({
    profileId,
    modelId: input.modelId,
    ...(input.configRootPath !== undefined ? { configRootPath: input.configRootPath } : {}),
  });
  const config = input.projection.resolvedModelConfig;
  const downgraded = shouldDowngradeToTextOnly(input);
  const budget: ExternalTextBudget = config?.requestBudget ?? { ...profileDefaults };
  return {
    input,
    profileDefaults,
    budget,
    behavior: config?.requestBehavior ?? {},
    downgraded,
    tools: downgraded ? [] : (input.tools ?? []),
    outboundImages: [],
    currentModelId: resolveCurrentTurnHistoryModelId(input.providerId, input.modelId),
    windows: {
      timeoutMs: resolveExternalModelRequestTimeoutMs(),
      firstByteTimeoutMs: resolveExternalModelFirstByteTimeoutMs(),
      deadlineMs: resolveExternalModelRequestDeadlineMs(budget.requestDeadlineMs),
      silenceHintMs: resolveModelRequestSilenceHintMs(),
    },
  };
}

/** The budget's temperature, else the profile's. */
export function resolveRunTemperature(run: ExternalTextRun): number | undefined {
  const value = run.budget.temperature ?? run.profileDefaults.temperature;
  return typeof value === "number" ? value : undefined;
}

/** The per-run round limit: the input's (0 stays 0), else the budget's, else the profile's. */
function resolveMaxToolRounds(run: ExternalTextRun): number | "none" {
  const candidates = [
    run.input.maxToolRounds,
    run.budget.maxToolRounds,
    run.profileDefaults.maxToolRounds,
  ];
  for (const value of candidates) {
    if (value === "none" || (typeof value === "number" && value >= 0)) return value;
  }
  return "none";
}

const PASS_THROUGH_WHEN_PRESENT = [
  "hostToolAllowlist",
  "subcallTools",
  "subcallOnlyToolNamePrefixes",
  "requestRecovery",
  "toolFaceTier",
  "responseMode",
] as const;

const FROM_INPUT = [
  "branchId",
  "stepIndexOffset",
  "runBudgetCarry",
  "personaId",
  "memberId",
  "onCompactRequired",
  "preflightRound",
  "signal",
  "captureToolResult",
  "resolveSafePointWarnings",
  "storeTurn",
  "resolveSafePointInterjection",
  "onLiveStatusEvent",
  "onStatusEvent",
  "onStepEvent",
  "onNarrationBlock",
] as const;

/** Builds the conversation start and runs the tool loop with the protocol's adapter. */
export async function runExternalTextLoop(
  run: ExternalTextRun,
  buildConversationStart: (projection: ExternalTextProjection) => Promise<unknown[]>,
  adapter: ModelToolLoopAdapter,
): Promise<ModelToolLoopResult> {
  const { input } = run;
  const projection = input.projection;
  // The conversation start and the loop's first request are each one long stretch of the main
  // thread. While the run's start is still written beside the lane, a turn of the event loop
  // before each lets the writes completed meanwhile go on first: each of its flushes is taken up
  // only when the thread is free. Once it is written, there is nothing to wait for.
  const before = input.storeTurn?.();
  if (before !== undefined) await before;
  const initialConversation = await buildConversationStart(projection);
  const after = input.storeTurn?.();
  if (after !== undefined) await after;
  const loopInput: Record<string, unknown> = {};
  for (const key of PASS_THROUGH_WHEN_PRESENT) {
    if (input[key] !== undefined) loopInput[key] = input[key];
  }
  for (const key of FROM_INPUT) {
    if (input[key] !== undefined) loopInput[key] = input[key];
  }
  const thinkingPolicy = run.behavior.thinkingPolicy;
  const contextSweep = bindContextSweepPort(
    input.contextSweepPlanner,
    projection,
    buildConversationStart,
  );
  const full: ModelToolLoopInput = {
    ...(loopInput as Partial<ModelToolLoopInput>),
    ...(thinkingPolicy !== undefined ? { thinkingPolicy } : {}),
    threadId: projection.threadId,
    ...(projection.inputMessageEventId !== undefined
      ? { inputMessageEventId: projection.inputMessageEventId }
      : {}),
    ...(Array.isArray(projection.inputMessageParts)
      ? {
          inputMessageParts:
            projection.inputMessageParts as ModelToolLoopInput["inputMessageParts"] & unknown[],
        }
      : {}),
    inputText: projection.inputText,
    runId: input.runId,
    tools: run.tools,
    maxToolRounds: resolveMaxToolRounds(run),
    toolBudget: resolveModelToolLoopBudget(run.budget),
    ...(input.providerId !== undefined ? { usageProviderId: input.providerId } : {}),
    usageModelId: input.modelId,
    initialConversation,
    ...(contextSweep !== undefined ? { contextSweep } : {}),
  };
  return runModelToolLoop(full, adapter);
}

/** The tools of one request, as declarations see them. */
export type RequestTools = readonly ToolDeclaration[];
