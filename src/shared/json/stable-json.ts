/**
 * JSON text that does not depend on the order in which a record's keys were set: compact, with
 * the keys of every record sorted in code-unit order at every depth. Absent values are treated as
 * `JSON.stringify` treats them: a key whose value is `undefined` is left out, and an `undefined`
 * entry of a list stands as `null`. Equal content gives equal text, so the text serves as a key
 * and as what a hash is taken of; hashes of it are stored, so its bytes must not change.
 *
 * The text is joined in loops, without a closure or an interim list per value: tool calls are keyed
 * by it several times a round.
 */

/** The stable JSON text of a value; "null" for a value that has none. */
export function stableStringify(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) {
    let text = "[";
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) text += ",";
      const entry: unknown = value[index];
      if (entry !== undefined) text += stableStringify(entry);
      // A hole of a sparse list stands as nothing, as it always has.
      else if (index in value) text += "null";
    }
    return `${text}]`;
  }
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys: string[] = [];
    for (const key of Object.keys(record)) if (record[key] !== undefined) keys.push(key);
    // The default order of a list of texts is code-unit order.
    keys.sort();
    let text = "{";
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index] as string;
      if (index > 0) text += ",";
      text += `${JSON.stringify(key)}:${stableStringify(record[key])}`;
    }
    return `${text}}`;
  }
  return JSON.stringify(value) ?? "null";
}
