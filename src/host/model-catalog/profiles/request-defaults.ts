/**
 * A request profile's defaults for one model: the profile's defaults with the model's own
 * per-profile override laid over them one level deep, validated by the profile's strict schema.
 * Model ids are override keys verbatim (letter case counts), so an override never applies to a
 * model it was not written for.
 */
import { readBundledModelParameterProfiles } from "./bundled-profiles.ts";
import { keepPerProfilesRecord } from "./profile-cache.ts";
import {
  modelParameterProfileInvalid,
  PROFILE_PARSE_OPTIONS,
  profileErrorFromIssues,
} from "./profile-error.ts";
import { isPlainRecord } from "./profile-merge.ts";
import {
  type BundledModelParameterProfiles,
  isRequestProfileId,
  type ModelOverrideRecord,
  REQUEST_DEFAULTS_SCHEMA_BY_PROFILE,
  type RequestParameterDefaults,
  type RequestProfileId,
} from "./profile-schema.ts";

export type ProfileReadInput = {
  readonly configRootPath?: string | null;
  /** Replaces the read of the profiles (with user overrides) when given. */
  readonly profiles?: BundledModelParameterProfiles;
};

function profilesOf(input: ProfileReadInput): BundledModelParameterProfiles {
  return (
    input.profiles ?? readBundledModelParameterProfiles({ configRootPath: input.configRootPath })
  );
}

/** The model's override record, or null; the model id is the key as given. */
export function readModelOverrideRecord(
  input: ProfileReadInput & { readonly modelId: string },
): ModelOverrideRecord | null {
  const overrides = profilesOf(input).modelOverrides;
  return Object.hasOwn(overrides, input.modelId) ? (overrides[input.modelId] ?? null) : null;
}

/**
 * Defaults checked before, per profiles record (shared and never changed: a changed user file
 * gives another record) and by profile and model id: every model request asks for the same few.
 */
const checkedDefaults = keepPerProfilesRecord(256, copyOfDefaults);

/** A copy the caller may change: the record's own members and those of its nested tables. */
function copyOfDefaults(defaults: RequestParameterDefaults): RequestParameterDefaults {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(defaults)) {
    copy[key] = isPlainRecord(value) ? { ...value } : value;
  }
  return copy as RequestParameterDefaults;
}

export function resolveRequestParameterDefaults(
  input: ProfileReadInput & { readonly profileId: string; readonly modelId?: string },
): RequestParameterDefaults {
  if (!isRequestProfileId(input.profileId)) {
    throw modelParameterProfileInvalid(`未知 request profile: ${input.profileId}`);
  }
  const profiles = profilesOf(input);
  const { profileId, modelId } = input;
  const key = modelId === undefined ? profileId : `${profileId}\0${modelId}`;
  return checkedDefaults(profiles, key, () => checkDefaults(profileId, modelId, profiles));
}

function checkDefaults(
  profileId: RequestProfileId,
  modelId: string | undefined,
  profiles: BundledModelParameterProfiles,
): RequestParameterDefaults {
  const base = profiles.requestDefaults[profileId];
  let override: Record<string, unknown> = {};
  if (modelId !== undefined) {
    const modelOverride = readModelOverrideRecord({ profiles, modelId });
    const byProfile = isPlainRecord(modelOverride?.requestDefaults)
      ? modelOverride.requestDefaults
      : undefined;
    const entry =
      byProfile && Object.hasOwn(byProfile, profileId) ? byProfile[profileId] : undefined;
    if (isPlainRecord(entry)) override = entry;
  }
  const merged = { ...base, ...override };
  const result = REQUEST_DEFAULTS_SCHEMA_BY_PROFILE[profileId].safeParse(
    merged,
    PROFILE_PARSE_OPTIONS,
  );
  if (!result.success) throw profileErrorFromIssues(result.error);
  return result.data;
}
