/** Turning any value into the text that the text cleaners work on. */

/**
 * The value as text: a string as it is, null and undefined as empty text, any
 * other value through `String`. Never throws: a value whose conversion fails
 * (an object with a throwing `toString`) gives empty text.
 */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** Turns every CR LF pair and every lone CR into LF. */
export function normalizeLineBreaks(text: string): string {
  return text.indexOf("\r") === -1 ? text : text.replace(/\r\n?/g, "\n");
}
