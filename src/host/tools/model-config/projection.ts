/**
 * What a model-configuration read shows: the writable parameters with where each is stored, and
 * three request budgets of the model, each cut to its visible fields: the built-in default (the
 * parameter profiles without the user's file), the user's own override block, and the effective
 * budget that the next run on that model will get from the preset resolver.
 */
import type { RequestBudget } from "../../../shared/contracts/resolved-model-config.ts";
import { PRESET_TEMPLATE, resolveModelPresetConfig } from "../../model-catalog/preset/resolver.ts";
import { readBundledModelParameterProfiles } from "../../model-catalog/profiles/bundled-profiles.ts";
import { isPlainRecord } from "../../model-catalog/profiles/profile-merge.ts";
import {
  readModelOverrideRecord,
  resolveRequestParameterDefaults,
} from "../../model-catalog/profiles/request-defaults.ts";
import type { ModelConfigTarget } from "./target.ts";

/** The preset block the writable parameters live in. */
export const BRAIN_AGENT_PRESET = PRESET_TEMPLATE;

/**
 * `providerParam` is null when no provider parameter is named for the value, as with the round,
 * cost, time and total-token limits below.
 */
export type WritableModelParameter = {
  name: string;
  userField: string;
  truthPath: string;
  providerParam: string | null;
  effectiveAt: "next_turn";
};

/**
 * The `<modelId>` part stays in the text as a literal placeholder, while the preset name is filled
 * in here. The result is therefore a path to show a reader, not a key that can be looked up as it
 * stands.
 */
const BLOCK = `modelOverrides.<modelId>.presetOverrides.${BRAIN_AGENT_PRESET}.requestBudget`;

/**
 * `field` differs from `name` only when one parameter is stored under several budget fields. For
 * `responseMaxTokens` the path ends in
 * `.requestBudget.{responseMaxTokens,toolSelectionMaxTokens,finalAnswerMaxTokens}`, while
 * `userField` stays `responseMaxTokens`.
 */
function writable(name: string, providerParam: string | null, field = name) {
  return {
    name,
    userField: name,
    truthPath: `${BLOCK}.${field}`,
    providerParam,
    effectiveAt: "next_turn" as const,
  };
}

export const BASE_WRITABLE_MODEL_PARAMETERS: readonly WritableModelParameter[] = [
  writable("temperature", "temperature"),
  writable(
    "responseMaxTokens",
    "max_tokens",
    "{responseMaxTokens,toolSelectionMaxTokens,finalAnswerMaxTokens}",
  ),
  writable("maxToolRounds", null),
  writable("maxTotalToolCalls", null),
  writable("maxTotalToolCostUnits", null),
  writable("maxWallClockMs", null),
  writable("maxTotalTokens", null),
];

/** The visible budget fields, in the order they are shown. */
export const PROJECTED_BUDGET_FIELDS = [
  "temperature",
  "responseMaxTokens",
  "toolSelectionMaxTokens",
  "finalAnswerMaxTokens",
  "maxToolRounds",
  "maxTotalToolCalls",
  "maxTotalToolCostUnits",
  "maxWallClockMs",
  "maxTotalTokens",
] as const;

/**
 * A missing key means the source budget had no showable value for that field, which is different
 * from a limit of 0. The type lets any field be "none", but `projectRequestBudget` writes it only
 * for `maxToolRounds`.
 */
export type ProjectedRequestBudget = Partial<
  Record<(typeof PROJECTED_BUDGET_FIELDS)[number], number | "none">
>;

/** Numeric fields only; `maxToolRounds` whenever present (also "none"). */
export function projectRequestBudget(budget: Record<string, unknown>): ProjectedRequestBudget {
  const projected: ProjectedRequestBudget = {};
  for (const field of PROJECTED_BUDGET_FIELDS) {
    const value = budget[field];
    // The check is on the type, not on truthiness, so a temperature of 0 is kept. For example, `{
    // temperature: 0, maxToolRounds: "none", maxTotalTokens: "5000" }` becomes `{ temperature: 0,
    // maxToolRounds: "none" }`: the numeric string is dropped, not converted.
    if (typeof value === "number") projected[field] = value;
    else if (field === "maxToolRounds" && value === "none") projected[field] = value;
  }
  return projected;
}

/**
 * The three budgets stay separate so that a reader can tell whether an effective value matches the
 * default, the override or neither.
 */
export type ModelConfigProjection = {
  defaultRequestBudget: ProjectedRequestBudget;
  userOverride: { requestBudget: ProjectedRequestBudget };
  effectiveRequestBudget: ProjectedRequestBudget;
};

/**
 * Walks from the model's override record through `presetOverrides` and the preset to
 * `requestBudget`, checking each level before reading the next. A missing or non-record level ends
 * in `{}`, so a malformed block looks the same here as no override at all.
 */
function userRequestBudget(target: ModelConfigTarget, configRootPath: string) {
  const override = readModelOverrideRecord({ configRootPath, modelId: target.modelId });
  const presets = override?.presetOverrides;
  const preset = isPlainRecord(presets) ? presets[BRAIN_AGENT_PRESET] : undefined;
  const budget = isPlainRecord(preset) ? preset.requestBudget : undefined;
  return isPlainRecord(budget) ? projectRequestBudget(budget) : {};
}

/**
 * Takes the budget from the preset resolver instead of merging the default and override blocks
 * here, so the projection holds no merge rules of its own. Facts the target lacks are passed as
 * explicit nulls.
 */
export function resolveEffectiveRequestBudget(
  target: ModelConfigTarget,
  configRootPath: string,
): RequestBudget {
  return resolveModelPresetConfig({
    modelId: target.modelId,
    protocol: target.protocol,
    modelSource: target.modelSource ?? null,
    modelCapabilities: target.capabilities,
    modelMaxOutputTokens: target.responseMaxTokens ?? null,
    modelContextWindowTokens: target.contextWindowTokens ?? null,
    modelContextWindowSource: target.contextWindowSource ?? null,
    configRootPath,
  }).requestBudget;
}

export function buildModelConfigProjection(
  target: ModelConfigTarget,
  configRootPath: string,
): ModelConfigProjection {
  // `includeUserOverrides: false` keeps the user's file out of the default; with it included, the
  // default could already carry the values that `userOverride` is meant to show apart.
  const defaults = resolveRequestParameterDefaults({
    profileId: target.requestProfileId,
    modelId: target.modelId,
    profiles: readBundledModelParameterProfiles({ configRootPath, includeUserOverrides: false }),
  });
  return {
    defaultRequestBudget: projectRequestBudget(defaults),
    userOverride: { requestBudget: userRequestBudget(target, configRootPath) },
    effectiveRequestBudget: projectRequestBudget(
      resolveEffectiveRequestBudget(target, configRootPath),
    ),
  };
}
