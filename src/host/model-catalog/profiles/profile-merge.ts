/**
 * The merge rule of the parameter profiles: objects merge key by key, recursively; anything else
 * on the right (a list, null, a scalar) replaces the left value whole. Keys are defined as own
 * properties, so a key such as "__proto__" in a user's file stays data and never reaches a
 * prototype.
 */

export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function setOwn(target: PlainRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

export function mergeProfileRecords(left: PlainRecord, right: PlainRecord): PlainRecord {
  const result: PlainRecord = {};
  for (const key of Object.keys(left)) setOwn(result, key, left[key]);
  for (const key of Object.keys(right)) {
    const leftValue = Object.hasOwn(result, key) ? result[key] : undefined;
    const rightValue = right[key];
    setOwn(
      result,
      key,
      isPlainRecord(leftValue) && isPlainRecord(rightValue)
        ? mergeProfileRecords(leftValue, rightValue)
        : rightValue,
    );
  }
  return result;
}
