/**
 * The per-run model configuration: how every request of a run to one model is shaped (output caps
 * and tool-loop limits, how much of the thread the model is shown, the request behaviour of the
 * wire adapter and the reasoning setting). Built fresh for each run from the model facts, the
 * parameter profiles with the user's overrides, the effective context window and the provider's
 * model record; never stored.
 */

export type ThinkingPolicy =
  | { mode: "off" }
  | { mode: "auto" }
  | { mode: "effort"; level: string }
  | { mode: "budget"; budgetTokens: number };

export type MidConversationEffortMechanism =
  "anthropic-per-message-output-config" | "openai-configuration-update";

export type RequestBudget = {
  temperature?: number;
  responseMaxTokens?: number;
  toolSelectionMaxTokens?: number;
  finalAnswerMaxTokens?: number;
  maxToolRounds: number | "none";
  maxToolEpochs?: number;
  maxToolCallsPerResponse?: number;
  maxToolCallsPerEpoch?: number;
  maxTotalToolCalls?: number;
  maxToolCostUnitsPerEpoch?: number;
  maxTotalToolCostUnits?: number;
  maxWallClockMs?: number;
  /** The overall deadline of one model request, its retries included. */
  requestDeadlineMs?: number;
  maxTotalTokens?: number;
  maxPerToolCalls?: Record<string, number>;
  toolCostUnits?: Record<string, number>;
  [key: string]: unknown;
};

export type ProjectionBudget = {
  maxPackedContextChars: number;
  maxTurnHistoryChars: number;
  [key: string]: unknown;
};

export type ResolvedRequestBehavior = {
  toolChoiceMode?: "auto" | "required";
  preserveReasoningContent?: boolean;
  allowedParams?: string[];
  thinkingBudgetTokens?: number;
  thinkingPolicy?: ThinkingPolicy;
  midConversationEffort?: MidConversationEffortMechanism;
  [key: string]: unknown;
};

export type ResolvedModelConfig = {
  modelId: string;
  modelCapabilities?: string[];
  contextWindowTokens?: number;
  contextWindowSource: string;
  explicitMaxOutputTokens?: number;
  requestProfileId: string;
  preset: string;
  requestBudget: RequestBudget;
  projectionBudget: ProjectionBudget;
  requestBehavior?: ResolvedRequestBehavior;
};
