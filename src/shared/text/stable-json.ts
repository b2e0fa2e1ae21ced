/**
 * JSON text that does not depend on the order in which a record's keys were set: compact, with
 * the keys of every record sorted in code-unit order at every depth. Absent values are treated as
 * `JSON.stringify` treats them: a key whose value is `undefined` is left out, and an `undefined`
 * entry of a list stands as `null`. Equal content gives equal text, so the text serves as a key
 * and as what a hash is taken of; hashes of it are stored, so its bytes must not change.
 */

/** The stable JSON text of a value; "null" for a value that has none. */
export function stableStringify(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) {
    return `[${value.map((entry) => (entry === undefined ? "null" : stableStringify(entry))).join(",")}]`;
  }
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
