/**
 * The process-wide store of assembled parameter profiles, keyed by "bundled-base" for the record
 * without user overrides and by the user overrides file's path otherwise. Only validated records
 * enter it; a write of the user overrides empties it so the next read sees the new file.
 */
import type { BundledModelParameterProfiles } from "./profile-schema.ts";

export const BUNDLED_BASE_CACHE_KEY = "bundled-base";

const cache = new Map<string, BundledModelParameterProfiles>();

export function readCachedProfiles(key: string): BundledModelParameterProfiles | undefined {
  return cache.get(key);
}

export function storeCachedProfiles(key: string, profiles: BundledModelParameterProfiles): void {
  cache.set(key, profiles);
}

export function clearBundledModelParameterProfilesCache(): void {
  cache.clear();
}

/**
 * Values worked out from a profiles record, kept per record (shared and never changed: a changed
 * user file gives another record) and per key, at most `max` a record. The keeper hands each
 * caller a copy of its own (`copy`), and keeps a copy of what it worked out.
 */
export function keepPerProfilesRecord<Value>(
  max: number,
  copy: (value: Value) => Value,
): (profiles: BundledModelParameterProfiles, key: string, workOut: () => Value) => Value {
  const kept = new WeakMap<BundledModelParameterProfiles, Map<string, Value>>();
  return (profiles, key, workOut) => {
    let values = kept.get(profiles);
    const known = values?.get(key);
    if (known !== undefined) return copy(known);
    const value = workOut();
    if (values === undefined) {
      values = new Map();
      kept.set(profiles, values);
    }
    if (values.size >= max) values.clear();
    values.set(key, copy(value));
    return value;
  };
}
