import { type RedactSensitiveOptions, redactSensitive } from "./redact-sensitive.ts";

// The CommonJS node:util, which Node has loaded already: an ES import of it would make its module
// facade, which reads (and so loads) every one of its lazy members.
const { types } = process.getBuiltinModule("node:util");

/** Longest mirrored message, in UTF-16 code units. */
export const MIRROR_MAX_MESSAGE_CHARS = 4_000;

const CUT_MARK = "...";

/**
 * One console value as log text: an error as its name, ": ", its message and, with a stack, a line
 * feed and the stack; a text unchanged; anything else as compact JSON, or its plain text form when
 * it cannot be serialised. A value without any such form gives empty text.
 */
export function consoleValueToText(value: unknown): string {
  if (typeof value === "string") {
    return value;
  }
  if (value instanceof Error || types.isNativeError(value)) {
    const error = value as Error;
    const head = `${error.name}: ${error.message}`;
    return typeof error.stack === "string" && error.stack !== "" ? `${head}\n${error.stack}` : head;
  }
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    try {
      return String(value);
    } catch {
      return "";
    }
  }
}

/**
 * The message of a mirrored console call: the values as text joined by single blanks, with secrets
 * redacted, then cut to 4,000 code units (its first 3,997 and "..."). Redacting the whole text
 * before the cut means a cut can never leave the visible start of a secret that the redaction would
 * have recognised in full.
 */
export function buildConsoleMirrorMessage(
  values: readonly unknown[],
  options: RedactSensitiveOptions = {},
): string {
  const joined =
    values.length === 1 ? consoleValueToText(values[0]) : values.map(consoleValueToText).join(" ");
  const redacted = redactSensitive(joined, options);
  if (redacted.length <= MIRROR_MAX_MESSAGE_CHARS) {
    return redacted;
  }
  return `${redacted.slice(0, MIRROR_MAX_MESSAGE_CHARS - CUT_MARK.length)}${CUT_MARK}`;
}
