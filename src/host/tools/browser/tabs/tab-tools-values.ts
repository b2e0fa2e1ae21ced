/**
 * What the model sees of a page's own values: an evaluated script's value and a performance
 * trace's summary, both with secrets masked and the value cut to a fixed size.
 */
import { redactSensitive } from "../../../log/redact-sensitive.ts";
import { readField } from "../values.ts";

export const SCRIPT_VALUE_CHARS = 8000;
const SCRIPT_DESCRIPTION_CHARS = 500;

function jsonText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The model's form of a script value record {type, value or description}. */
export function projectScriptValueForModel(raw: unknown): Record<string, unknown> {
  const type = readField(raw, "type");
  const rawDescription = readField(raw, "description");
  const description =
    typeof rawDescription === "string"
      ? redactSensitive(rawDescription).slice(0, SCRIPT_DESCRIPTION_CHARS)
      : undefined;
  const described = description === undefined ? {} : { description };
  const value = readField(raw, "value");
  const text = jsonText(value);
  if (text === undefined) return { type, ...described };
  const redacted = redactSensitive(text);
  if (redacted === text && text.length <= SCRIPT_VALUE_CHARS) {
    return { type, value, ...described };
  }
  return {
    type,
    valueText: redacted.slice(0, SCRIPT_VALUE_CHARS),
    truncated: redacted.length > SCRIPT_VALUE_CHARS,
    totalChars: redacted.length,
    ...described,
  };
}

function withRedactedNames(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((item) => {
    const name = readField(item, "name");
    return typeof name === "string" ? { ...(item as object), name: redactSensitive(name) } : item;
  });
}

/** A trace summary with its function names and navigation URL masked. */
export function projectTraceSummaryForModel(summary: unknown): Record<string, unknown> {
  if (typeof summary !== "object" || summary === null) return {};
  const record = summary as Record<string, unknown>;
  const projected: Record<string, unknown> = { ...record };
  const mainThread = record.mainThread;
  if (typeof mainThread === "object" && mainThread !== null) {
    const thread = { ...(mainThread as Record<string, unknown>) };
    if ("longTasks" in thread) thread.longTasks = withRedactedNames(thread.longTasks);
    if ("hotFunctions" in thread) thread.hotFunctions = withRedactedNames(thread.hotFunctions);
    projected.mainThread = thread;
  }
  const navigation = record.navigation;
  const url = readField(navigation, "url");
  if (typeof url === "string") {
    projected.navigation = { ...(navigation as object), url: redactSensitive(url) };
  }
  return projected;
}
