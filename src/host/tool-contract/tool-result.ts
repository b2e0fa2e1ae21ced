/**
 * Reading what a tool's `execute` returned. A text that parses as a JSON object is that record;
 * any other text is an opaque success text. A record is serialised as JSON before it is captured,
 * and one that cannot be serialised (a cycle, a BigInt) becomes the failure "TOOL_OUTPUT_INVALID:
 * tool output is not serializable" instead of breaking the capture.
 */
import type { ToolResult } from "./descriptor.ts";

export type ReadToolResult =
  | {
      readonly kind: "record";
      readonly record: Readonly<Record<string, unknown>>;
      readonly text: string;
    }
  | { readonly kind: "text"; readonly text: string };

const NOT_SERIALIZABLE = "TOOL_OUTPUT_INVALID: tool output is not serializable";

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record of a JSON object text, else nothing. @public */
export function parseToolResultRecord(text: string): Readonly<Record<string, unknown>> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The result as a record with its JSON text, or as an opaque text. @public */
export function readToolResult(result: ToolResult): ReadToolResult {
  if (typeof result === "string") {
    const record = parseToolResultRecord(result);
    return record === undefined
      ? { kind: "text", text: result }
      : { kind: "record", record, text: result };
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(result);
  } catch {
    text = undefined;
  }
  if (typeof text !== "string") {
    const failure = { ok: false, error: NOT_SERIALIZABLE };
    return { kind: "record", record: failure, text: JSON.stringify(failure) };
  }
  return { kind: "record", record: result, text };
}
