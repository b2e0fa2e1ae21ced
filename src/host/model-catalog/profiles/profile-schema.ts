/**
 * Shapes of the parameter profile files: the manifest of fragments, the two request profiles'
 * defaults (strict: a key a profile does not know is a mistake, not a setting), the per-model
 * override record, and the assembled record. The assembled record drops keys it does not name at
 * its top level and inside `requestDefaults`, so a user file may carry extra notes harmlessly.
 */
import { isAbsolute } from "node:path";
import { z } from "zod";

export const OPENAI_REQUEST_PROFILE_ID = "external-openai-compatible";
export const ANTHROPIC_REQUEST_PROFILE_ID = "external-anthropic-compatible";
export const REQUEST_PROFILE_IDS = [
  OPENAI_REQUEST_PROFILE_ID,
  ANTHROPIC_REQUEST_PROFILE_ID,
] as const;
export type RequestProfileId = (typeof REQUEST_PROFILE_IDS)[number];

const positiveInt = z.int().positive();
const toolCountMap = z.record(z.string(), positiveInt);

/** Tool-loop budgets and output caps both profiles share. */
const sharedDefaults = {
  toolSelectionMaxTokens: positiveInt.optional(),
  finalAnswerMaxTokens: positiveInt.optional(),
  maxToolRounds: z.union([z.int().min(0), z.literal("none")]),
  maxToolEpochs: positiveInt.optional(),
  maxToolCallsPerResponse: positiveInt.optional(),
  maxToolCallsPerEpoch: positiveInt.optional(),
  maxTotalToolCalls: positiveInt.optional(),
  maxToolCostUnitsPerEpoch: positiveInt.optional(),
  maxTotalToolCostUnits: positiveInt.optional(),
  maxWallClockMs: positiveInt.optional(),
  /** The overall deadline of one model request, its retries included. */
  requestDeadlineMs: positiveInt.optional(),
  maxTotalTokens: positiveInt.optional(),
  maxPerToolCalls: toolCountMap.optional(),
  toolCostUnits: toolCountMap.optional(),
};

export const openAiRequestDefaultsSchema = z.strictObject({
  temperature: z.number(),
  responseMaxTokens: positiveInt.optional(),
  ...sharedDefaults,
});

export const anthropicRequestDefaultsSchema = z.strictObject(sharedDefaults);

export type OpenAiRequestDefaults = z.infer<typeof openAiRequestDefaultsSchema>;
export type AnthropicRequestDefaults = z.infer<typeof anthropicRequestDefaultsSchema>;
export type RequestParameterDefaults = OpenAiRequestDefaults | AnthropicRequestDefaults;

export const REQUEST_DEFAULTS_SCHEMA_BY_PROFILE = {
  [OPENAI_REQUEST_PROFILE_ID]: openAiRequestDefaultsSchema,
  [ANTHROPIC_REQUEST_PROFILE_ID]: anthropicRequestDefaultsSchema,
} as const;

export function isRequestProfileId(value: unknown): value is RequestProfileId {
  return typeof value === "string" && (REQUEST_PROFILE_IDS as readonly string[]).includes(value);
}

/** Only the default window is checked; every other key passes through for its own reader. */
export const modelOverrideRecordSchema = z.looseObject({
  contextWindowDefaultTokens: positiveInt.optional(),
});

export type ModelOverrideRecord = z.infer<typeof modelOverrideRecordSchema>;

export const bundledModelParameterProfilesSchema = z.object({
  schemaVersion: positiveInt,
  requestDefaults: z.object({
    [OPENAI_REQUEST_PROFILE_ID]: openAiRequestDefaultsSchema,
    [ANTHROPIC_REQUEST_PROFILE_ID]: anthropicRequestDefaultsSchema,
  }),
  requestBehavior: z.record(z.string(), z.unknown()).optional(),
  modelOverrides: z.record(z.string(), modelOverrideRecordSchema),
});

export type BundledModelParameterProfiles = z.infer<typeof bundledModelParameterProfilesSchema>;

/** A fragment path stays inside the profiles folder: relative, without "..", a ".json" file. */
export function isSafeFragmentPath(path: string): boolean {
  return path.length > 0 && !isAbsolute(path) && !path.includes("..") && path.endsWith(".json");
}

const fragmentPathSchema = z.string().superRefine((path, ctx) => {
  if (!isSafeFragmentPath(path)) {
    ctx.addIssue({ code: "custom", message: `非法 profile fragment 路径: ${path}` });
  }
});

export const parameterProfileManifestSchema = z.strictObject({
  schemaVersion: positiveInt,
  fragments: z.array(fragmentPathSchema),
});

export type ParameterProfileManifest = z.infer<typeof parameterProfileManifestSchema>;
