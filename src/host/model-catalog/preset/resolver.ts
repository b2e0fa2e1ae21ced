/**
 * The model preset resolver: one `ResolvedModelConfig` per run or configuration read, from the
 * request profile defaults with the model's overrides, the "brain_agent" preset override, the
 * model's token facts, the effective context window and the provider's model record.
 *
 * Output caps never exceed what the window leaves for output (an input reserve of 70 % of the
 * window, at most 64,000 tokens) nor the model's published cap; the user's own cap replaces only
 * the general response cap. A synchronous computation over cached files.
 */

import type {
  RequestBudget,
  ResolvedModelConfig,
  ResolvedRequestBehavior,
} from "../../../shared/contracts/resolved-model-config.ts";
import { copyParsedJson } from "../../../shared/json/parsed-json-copy.ts";
import { mergeEffectiveContextWindow } from "../context-window.ts";
import {
  resolveModelMidConversationEffort,
  resolveModelThinkingCapability,
  resolveModelTokenFacts,
} from "../facts/bundled-facts.ts";
import { readBundledModelParameterProfiles } from "../profiles/bundled-profiles.ts";
import { keepPerProfilesRecord } from "../profiles/profile-cache.ts";
import { isPlainRecord } from "../profiles/profile-merge.ts";
import type { BundledModelParameterProfiles } from "../profiles/profile-schema.ts";
import {
  readModelOverrideRecord,
  resolveRequestParameterDefaults,
} from "../profiles/request-defaults.ts";
import { resolveExternalRequestProfileId } from "../protocol.ts";
import type { ModelSource, ProviderProtocol } from "../vocabulary.ts";
import {
  clampProjectionBudgetToContextWindow,
  normalizeProjectionBudget,
  resolveTokenAwareProjectionBudget,
} from "./projection-budget.ts";
import { resolveThinkingPolicy } from "./thinking-policy.ts";

export const PRESET_TEMPLATE = "brain_agent";
const WINDOW_INPUT_RESERVE_RATIO = 0.7;
const WINDOW_INPUT_RESERVE_MAX_TOKENS = 64_000;

export type ModelPresetInput = {
  modelId: string;
  protocol?: ProviderProtocol | null;
  modelSource?: ModelSource | null;
  modelCapabilities?: readonly string[] | null;
  modelMaxOutputTokens?: number | null;
  modelContextWindowTokens?: number | null;
  modelContextWindowSource?: string | null;
  thinkingSelection?: string | null;
  configRootPath?: string | null;
};

/** A finite number truncated toward zero when that is positive, else null. */
function readPositiveInteger(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : null;
}

function plainRecordOrUndefined(value: unknown): Record<string, unknown> | undefined {
  return isPlainRecord(value) ? value : undefined;
}

function normalizeMaxToolRounds(value: unknown): number | "none" {
  if (value === undefined || value === "none") return "none";
  if (typeof value === "number" && Number.isFinite(value) && value >= 0) return value;
  throw new Error(
    `INVALID_MAX_TOOL_ROUNDS: expected a nonnegative number or "none", got ${JSON.stringify(value)}`,
  );
}

/** The ceiling of output caps: the facts cap and the window's room for output, whichever is lower. */
function outputCeiling(factsCap: number | undefined, window: number | null): number | null {
  const windowRoom =
    window === null
      ? null
      : window -
        Math.min(WINDOW_INPUT_RESERVE_MAX_TOKENS, Math.floor(WINDOW_INPUT_RESERVE_RATIO * window));
  const caps = [factsCap ?? null, windowRoom].filter((cap): cap is number => cap !== null);
  return caps.length === 0 ? null : Math.min(...caps);
}

function applyModelTokenCap(
  budget: RequestBudget,
  userCap: number | null,
  ceiling: number | null,
): { budget: RequestBudget; explicitMaxOutputTokens?: number } {
  const capped: RequestBudget = { ...budget };
  const lower = (value: number) => (ceiling === null ? value : Math.min(value, ceiling));
  const fields = ["toolSelectionMaxTokens", "finalAnswerMaxTokens"] as const;
  for (const field of userCap === null ? [...fields, "responseMaxTokens" as const] : fields) {
    const value = readPositiveInteger(capped[field]);
    if (value !== null) capped[field] = lower(value);
  }
  if (userCap === null) return { budget: capped };
  capped.responseMaxTokens = lower(userCap);
  return { budget: capped, explicitMaxOutputTokens: capped.responseMaxTokens };
}

function normalizeRequestBehavior(value: unknown): ResolvedRequestBehavior | undefined {
  const record = plainRecordOrUndefined(value);
  if (!record) return undefined;
  const { thinkingPolicy: _policy, midConversationEffort: _effort, ...rest } = record;
  const budget = rest.thinkingBudgetTokens;
  if (
    budget !== undefined &&
    !(typeof budget === "number" && Number.isInteger(budget) && budget > 0)
  ) {
    throw new Error(
      `MODEL_THINKING_BUDGET_INVALID: thinkingBudgetTokens 须为正整数,收到 ${JSON.stringify(budget)}`,
    );
  }
  return rest as ResolvedRequestBehavior;
}

/**
 * Configurations resolved before, per profiles record (shared and never changed: a written user
 * file gives another record) and by the other inputs: every send of a thread resolves the same
 * one. The shipped facts are kept for the process. Each caller gets a copy of its own.
 */
