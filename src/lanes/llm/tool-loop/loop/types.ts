/**
 * The seam between a wire adapter and the tool loop: the loop's input for one tool epoch (the
 * run's identity, tools, budgets, conversation start and callbacks), the adapter's request and
 * parse operations, the request of one round, and the loop's result. The loop knows no wire
 * protocol; everything protocol-shaped passes through the adapter as opaque raw responses and
 * conversation entries.
 */
import type {
  CVThreadRunStepToolFaceTier,
  ThinkingPolicy,
} from "../../../../host/run-step/policy.ts";
import type { CVThreadRunStepRequestDiagnostics } from "../../../../host/run-step/request-diagnostics.ts";
import type { ToolDeclaration, ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import type { ThreadMessagePart } from "../../../../shared/contracts/message/parts.ts";
import type { ThreadStepReplayPart } from "../../../../shared/contracts/thread/step-replay-part.ts";
import type { ModelRequestRecoveryPolicy } from "../../recovery/bounded-recovery.ts";
import type { StreamTextCallback } from "../../stream/reducers/reducer.ts";
import type { ModelToolCall } from "../../tool-call.ts";
import type { ModelResponseUsage } from "../../usage/parse-usage.ts";
import type { ToolLoopBudget } from "../budget/loop-budget.ts";
import type { RunBudgetCarry } from "../budget/run-stop.ts";
import type { CaptureToolResult, ExecutedTool } from "../execution/types.ts";
import type {
  NarrationBlock,
  SafePointInterjection,
  SafePointInterjectionQuery,
} from "../safe-points/interjection.ts";
import type { SafePointWarningQuery } from "../safe-points/warnings.ts";
import type { LiveStatusSink } from "../steps/live-frames.ts";
import type { RunStepPayload } from "../steps/payload.ts";
import type { ContextSweepPort } from "../sweep/loop-sweep.ts";
import type { ModelToolLoopCompactRequiredError } from "./errors.ts";

export type { ExecutedTool };

export type ModelToolLoopRequestArgs = {
  readonly mode: "tool_selection";
  /**
   * The transport calls it with the exact body before every attempt and waits for it when it
   * gives a promise.
   */
  readonly preflightRequest?: (requestBody: unknown) => void | Promise<void>;
  readonly conversation: readonly unknown[];
  readonly tools: readonly ToolDeclaration[];
  readonly safePointWarnings: readonly string[];
  readonly onResponseText?: StreamTextCallback;
  readonly onReasoningText?: StreamTextCallback;
  /** A time (epoch ms) when the request went silent; null when data flows again. */
  readonly onRequestSilence?: (lastActivityAt: number | null) => void;
  /** Merges fields into the diagnostics of the current request. */
  readonly recordRequestDiagnostics: (fields: Record<string, unknown>) => void;
  /**
   * When the request's first attempt began (epoch ms); every retry carries the same, so the
   * request's overall deadline counts from it.
   */
  readonly requestStartedAt?: number;
  /**
   * Waited for once the body is built, just before the request goes out (and its windows start):
   * the request may depend on a commit still in flight. When it rejects, nothing is sent and the
   * request fails with its error.
   */
  readonly beforeSend?: () => Promise<void>;
  /** The loop's `storeTurn`, for the request's own stages (see `ModelToolLoopInput`). */
  readonly storeTurn?: StoreTurn;
};

/**
 * A turn of the event loop while writes the run depends on are still in flight (its start), or
 * undefined once there is nothing to wait for: given between the long stages of building a
 * request, so that each finished write's next step is taken up as it completes rather than after
 * the whole build.
 */
export type StoreTurn = () => Promise<void> | undefined;

/** The request and parse operations of one wire protocol. */
export type ModelToolLoopAdapter = {
  readonly requestModel: (args: ModelToolLoopRequestArgs) => Promise<unknown>;
  /**
   * Whether `requestModel` waits for `beforeSend` before anything leaves; without it the loop
   * waits itself before it asks the adapter, and builds nothing ahead.
   */
  readonly waitsBeforeSend?: boolean;
  readonly parseToolCalls: (raw: unknown) => ModelToolCall[];
  readonly parseUsage?: (raw: unknown) => ModelResponseUsage;
  readonly parseFinishReason?: (raw: unknown) => string | undefined;
  readonly parseText: (raw: unknown) => string;
  readonly parseReplayParts?: (raw: unknown) => ThreadStepReplayPart[] | undefined;
  readonly buildAssistantConversationEntry: (raw: unknown) => unknown;
  readonly parseHadStrippedProtocolNoise?: (raw: unknown) => boolean;
  readonly buildToolResultConversationEntries: (
    executed: readonly ExecutedTool[],
    raw: unknown,
  ) => unknown[];
  readonly parseReasoningText?: (raw: unknown) => string;
};

export type PreflightRoundInput = {
  readonly requestBody: unknown;
  readonly lastUsage?: readonly ModelResponseUsage[];
  readonly skipAutoCompact?: true;
};

export type ModelToolLoopInput = {
  readonly threadId: string;
  readonly runId: string;
  readonly branchId?: string;
  readonly personaId?: string;
  readonly memberId?: string;
  readonly inputText: string;
  readonly inputMessageEventId?: string;
  readonly inputMessageParts?: readonly ThreadMessagePart[];
  readonly usageProviderId?: string;
  readonly usageModelId?: string;
  readonly thinkingPolicy?: ThinkingPolicy;
  readonly responseMode?: "spoken";
  readonly toolFaceTier?: CVThreadRunStepToolFaceTier;
  readonly tools: readonly ToolDescriptor[];
  readonly subcallTools?: () => readonly ToolDescriptor[];
  readonly hostToolAllowlist?: readonly string[];
  readonly subcallOnlyToolNamePrefixes?: readonly string[];
  readonly maxToolRounds?: number | "none";
  readonly toolBudget?: ToolLoopBudget;
  readonly runBudgetCarry?: RunBudgetCarry;
  readonly stepIndexOffset?: number;
  readonly initialConversation: readonly unknown[];
  readonly requestRecovery?: ModelRequestRecoveryPolicy;
  readonly signal?: AbortSignal;
  readonly contextSweep?: ContextSweepPort;
  /** Weighs the outbound body; gives request diagnostics or nothing; may raise over-context. */
  readonly preflightRound?: (
    input: PreflightRoundInput,
  ) =>
    | Partial<CVThreadRunStepRequestDiagnostics>
    | undefined
    | Promise<Partial<CVThreadRunStepRequestDiagnostics> | undefined>;
  readonly onCompactRequired?: (
    error: ModelToolLoopCompactRequiredError,
  ) => Promise<{ readonly stepCount: number; readonly runBudgetCarry?: RunBudgetCarry }>;
  readonly onStepEvent?: (record: RunStepPayload) => unknown;
  readonly onStatusEvent?: LiveStatusSink;
  readonly onLiveStatusEvent?: LiveStatusSink;
  readonly onNarrationBlock?: (block: NarrationBlock) => unknown;
  readonly captureToolResult?: CaptureToolResult;
  readonly resolveSafePointWarnings?: (query: SafePointWarningQuery) => unknown;
  readonly storeTurn?: StoreTurn;
  readonly resolveSafePointInterjection?: (
    query: SafePointInterjectionQuery,
  ) => Promise<SafePointInterjection | undefined> | SafePointInterjection | undefined;
};

export type { ModelToolLoopResult } from "./result.ts";
