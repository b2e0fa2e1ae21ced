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
