/**
 * Merging of usage reported in parts: counters that a provider repeats are replaced by the later
 * value, and detail objects that arrive in different events add up one level deep, so input counts
 * at the start and output counts at the end become one usage object. A null never replaces a known
 * value: providers repeat the counters they have no news of as null in later events.
 */

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

type MergeValue = (current: unknown, next: unknown) => unknown;

const replace: MergeValue = (_current, next) => next;

/** `next` laid over `current`, key by key, except that a null leaves a known value in place. */
function layKnownValues(current: JsonObject, next: JsonObject, merge: MergeValue): JsonObject {
  const merged: JsonObject = { ...current };
  for (const key of Object.keys(next)) {
    const value = next[key];
    if (!(key in current)) merged[key] = value;
    else if (value !== null || current[key] === null) merged[key] = merge(current[key], value);
  }
  return merged;
}

/**
 * One key: two objects merge one level (new keys win, a null keeps a known value), else the new
 * value replaces.
 */
export function mergeUsageField(current: unknown, next: unknown): unknown {
  if (isObject(current) && isObject(next)) return layKnownValues(current, next, replace);
  return next;
}

/** The usage so far merged with a newly reported value. */
export function mergeUsageObjects(current: unknown, next: unknown): unknown {
  if (!isObject(next)) return current === undefined ? next : current;
  if (!isObject(current)) return next;
  return layKnownValues(current, next, mergeUsageField);
}
