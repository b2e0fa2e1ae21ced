/**
 * Freezing a value made of JSON's values (plain objects, arrays, strings, numbers, booleans and
 * nulls) all the way down, so that a record shared by many readers stays what it was for all of
 * them.
 */

/** Freezes `value` and everything in it; gives the value. */
export function freezeJsonValue<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) freezeJsonValue(value[index]);
  } else {
    const record = value as Record<string, unknown>;
    for (const key in record) freezeJsonValue(record[key]);
  }
  return Object.freeze(value);
}
