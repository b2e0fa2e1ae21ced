/**
 * The capability facts of a model switch: both endpoints (kind, target, model id and capability
 * list) and the capabilities the move loses, in their fixed order: tool calls when the target's
 * capability list is known and lacks them, reasoning when the source reasons and the target does
 * not.
 */
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { providerModelHasCapability } from "../../model-catalog/vocabulary.ts";

/**
 * Goes into the outcome's downgrade reasons when the thread has no history: the switch then
 * continues directly, with no model config resolved and nothing measured.
 */
export const EMPTY_THREAD_NO_CONTEXT_REASON = "empty_thread_no_context";

type BindingLike = { kind?: unknown; targetId?: unknown } | null | undefined;

export type ModelSwitchEndpoint = {
  kind: string;
  targetId: string;
  modelId: string;
  /**
   * Absent means the list is unknown, which the downgrade checks treat differently from a list
   * that lacks a capability.
   */
  modelCapabilities?: string[];
};

export function resolveModelSwitchEndpoint(
  binding: BindingLike,
  config: ResolvedModelConfig | null | undefined,
): ModelSwitchEndpoint {
  const kind = String(binding?.kind ?? "");
  const targetId = String(binding?.targetId ?? "");
  // The config's model id wins. Otherwise an external target is cut at its first colon, so "a:b:c"
  // gives "b:c"; an id without a colon, or of another kind, is used whole.
  const colon = targetId.indexOf(":");
  const modelId =
    config?.modelId ?? (kind === "external" && colon !== -1 ? targetId.slice(colon + 1) : targetId);
  return {
    kind,
    targetId,
    modelId,
    ...(Array.isArray(config?.modelCapabilities)
      ? { modelCapabilities: [...config.modelCapabilities] }
      : {}),
  };
}

export function hasReasoningCapability(
  endpoint: ModelSwitchEndpoint,
  config: ResolvedModelConfig | null | undefined,
): boolean {
  // An explicit thinking mode outranks the capability list: "off" means no reasoning even if the
  // list names it. With no mode, or one not tested here, the list decides, and an unknown list
  // counts as no reasoning.
  const mode = config?.requestBehavior?.thinkingPolicy?.mode;
  if (mode === "auto" || mode === "budget" || mode === "effort") return true;
  if (mode === "off") return false;
  if (endpoint.modelCapabilities === undefined) return false;
  return providerModelHasCapability({
    capabilities: endpoint.modelCapabilities,
    capability: "reasoning",
  });
}

export function resolveCapabilityDowngradeReasons(input: {
  source: ModelSwitchEndpoint;
  target: ModelSwitchEndpoint;
  sourceResolvedModelConfig: ResolvedModelConfig | null | undefined;
  targetResolvedModelConfig: ResolvedModelConfig | null | undefined;
}): string[] {
  const reasons: string[] = [];
  const capabilities = input.target.modelCapabilities;
  // An empty list is handled like an unknown one, so a target that declares nothing is not
  // reported as losing tool calls.
  if (
    capabilities !== undefined &&
    capabilities.length > 0 &&
    !providerModelHasCapability({ capabilities, capability: "tool_call" })
  ) {
    reasons.push("tool_call_unavailable");
  }
  // Only a loss is reported, never a gain. When the caller passes the target's config for an
  // unresolved source, both sides give the same answer and this reason is not added.
  if (
    hasReasoningCapability(input.source, input.sourceResolvedModelConfig) &&
    !hasReasoningCapability(input.target, input.targetResolvedModelConfig)
  ) {
    reasons.push("reasoning_disabled");
  }
  return reasons;
}

export function buildThreadModelSwitchCapabilityFacts(input: {
  sourceBinding: BindingLike;
  targetBinding: BindingLike;
  sourceResolvedModelConfig: ResolvedModelConfig | null | undefined;
  targetResolvedModelConfig: ResolvedModelConfig | null | undefined;
}): {
  source: ModelSwitchEndpoint;
  target: ModelSwitchEndpoint;
  capabilityDowngradeReasons: string[];
} {
  const source = resolveModelSwitchEndpoint(input.sourceBinding, input.sourceResolvedModelConfig);
  const target = resolveModelSwitchEndpoint(input.targetBinding, input.targetResolvedModelConfig);
  return {
    source,
    target,
    capabilityDowngradeReasons: resolveCapabilityDowngradeReasons({
      source,
      target,
      sourceResolvedModelConfig: input.sourceResolvedModelConfig,
      targetResolvedModelConfig: input.targetResolvedModelConfig,
    }),
  };
}
