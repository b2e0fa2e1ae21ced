/**
 * Merging of usage reported in parts: counters that a provider repeats are replaced by the later
 * value, and detail objects that arrive in different events add up one level deep, so input counts
 * at the start and output counts at the end become one usage object.
 */

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** One key: two objects merge one level (new keys win), else the new value replaces. */
export function mergeUsageField(current: unknown, next: unknown): unknown {
  if (isObject(current) && isObject(next)) return { ...current, ...next };
  return next;
}

/** The usage so far merged with a newly reported value. */
export function mergeUsageObjects(current: unknown, next: unknown): unknown {
  if (!isObject(next)) return current === undefined ? next : current;
  if (!isObject(current)) return next;
  const merged: JsonObject = { ...current };
  for (const key of Object.keys(next)) {
    merged[key] = key in current ? mergeUsageField(current[key], next[key]) : next[key];
  }
  return merged;
}
