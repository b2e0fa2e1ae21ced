/**
 * The files a finished tool call read or changed, taken from its raw output: one touch for a
 * successful "read_file", "write_file" or "edit_file" (an edit preview touches nothing), and the
 * touches that the document tools report themselves. The rules are strict: a reported entry that
 * lacks a field is dropped, never repaired. A successful file tool output without a path, and an
 * intent longer than the contracts allow, are faults of the tool and leave the loop as errors.
 */
import type {
  CVThreadRunStepFileTouch,
  CVThreadRunStepFileTouchIntent,
  CVThreadRunStepFileTouchOp,
} from "../../../../host/run-step/effects.ts";
import { CodedError } from "../../../../shared/contracts/coded-error.ts";

/** The ops a file touch may have. */
export const VALID_FILE_TOUCH_OPS: readonly CVThreadRunStepFileTouchOp[] = [
  "read",
  "write",
  "edit",
  "delete",
];

/** The longest intent a write or edit may state, in UTF-16 units. */
const MAX_INTENT_CHARS = 240;

export type ToolOutputEffectErrorCode =
  "FILE_TOUCH_OUTPUT_PATH_MISSING" | "FILE_TOUCH_INTENT_TOO_LONG";

export class ToolOutputEffectError extends CodedError<ToolOutputEffectErrorCode> {}

export type FileTouchExtractionInput = {
  readonly toolCallId: string;
  readonly toolName: string;
  /** The call's alias-normalised arguments. */
  readonly toolArguments: Readonly<Record<string, unknown>>;
  /** The raw output: a record, or a text that may be the JSON of one. */
  readonly output: unknown;
  /** The call's completion time. */
  readonly fallbackAt: string;
};

type OutputRecord = Readonly<Record<string, unknown>>;

export function isOutputRecord(value: unknown): value is OutputRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The trimmed text, or empty for anything else. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function readOutputRecord(output: unknown): OutputRecord | undefined {
  if (isOutputRecord(output)) return output;
  if (typeof output !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(output);
    return isOutputRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function requirePath(record: OutputRecord, toolName: string): string {
  const path = trimmedText(record.path);
  if (path === "") {
    throw new ToolOutputEffectError(
      "FILE_TOUCH_OUTPUT_PATH_MISSING",
      `FILE_TOUCH_OUTPUT_PATH_MISSING: ${toolName}`,
    );
  }
  return path;
}

function withDetail(touch: CVThreadRunStepFileTouch, message: unknown): CVThreadRunStepFileTouch {
  const detail = trimmedText(message);
  return detail === "" ? touch : { ...touch, detail };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function buildReadFileTouch(
  input: FileTouchExtractionInput,
  record: OutputRecord,
  path: string,
): CVThreadRunStepFileTouch {
  const metadataOnly = record.textReadable === false || typeof record.message === "string";
  return withDetail(
    {
      toolCallId: input.toolCallId,
      path,
      op: "read",
      at: input.fallbackAt,
      intent: { source: "none" },
      summary: metadataOnly ? `read file metadata from ${path}` : `read text from ${path}`,
    },
    record.message,
  );
}

function readTouchIntent(args: Readonly<Record<string, unknown>>): CVThreadRunStepFileTouchIntent {
  const text = trimmedText(args.intent);
  if (text.length > MAX_INTENT_CHARS) {
    throw new ToolOutputEffectError("FILE_TOUCH_INTENT_TOO_LONG", "FILE_TOUCH_INTENT_TOO_LONG");
  }
  return text === "" ? { source: "none" } : { source: "tool_arg", text };
}

function readFirstMutationTime(record: OutputRecord): string | undefined {
  if (!Array.isArray(record.mutations)) return undefined;
  for (const entry of record.mutations) {
    if (isOutputRecord(entry) && typeof entry.at === "string" && entry.at.trim() !== "")
      return entry.at;
  }
  return undefined;
}

function buildWriteLikeFileTouch(
  input: FileTouchExtractionInput,
  record: OutputRecord,
  path: string,
  op: "write" | "edit",
): CVThreadRunStepFileTouch {
  let summary: string;
  if (op === "edit") {
    summary = isFiniteNumber(record.replacementsApplied)
      ? `edited ${path} (${record.replacementsApplied} replacements)`
      : `edited ${path}`;
  } else {
    summary = isFiniteNumber(record.bytesWritten)
      ? `wrote ${record.bytesWritten} bytes to ${path}`
      : `wrote ${path}`;
  }
  return withDetail(
    {
      toolCallId: input.toolCallId,
      path,
      op,
      at: readFirstMutationTime(record) ?? input.fallbackAt,
      intent: readTouchIntent(input.toolArguments),
      summary,
    },
    record.message,
  );
}

function readReportedTouches(record: OutputRecord, fallbackAt: string): CVThreadRunStepFileTouch[] {
  if (!Array.isArray(record.fileTouches)) return [];
  const touches: CVThreadRunStepFileTouch[] = [];
  for (const entry of record.fileTouches) {
    if (!isOutputRecord(entry)) continue;
    const toolCallId = trimmedText(entry.toolCallId);
    const path = trimmedText(entry.path);
    const summary = trimmedText(entry.summary);
    const op = VALID_FILE_TOUCH_OPS.find((candidate) => candidate === entry.op);
    if (toolCallId === "" || path === "" || summary === "" || op === undefined) continue;
    const at = trimmedText(entry.at);
    touches.push(
      withDetail(
        {
          toolCallId,
          path,
          op,
          at: at === "" ? fallbackAt : at,
          intent: { source: "none" },
          summary,
        },
        entry.detail,
      ),
    );
  }
  return touches;
}

/** The file touches of one finished call; may raise the two guard errors. */
export function extractFileTouchesFromToolOutput(
  input: FileTouchExtractionInput,
): CVThreadRunStepFileTouch[] {
  const record = readOutputRecord(input.output);
  if (record === undefined || record.ok !== true) return [];
  switch (input.toolName) {
    case "read_file":
      return [buildReadFileTouch(input, record, requirePath(record, "read_file"))];
    case "write_file":
      return [buildWriteLikeFileTouch(input, record, requirePath(record, "write_file"), "write")];
    case "edit_file":
      if (input.toolArguments.previewOnly === true || record.previewOnly === true) return [];
      return [buildWriteLikeFileTouch(input, record, requirePath(record, "edit_file"), "edit")];
    case "document_parse":
    case "document_screenshot":
      return readReportedTouches(record, input.fallbackAt);
    default:
      return [];
  }
}
