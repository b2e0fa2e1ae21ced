/**
 * The record of the global settings file ("settings/global.json", schema version 2) and its one
 * validator. Unknown members of the top level and of the plain sub-objects are dropped on reading;
 * inside `idleCompaction` and `contextSweep` they make the file invalid. Keys come out in the order
 * in which the file is written.
 */
import type { z } from "zod";
import { lazySchema } from "../shared/lazy-schema.ts";

/**
 * Stamped on a newly created record; the schema takes any number as `schemaVersion` and does not
 * compare it with this value.
 */
export const GLOBAL_SETTINGS_SCHEMA_VERSION = 2;
export const APP_THEME_DEFAULT_ID = "default";
export const RETIRED_APP_THEME_IDS: readonly string[] = ["quiet-workbench", "paper-workbench"];
export const VOICE_TTS_MODEL_ID = "matcha-icefall-zh-en";
export const AUTO_COMPACT_RATIO_SETTING_DEFAULT = 0.85;
export const IDLE_COMPACTION_DEFAULTS = {
  enabled: true,
  idleMinutes: 50,
  contextRatio: 0.2,
} as const;
export const SUPPORTED_LOCALES = ["zh-CN", "en-US"] as const;
export const PRODUCT_MODEL_CAPABILITY_KEYS = ["brain", "vision", "hearing", "speech"] as const;
export const CAPABILITY_PREFERENCE_REF_KINDS = [
  "provider",
  "local-managed",
  "local-imported",
] as const;
export const CAPABILITY_PREFERENCE_CHAIN_MAX = 3;

/**
 * Ids outside the retired list pass unchanged, known or not. The schema runs this after trimming,
 * so " paper-workbench " also ends as "default".
 */
export function migrateRetiredAppThemeId(id: string): string {
  return RETIRED_APP_THEME_IDS.includes(id) ? APP_THEME_DEFAULT_ID : id;
}

const finite = lazySchema((z) => z.number().finite());

/**
 * Runs before the inner string check: null, "" and "   " become undefined, which the optional
 * string accepts as absent. Without it null would fail the whole record and a blank would be kept
 * as "". Other values pass through, so a number is still rejected.
 */
const blankAsAbsent = (value: unknown): unknown =>
  value === null || (typeof value === "string" && value.trim() === "") ? undefined : value;

/**
 * All three members are required once the object is present, since the default replaces only a
 * missing object. The minute bounds are inclusive (1 and 1440 pass, as does 1.5), the ratio bounds
 * exclusive (0 and 1 fail).
 */
const idleCompactionSchema = lazySchema((z) =>
  z.strictObject({
    enabled: z.boolean(),
    idleMinutes: finite().min(1).max(1440),
    contextRatio: finite().gt(0).lt(1),
  }),
);

/**
 * Two levels of free names over a finite number or boolean: `{ a: { b: 5 } }` passes, `{ a: { b:
 * "5" } }` fails. The names themselves are not checked.
 */
const sweepTuningSchema = lazySchema((z) =>
  z.record(z.string(), z.record(z.string(), z.union([finite(), z.boolean()]))),
);

const contextSweepSchema = lazySchema((z) =>
  z.strictObject({
    enabled: z.boolean().optional(),
    keepRecentSteps: z.number().int().min(0).optional(),
    triggers: sweepTuningSchema().optional(),
    sweepers: sweepTuningSchema().optional(),
  }),
);

/**
 * An overlong chain is shortened, not refused: five entries leave the first three. The cut comes
 * after validation, so a blank `targetId` in the fourth entry still makes the record invalid.
 */
const capabilityPreferenceSchema = lazySchema((z) =>
  z.object({
    capabilityKey: z.enum(PRODUCT_MODEL_CAPABILITY_KEYS),
    chain: z
      .array(
        z.object({
          kind: z.enum(CAPABILITY_PREFERENCE_REF_KINDS),
          targetId: z.string().trim().min(1),
        }),
      )
      .transform((chain) => chain.slice(0, CAPABILITY_PREFERENCE_CHAIN_MAX)),
  }),
);

export type CapabilityPreference = z.output<ReturnType<typeof capabilityPreferenceSchema>>;

/**
 * Defaults replace only missing members; null in a defaulted field is an error. `execution` and
 * `runners` must be present as objects, though `runners: {}` is filled with `safeRmEnabled:
 * false`. The defaults of `models` and `debug` are spelled out whole, so a missing object and an
 * empty one come out alike.
 */
