/**
 * Model capability vocabulary shared with the settings file and the model
 * facts: product capability keys, preference reference kinds, and the rule on
 * a capability entry's mid-conversation effort mechanism.
 */
import {
  MID_CONVERSATION_EFFORT_MECHANISMS,
  type MidConversationEffortMechanism,
} from "./thread/contract.ts";

/** Capability keys the settings file accepts as `capabilityKey` of a capability preference. */
export const PRODUCT_MODEL_CAPABILITY_KEYS = ["brain", "vision", "hearing", "speech"] as const;
export type ProductModelCapabilityKey = (typeof PRODUCT_MODEL_CAPABILITY_KEYS)[number];

/** Reference kinds of a capability preference chain. */
export const CAPABILITY_PREFERENCE_REF_KINDS = [
  "provider",
  "local-managed",
  "local-imported",
] as const;
export type CapabilityPreferenceRefKind = (typeof CAPABILITY_PREFERENCE_REF_KINDS)[number];

export function isProductModelCapabilityKey(value: unknown): value is ProductModelCapabilityKey {
  return (
    typeof value === "string" &&
    (PRODUCT_MODEL_CAPABILITY_KEYS as readonly string[]).includes(value)
  );
}

export function isCapabilityPreferenceRefKind(
  value: unknown,
): value is CapabilityPreferenceRefKind {
  return (
    typeof value === "string" &&
    (CAPABILITY_PREFERENCE_REF_KINDS as readonly string[]).includes(value)
  );
}

export function isMidConversationEffortMechanism(
  value: unknown,
): value is MidConversationEffortMechanism {
  return (
    typeof value === "string" &&
    (MID_CONVERSATION_EFFORT_MECHANISMS as readonly string[]).includes(value)
  );
}

/** One refusal of a capability entry, with its path relative to the entry. */
export type ModelCapabilityEntryIssue = {
  path: ["midConversationEffort"];
  message: string;
};

/** The fields of a capability entry that the mid-conversation effort rule reads. */
export type MidConversationEffortEntry = {
  readonly modelId: string;
  readonly thinking?: { readonly type?: unknown } | null | undefined;
  readonly midConversationEffort?: unknown;
};

/**
 * Checks an entry's optional `midConversationEffort`: when present it must be
 * one of the known mechanisms, and the entry's thinking control must be of type
 * "effort" (a switch of effort level needs effort levels to switch between).
 * Gives no issue when the field is absent.
 */
export function collectMidConversationEffortIssues(
  entry: MidConversationEffortEntry,
): ModelCapabilityEntryIssue[] {
  if (entry.midConversationEffort === undefined) return [];
  const issues: ModelCapabilityEntryIssue[] = [];
  if (!isMidConversationEffortMechanism(entry.midConversationEffort)) {
    issues.push({
      path: ["midConversationEffort"],
      message: `模型 ${entry.modelId} 的 midConversationEffort 只能是 ${MID_CONVERSATION_EFFORT_MECHANISMS.join(" 或 ")}`,
    });
  }
  if (entry.thinking?.type !== "effort") {
    issues.push({
      path: ["midConversationEffort"],
      message: `模型 ${entry.modelId} 声明了中途换档机制,thinking 必须是 effort 型`,
    });
  }
  return issues;
}

/** Minimal refinement context so the rule can run inside a zod `superRefine`. */
type IssueSink = {
  addIssue(issue: { code: "custom"; path: PropertyKey[]; message: string }): void;
};

/** Adds the mid-conversation effort issues of an entry to a zod refinement context. */
export function refineMidConversationEffort(
  entry: MidConversationEffortEntry,
  ctx: IssueSink,
): void {
  for (const issue of collectMidConversationEffortIssues(entry)) {
    ctx.addIssue({ code: "custom", path: issue.path, message: issue.message });
  }
}
