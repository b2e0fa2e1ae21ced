/**
 * The failure messages of the strict run-step readers. Every failure is a
 * plain error (no code) whose message is "Invalid run_step ", the field path,
 * a tail, a blank and the step's source label in parentheses. The readers of
 * the step record and of its sub-records all build their messages here, so
 * that one offending value is written the same way wherever it is found; the
 * two guards at the end are the shape tests those readers share.
 */

/** The tail that quotes the offending value: ": " and the value as text. */
export function runStepValueTail(value: unknown): string {
  return `: ${formatRunStepFailureValue(value)}`;
}

/**
 * The offending value as text: text unchanged, a number in its shortest
 * decimal form, true or false, null as "null", absent as "undefined", a list
 * as its elements (each written by these rules) joined by commas, and any
 * other object as its JSON text.
 */
export function formatRunStepFailureValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (Array.isArray(value)) return value.map(formatRunStepFailureValue).join(",");
  if (typeof value === "object") {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      // A cycle or a value that refuses serialisation still needs a message.
      return "[object]";
    }
  }
  // Numbers (String gives the shortest round-trip form), booleans, undefined, bigint, symbols.
  return String(value);
}

/** The message of a run-step failure at `path` with `tail` ("" for none) from the step `source`. */
export function runStepFailureMessage(path: string, tail: string, source: string): string {
  return `Invalid run_step ${path}${tail} (${source})`;
}

/** A plain error carrying the message of a run-step failure. */
export function runStepFailure(path: string, tail: string, source: string): Error {
  return new Error(runStepFailureMessage(path, tail, source));
}

/** Throws the run-step failure at `path` with `tail` ("" for none) from the step `source`. */
export function throwRunStepFailure(path: string, tail: string, source: string): never {
  throw runStepFailure(path, tail, source);
}

/** A JSON object: neither null nor a list. */
export function isRunStepObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when the value is one of the given texts. */
export function isRunStepTextOneOf<T extends string>(
  options: readonly T[],
  value: unknown,
): value is T {
  return typeof value === "string" && (options as readonly string[]).includes(value);
}