const resolvedConfigs = keepPerProfilesRecord<ResolvedModelConfig>(
  64,
  (config) => copyParsedJson(config) as ResolvedModelConfig,
);

/** What a configuration depends on beyond the profiles record; absent and null count alike. */
function presetKey(input: ModelPresetInput): string {
  return JSON.stringify([
    input.modelId,
    input.protocol ?? null,
    input.modelSource ?? null,
    input.modelCapabilities ?? null,
    input.modelMaxOutputTokens ?? null,
    input.modelContextWindowTokens ?? null,
    input.modelContextWindowSource ?? null,
    input.thinkingSelection ?? null,
  ]);
}

export function resolveModelPresetConfig(input: ModelPresetInput): ResolvedModelConfig {
  const profiles = readBundledModelParameterProfiles({
    configRootPath: input.configRootPath ?? null,
  });
  return resolvedConfigs(profiles, presetKey(input), () => resolveAfresh(input, profiles));
}

function resolveAfresh(
  input: ModelPresetInput,
  profiles: BundledModelParameterProfiles,
): ResolvedModelConfig {
  const requestProfileId = resolveExternalRequestProfileId(input.protocol);
  const base = resolveRequestParameterDefaults({
    profiles,
    profileId: requestProfileId,
    modelId: input.modelId,
  });
  const override = readModelOverrideRecord({ profiles, modelId: input.modelId });
  const preset = plainRecordOrUndefined(
    plainRecordOrUndefined(override?.presetOverrides)?.[PRESET_TEMPLATE],
  );
  const raw: RequestBudget = {
    ...base,
    ...(plainRecordOrUndefined(preset?.requestBudget) ?? {}),
  } as RequestBudget;
  raw.maxToolRounds = normalizeMaxToolRounds(raw.maxToolRounds);

  const window = mergeEffectiveContextWindow({
    directContextWindowTokens: readPositiveInteger(input.modelContextWindowTokens),
    directContextWindowSource: input.modelContextWindowSource ?? null,
    modelId: input.modelId,
    modelSource: input.modelSource ?? null,
  });
  const factsCap = resolveModelTokenFacts({
    modelId: input.modelId,
    source: input.modelSource ?? undefined,
  })?.maxOutputTokens;
  const { budget, explicitMaxOutputTokens } = applyModelTokenCap(
    raw,
    readPositiveInteger(input.modelMaxOutputTokens),
    outputCeiling(factsCap, window.contextWindowTokens),
  );

  const largestCap = Math.max(
    readPositiveInteger(budget.toolSelectionMaxTokens) ?? 0,
    readPositiveInteger(budget.finalAnswerMaxTokens) ?? 0,
    readPositiveInteger(budget.responseMaxTokens) ?? 0,
  );
  let projection = resolveTokenAwareProjectionBudget(largestCap);
  if (window.contextWindowTokens !== null) {
    projection = clampProjectionBudgetToContextWindow(
      projection,
      window.contextWindowTokens,
      largestCap,
    );
  }
  projection = normalizeProjectionBudget(projection, preset?.projectionBudget);

  const behavior = normalizeRequestBehavior(override?.requestBehavior);
  const thinkingPolicy = resolveThinkingPolicy({
    selection: input.thinkingSelection ?? null,
    capability: resolveModelThinkingCapability({ modelId: input.modelId }),
    ...(behavior?.thinkingBudgetTokens === undefined
      ? {}
      : { thinkingBudgetTokens: behavior.thinkingBudgetTokens }),
  });
  let requestBehavior = behavior;
  if (thinkingPolicy) {
    requestBehavior = { ...(behavior ?? {}), thinkingPolicy };
    const effort = resolveModelMidConversationEffort({
      modelId: input.modelId,
      source: input.modelSource ?? undefined,
    });
    if (effort) requestBehavior.midConversationEffort = effort;
  }

  const config = { modelId: input.modelId } as ResolvedModelConfig;
  if (input.modelCapabilities) config.modelCapabilities = [...input.modelCapabilities];
  if (window.contextWindowTokens !== null) config.contextWindowTokens = window.contextWindowTokens;
  config.contextWindowSource = window.source;
  if (explicitMaxOutputTokens !== undefined)
    config.explicitMaxOutputTokens = explicitMaxOutputTokens;
  config.requestProfileId = requestProfileId;
  config.preset = PRESET_TEMPLATE;
  config.requestBudget = budget;
  config.projectionBudget = projection;
  if (requestBehavior) config.requestBehavior = requestBehavior;
  return config;
}

/** The default output cap of a model under a protocol (user overrides, no preset, no ceiling). */
export function resolveModelOutputDefaultTokens(input: {
  modelId: string;
  protocol?: string | null;
  configRootPath?: string | null;
}): number | null {
  const defaults = resolveRequestParameterDefaults({
    configRootPath: input.configRootPath ?? null,
    profileId: resolveExternalRequestProfileId(input.protocol),
    modelId: input.modelId,
  }) as RequestBudget;
  const response = readPositiveInteger(defaults.responseMaxTokens);
  if (response !== null) return response;
  const larger = Math.max(
    readPositiveInteger(defaults.toolSelectionMaxTokens) ?? 0,
    readPositiveInteger(defaults.finalAnswerMaxTokens) ?? 0,
  );
  return larger > 0 ? larger : null;
}
