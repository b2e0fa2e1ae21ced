/**
 * The small readers of a provider's usage value. A token count is a JSON number that is a whole
 * number and not negative; anything else (a string, a fraction, a negative number, null) counts
 * as absent, so a provider's odd field never becomes an invented count. Detail objects must be
 * objects when present: a provider that sends something else has changed its schema, and the
 * parse fails rather than guess.
 */

export type UsageObject = Readonly<Record<string, unknown>>;

/** The count, or undefined. */
export function readTokenCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** The count held by a member of the usage (or of a details object), or undefined. */
export function readUsageValue(object: UsageObject | undefined, key: string): number | undefined {
  return object === undefined ? undefined : readTokenCount(object[key]);
}

/** "provider usage schema parse failed at <path>", with ": <issue>" when the validator names one. */
export function renderUsageSchemaError(path: string, issue?: string): Error {
  const tail = issue === undefined || issue === "" ? "" : `: ${issue}`;
  return new Error(`provider usage schema parse failed at ${path}${tail}`);
}

function isObject(value: unknown): value is UsageObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The usage value as an object, or none when it is not one. */
export function parseUsageObject(value: unknown): UsageObject | undefined {
  return isObject(value) ? value : undefined;
}

/** A details member: none when absent or null, the object when it is one, else a failure. */
export function parseUsageNestedObject(usage: UsageObject, key: string): UsageObject | undefined {
  const value = usage[key];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw renderUsageSchemaError(`usage.${key}`, "expected object");
  return value;
}

/** The usage of a reply: present only when the reply is an object with its own "usage" member. */
export function parseUsageEnvelope(
  raw: unknown,
): { present: false } | { present: true; usage: unknown } {
  if (!isObject(raw) || !Object.hasOwn(raw, "usage")) return { present: false };
  return { present: true, usage: raw.usage };
}

/** A copy of a record of optional numbers without its absent fields. */
export function omitUndefinedNumberFields<T extends Record<string, number | true | undefined>>(
  record: T,
): T {
  const copy: Record<string, number | true> = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value !== undefined) copy[key] = value;
  }
  return copy as T;
}
