/**
 * A copy of a value parsed from JSON (plain objects, arrays and JSON's values only), made member
 * by member: several times cheaper than `structuredClone`, for readers that each get a record of
 * their own from one kept parse.
 */
export function copyParsedJson<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyParsedJson) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = copyParsedJson((value as Record<string, unknown>)[key]);
    // A key "__proto__" stays a member, as JSON.parse made it, instead of setting the prototype.
    if (key === "__proto__") {
      Object.defineProperty(copy, key, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else copy[key] = member;
  }
  return copy as T;
}
