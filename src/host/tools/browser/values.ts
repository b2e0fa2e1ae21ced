/** Readers of the loose values that pages and the in-app browser hand the browser tools. */

/** A property of any value, or nothing when the value is no object. */
export function readField(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** A value as text: itself when it is one, "" for nothing, else its text form. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : String(value);
}
