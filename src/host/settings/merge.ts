/**
 * Merging a settings patch into the current record: a key the patch does not give (or gives as
 * null) keeps its value, `idleCompaction` merges member by member over the defaults, a blank shell
 * path removes it, and the keys a patch may not set are copied from the current record. The result
 * is validated like a file that was read.
 */
import {
  APP_THEME_DEFAULT_ID,
  type CapabilityPreference,
  GLOBAL_SETTINGS_SCHEMA_VERSION,
  type GlobalSettingsRecord,
  IDLE_COMPACTION_DEFAULTS,
  parseSettingsRecord,
} from "./schema.ts";

/**
 * Lets a key be missing or null; `pick` treats both as "keep the current value".
 */
type Nullable<T> = { [K in keyof T]?: T[K] | null };

/**
 * Settings such as `liveGatewayHost` and `contextSweep` are left out because the merge takes them
 * from the current record. The type alone does not keep them out: the settings channel casts
 * whatever record it receives to this type.
 */
export type GlobalSettingsPatch = Nullable<
  Pick<
    GlobalSettingsRecord,
    | "locale"
    | "followSystemLocale"
    | "appThemeId"
    | "markdown_editor_mode"
    | "globalDictationEnabled"
    | "ttsVoiceModelId"
    | "retainUserVoiceRecordings"
    | "messageSignatureEnabled"
    | "threadOutlineEnabled"
    | "voiceprintInterruptMinCosine"
    | "voiceprintMinSpeechSeconds"
    | "liveVadMinSpeechSeconds"
    | "workspaceCredentialBindings"
  >
> & {
  idleCompaction?: Nullable<GlobalSettingsRecord["idleCompaction"]> | null;
  models?: { autoCompactRatio?: number | null } | null;
  debug?: { debugModeEnabled?: boolean | null } | null;
  execution?: { shellPath?: string | null } | null;
  runners?: { safeRmEnabled?: boolean | null } | null;
  /**
   * Replaces the whole list when given; entries are not merged one by one.
   */
  capabilityPreferences?: CapabilityPreference[] | null;
};

/**
 * Only null and undefined fall back, so `pick(false, true)` gives false, and 0 or an empty string
 * also count as given. A patch can therefore not clear a setting by sending null.
 */
function pick<T>(patchValue: T | null | undefined, currentValue: T): T {
  return patchValue === undefined || patchValue === null ? currentValue : patchValue;
}

/**
 * Looks at the top level only and keeps nulls. Optional settings that were never set thus stay
 * absent from the merged record.
 */
function definedOnly(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * Builds a new record and leaves `current` and `patch` unchanged. Throws when the result is
 * invalid, which the writer relies on to stop before it touches the file.
 */
export function mergeSettingsPatch(
  current: GlobalSettingsRecord,
  patch: GlobalSettingsPatch,
): GlobalSettingsRecord {
  // Undefined and null members must go before the spread below, or they would overwrite current
  // values: `{ idleMinutes: 30, enabled: null }` becomes `{ idleMinutes: 30 }`. The deletes work
  // on a copy, not on the caller's patch.
  const idlePatch = definedOnly({ ...(patch.idleCompaction ?? {}) });
  for (const key of Object.keys(idlePatch)) if (idlePatch[key] === null) delete idlePatch[key];
  // A given path of spaces becomes an empty string, which is falsy, so `execution` ends up as
  // `{}`. A missing or null path keeps the current one.
  const shellPath = pick(patch.execution?.shellPath, current.execution.shellPath)?.trim();
  // Keys are listed one by one, so a key of the patch that is not named here has no effect. A new
  // setting must be added here too, or the next write drops it.
  const merged = definedOnly({
    schemaVersion: GLOBAL_SETTINGS_SCHEMA_VERSION,
    locale: pick(patch.locale, current.locale),
    followSystemLocale: pick(patch.followSystemLocale, current.followSystemLocale),
    appThemeId: (pick(patch.appThemeId, current.appThemeId) ?? APP_THEME_DEFAULT_ID).trim(),
    markdown_editor_mode: pick(patch.markdown_editor_mode, current.markdown_editor_mode),
    idleCompaction: { ...IDLE_COMPACTION_DEFAULTS, ...current.idleCompaction, ...idlePatch },
    contextSweep: current.contextSweep,
    globalDictationEnabled: pick(patch.globalDictationEnabled, current.globalDictationEnabled),
    ttsVoiceModelId: pick(patch.ttsVoiceModelId, current.ttsVoiceModelId),
    liveGatewayHost: current.liveGatewayHost,
    deepseekApiHost: current.deepseekApiHost,
    visionLocateMaxEdgePx: current.visionLocateMaxEdgePx,
    retainUserVoiceRecordings: pick(
      patch.retainUserVoiceRecordings,
      current.retainUserVoiceRecordings,
    ),
    messageSignatureEnabled: pick(patch.messageSignatureEnabled, current.messageSignatureEnabled),
    threadOutlineEnabled: pick(patch.threadOutlineEnabled, current.threadOutlineEnabled),
    voiceprintInterruptMinCosine: pick(
      patch.voiceprintInterruptMinCosine,
      current.voiceprintInterruptMinCosine,
    ),
    voiceprintMinSpeechSeconds: pick(
      patch.voiceprintMinSpeechSeconds,
      current.voiceprintMinSpeechSeconds,
    ),
    liveVadMinSpeechSeconds: pick(patch.liveVadMinSpeechSeconds, current.liveVadMinSpeechSeconds),
    models: {
      autoCompactRatio: pick(patch.models?.autoCompactRatio, current.models.autoCompactRatio),
    },
    debug: {
      debugModeEnabled: pick(patch.debug?.debugModeEnabled, current.debug.debugModeEnabled),
    },
    execution: shellPath ? { shellPath } : {},
    runners: { safeRmEnabled: pick(patch.runners?.safeRmEnabled, current.runners.safeRmEnabled) },
    capabilityPreferences: pick(patch.capabilityPreferences, current.capabilityPreferences),
    workspaceCredentialBindings: pick(
      patch.workspaceCredentialBindings,
      current.workspaceCredentialBindings,
    ),
  });
  // Return the parsed record, not `merged`: parsing may adjust values as well as refuse them, such
  // as shortening a preference chain.
  return parseSettingsRecord(merged);
}
