/**
 * Assembly of the parameter profiles: the built-in "default.json", then the manifest's fragments
 * in order, then the user's overrides file, merged by the profile merge rule and validated as a
 * whole. A broken built-in file fails the read (the assets ship with the program, so this is a
 * defect to surface); a broken user file is logged and skipped so it never blocks model runs.
 * Assembled records are cached for the process; failures are not.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { resolveParameterProfilesDir } from "../assets.ts";
import {
  BUNDLED_BASE_CACHE_KEY,
  readCachedProfiles,
  storeCachedProfiles,
} from "./profile-cache.ts";
import {
  modelParameterProfileInvalid,
  PROFILE_PARSE_OPTIONS,
  profileErrorFromIssues,
} from "./profile-error.ts";
import { isPlainRecord, mergeProfileRecords, type PlainRecord } from "./profile-merge.ts";
import {
  type BundledModelParameterProfiles,
  bundledModelParameterProfilesSchema,
  type ParameterProfileManifest,
  parameterProfileManifestSchema,
} from "./profile-schema.ts";
import { resolveUserOverridesPath } from "./user-overrides.ts";

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

function parseManifest(value: unknown): ParameterProfileManifest {
  const result = parameterProfileManifestSchema.safeParse(value, PROFILE_PARSE_OPTIONS);
  if (!result.success) throw profileErrorFromIssues(result.error);
  return result.data;
}

function mergeFragment(base: unknown, fragment: unknown): PlainRecord {
  if (!isPlainRecord(base)) throw modelParameterProfileInvalid("profile fragment base 必须是对象");
  if (!isPlainRecord(fragment)) throw modelParameterProfileInvalid("profile fragment 必须是对象");
  return mergeProfileRecords(base, fragment);
}

/** Lays the user file over the record; any failure is logged and leaves the record unchanged. */
function mergeUserOverridesFile(record: unknown, userOverridesPath: string): unknown {
  try {
    let user: unknown;
    try {
      user = readJson(userOverridesPath);
    } catch (error) {
      if (isErrnoCode(error, "ENOENT")) return record;
      throw error;
    }
    if (!isPlainRecord(user)) throw new Error("user overrides file must hold an object");
    return mergeFragment(record, user);
  } catch (error) {
    console.warn(`[ModelProfile] 无法加载用户覆写文件 ${userOverridesPath}:`, error);
    return record;
  }
}

export type ProfileAssemblyInput = {
  /** The folder holding "default.json", "manifest.json" and the fragments. */
  readonly profilesDir: string;
  /** The user overrides file to lay over the built-in record; none leaves it out. */
  readonly userOverridesPath?: string;
};

/** Assembles and validates the profiles without touching the cache. */
export function assembleModelParameterProfiles(
  input: ProfileAssemblyInput,
): BundledModelParameterProfiles {
  let record: unknown = readJson(join(input.profilesDir, "default.json"));
  const manifest = parseManifest(readJson(join(input.profilesDir, "manifest.json")));
  for (const fragmentPath of manifest.fragments) {
    record = mergeFragment(record, readJson(join(input.profilesDir, fragmentPath)));
  }
  if (input.userOverridesPath !== undefined) {
    record = mergeUserOverridesFile(record, input.userOverridesPath);
  }
  const result = bundledModelParameterProfilesSchema.safeParse(record, PROFILE_PARSE_OPTIONS);
  if (!result.success) throw profileErrorFromIssues(result.error);
  return result.data;
}

export type ReadProfilesOptions = {
  readonly configRootPath?: string | null;
  /** false leaves the user overrides file out; default true. */
  readonly includeUserOverrides?: boolean;
};

/** The assembled profiles, served from the cache; the record is shared and must not be changed. */
export function readBundledModelParameterProfiles(
  options: ReadProfilesOptions = {},
): BundledModelParameterProfiles {
  const includeUser = options.includeUserOverrides !== false;
  const userOverridesPath = includeUser
    ? resolveUserOverridesPath({ configRootPath: options.configRootPath })
    : undefined;
  const key = userOverridesPath ?? BUNDLED_BASE_CACHE_KEY;
  const cached = readCachedProfiles(key);
  if (cached) return cached;
  const profiles = assembleModelParameterProfiles({
    profilesDir: resolveParameterProfilesDir(),
    ...(userOverridesPath === undefined ? {} : { userOverridesPath }),
  });
  storeCachedProfiles(key, profiles);
  return profiles;
}