export const globalSettingsSchema = lazySchema((z) =>
  z.object({
    schemaVersion: z.number(),
    locale: z.enum(SUPPORTED_LOCALES),
    followSystemLocale: z.boolean(),
    appThemeId: z
      .string()
      .trim()
      .min(1)
      .transform(migrateRetiredAppThemeId)
      .default(APP_THEME_DEFAULT_ID),
    markdown_editor_mode: z.enum(["internal", "system"]).default("internal"),
    idleCompaction: idleCompactionSchema().default({ ...IDLE_COMPACTION_DEFAULTS }),
    contextSweep: contextSweepSchema().optional(),
    globalDictationEnabled: z.boolean().default(true),
    ttsVoiceModelId: z.string().default(VOICE_TTS_MODEL_ID),
    liveGatewayHost: z.preprocess(blankAsAbsent, z.string().trim().optional()),
    /** "host" or "host:port" of the DeepSeek API; absent: the vendor's public host. */
    deepseekApiHost: z.preprocess(blankAsAbsent, z.string().trim().optional()),
    visionLocateMaxEdgePx: finite().optional(),
    retainUserVoiceRecordings: z.boolean().optional(),
    messageSignatureEnabled: z.boolean().optional(),
    threadOutlineEnabled: z.boolean().optional(),
    voiceprintInterruptMinCosine: finite().min(0).max(1).optional(),
    voiceprintMinSpeechSeconds: finite().min(0.2).max(5).optional(),
    liveVadMinSpeechSeconds: finite().min(0.05).max(2).optional(),
    models: z
      .object({ autoCompactRatio: finite().default(AUTO_COMPACT_RATIO_SETTING_DEFAULT) })
      .default({ autoCompactRatio: AUTO_COMPACT_RATIO_SETTING_DEFAULT }),
    debug: z
      .object({ debugModeEnabled: z.boolean().default(false) })
      .default({ debugModeEnabled: false }),
    execution: z.object({ shellPath: z.preprocess(blankAsAbsent, z.string().trim().optional()) }),
    runners: z.object({ safeRmEnabled: z.boolean().default(false) }),
    capabilityPreferences: z.array(capabilityPreferenceSchema()).default([]),
    workspaceCredentialBindings: z
      .record(z.string(), z.record(z.string(), z.string().min(1)))
      .optional(),
  }),
);

export type GlobalSettingsRecord = z.output<ReturnType<typeof globalSettingsSchema>>;

export class SettingsSchemaError extends Error {
  readonly code = "SETTINGS_SCHEMA_INVALID";

  constructor(message: string) {
    super(message);
    this.name = "SettingsSchemaError";
  }
}

/** The record as created on first read, in the order it is written. */
export function createDefaultSettingsRecord(): GlobalSettingsRecord {
  // Builds new nested objects on each call, and the spread copies the shared idle defaults, so
  // changing one record cannot alter the next. Optional settings are left out altogether.
  return {
    schemaVersion: GLOBAL_SETTINGS_SCHEMA_VERSION,
    locale: "zh-CN",
    followSystemLocale: true,
    appThemeId: APP_THEME_DEFAULT_ID,
    markdown_editor_mode: "internal",
    idleCompaction: { ...IDLE_COMPACTION_DEFAULTS },
    globalDictationEnabled: true,
    ttsVoiceModelId: VOICE_TTS_MODEL_ID,
    models: { autoCompactRatio: AUTO_COMPACT_RATIO_SETTING_DEFAULT },
    debug: { debugModeEnabled: false },
    execution: {},
    runners: { safeRmEnabled: false },
    capabilityPreferences: [],
  };
}

/** Validates a parsed file (or a merged record), with defaults filled in. */
export function parseSettingsRecord(value: unknown): GlobalSettingsRecord {
  // `safeParse` keeps the library's own error from escaping; callers see a `SettingsSchemaError`
  // for the first issue only.
  const result = globalSettingsSchema().safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (!issue) throw new SettingsSchemaError("settings/global.json 非法");
  // With `idleMinutes: 0` the path reads "idleCompaction.idleMinutes"; array positions appear as
  // numbers, as in "capabilityPreferences.0.chain". A value that is no object at all has an empty
  // path, hence "<root>".
  const path = issue.path.length > 0 ? issue.path.map(String).join(".") : "<root>";
  throw new SettingsSchemaError(`settings/global.json.${path} 非法: ${issue.message}`);
}
