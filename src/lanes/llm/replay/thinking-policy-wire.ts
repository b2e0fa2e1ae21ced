/**
 * A run's thinking policy as the request fields of each wire protocol. A mode that a protocol
 * cannot express fails instead of being dropped: the model's capability facts promised it, so the
 * facts need fixing, and the user's thinking intent is never silently lost.
 *
 * The messages protocol takes thinking {type "enabled"} only with a "budget_tokens" of at least
 * 1024 and below the request's "max_tokens": "auto" thinks on half the output limit, a budget is
 * held within those bounds, and an output limit with no room for the least budget leaves thinking
 * off (the request would be refused otherwise).
 */

import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import type { ThinkingPolicy } from "../../../host/run-step/policy.ts";

/** The Responses effort that turns reasoning off. */
export const RESPONSES_EFFORT_OFF = "none";

/** The least thinking budget the messages protocol accepts. */
export const MIN_THINKING_BUDGET_TOKENS = 1024;

type WireFields = Record<string, unknown>;
type Projector = (
  policy: ThinkingPolicy,
  levelInMessages: boolean,
  outputLimit: number | undefined,
) => WireFields;

/** Trimmed, lower-cased, and "minimal" as "low". */
export function normalizeResponsesEffortLevel(level: string): string {
  const normalized = level.trim().toLowerCase();
  return normalized === "minimal" ? "low" : normalized;
}

function failUnsupportedProjection(protocol: ProviderProtocol, mode: string): never {
  throw new Error(
    `THINKING_POLICY_PROJECTION_UNSUPPORTED: ${protocol} 无 ${mode} 态方言——能力声明与协议矛盾,先修档案,不静默吞掉思考意图`,
  );
}

const unsupported =
  (protocol: ProviderProtocol): Projector =>
  (policy) =>
    failUnsupportedProjection(protocol, policy.mode);

const levelOf = (policy: ThinkingPolicy): string => (policy.mode === "effort" ? policy.level : "");
/**
 * Thinking {type "enabled"} with the budget held within the protocol's bounds for the output
 * limit; nothing when the limit leaves no room for the least budget.
 */
function enabledWithinLimit(wanted: number, outputLimit: number | undefined): WireFields {
  const most = outputLimit === undefined ? Number.POSITIVE_INFINITY : outputLimit - 1;
  if (most < MIN_THINKING_BUDGET_TOKENS) return {};
  const budget = Math.min(Math.max(Math.floor(wanted), MIN_THINKING_BUDGET_TOKENS), most);
  return { thinking: { type: "enabled", budget_tokens: budget } };
}

const budgetOf = (policy: ThinkingPolicy): number =>
  policy.mode === "budget" ? policy.budgetTokens : 0;

/** "auto" thinks on half the output limit (the least budget without a known limit). */
const autoBudget = (outputLimit: number | undefined): number =>
  outputLimit === undefined ? MIN_THINKING_BUDGET_TOKENS : Math.floor(outputLimit / 2);

/** Mode by protocol: the fields each policy puts into a request body. */
export const THINKING_POLICY_WIRE_PROJECTION: Readonly<
  Record<ThinkingPolicy["mode"], Readonly<Record<ProviderProtocol, Projector>>>
> = {
  off: {
    "openai-compatible": () => ({ thinking: { type: "disabled" } }),
    "anthropic-compatible": () => ({}),
    "openai-responses": () => ({ reasoning: { effort: RESPONSES_EFFORT_OFF } }),
  },
  auto: {
    "openai-compatible": () => ({ thinking: { type: "enabled" } }),
    "anthropic-compatible": (_policy, _levelInMessages, outputLimit) =>
      enabledWithinLimit(autoBudget(outputLimit), outputLimit),
    "openai-responses": () => ({}),
  },
  effort: {
    "openai-compatible": (policy) => ({
      thinking: { type: "enabled" },
      reasoning_effort: levelOf(policy),
    }),
    "anthropic-compatible": (policy, levelInMessages) =>
      levelInMessages
        ? { thinking: { type: "adaptive" } }
        : { thinking: { type: "adaptive" }, output_config: { effort: levelOf(policy) } },
    "openai-responses": (policy, levelInMessages) =>
      levelInMessages
        ? {}
        : { reasoning: { effort: normalizeResponsesEffortLevel(levelOf(policy)) } },
  },
  budget: {
    "openai-compatible": unsupported("openai-compatible"),
    "anthropic-compatible": (policy, _levelInMessages, outputLimit) =>
      enabledWithinLimit(budgetOf(policy), outputLimit),
    "openai-responses": unsupported("openai-responses"),
  },
};

/**
 * The request fields for a policy; an empty record without one. `outputLimit` is the request's
 * output-token limit, which bounds a messages thinking budget.
 */
export function projectThinkingPolicyToWire(
  protocol: ProviderProtocol,
  policy: ThinkingPolicy | undefined,
  levelInMessages = false,
  outputLimit?: number,
): WireFields {
  if (policy === undefined) return {};
  const projector = THINKING_POLICY_WIRE_PROJECTION[policy.mode]?.[protocol];
  if (projector === undefined) return failUnsupportedProjection(protocol, policy.mode);
  return projector(policy, levelInMessages, outputLimit);
}
