/**
 * The short summary of a tool output: unchanged when short, a bounded JSON
 * preview of a long JSON value, else a plain cut with a marker. The tool loop
 * uses the same function for results it does not capture.
 */
import { countUtf8Bytes, TRUNCATED_MARKER } from "./text-lines.ts";

export const TOOL_OUTPUT_SUMMARY_PREVIEW_LIMIT = 1500;
export const TOOL_OUTPUT_PREVIEW_PARSE_LIMIT = 65_536;
export const TRUNCATED_TEXT_SUFFIX = `\n${TRUNCATED_MARKER}`;
export const JSON_PREVIEW_MAX_DEPTH = 2;
export const JSON_PREVIEW_MAX_OBJECT_KEYS = 6;
export const JSON_PREVIEW_MAX_ARRAY_ITEMS = 6;
export const JSON_PREVIEW_MAX_STRING_LENGTH = 192;

function jsonRootType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function previewJsonValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "number") return value;
  if (typeof value === "string") {
    if (value.length <= JSON_PREVIEW_MAX_STRING_LENGTH) return value;
    return {
      kind: "string",
      length: value.length,
      preview: value.slice(0, JSON_PREVIEW_MAX_STRING_LENGTH),
      truncated: true,
    };
  }
  if (Array.isArray(value)) {
    const preview: Record<string, unknown> = { kind: "array", totalItems: value.length };
    if (depth < JSON_PREVIEW_MAX_DEPTH) {
      preview.items = value
        .slice(0, JSON_PREVIEW_MAX_ARRAY_ITEMS)
        .map((item) => previewJsonValue(item, depth + 1));
      preview.truncatedItems = Math.max(0, value.length - JSON_PREVIEW_MAX_ARRAY_ITEMS);
    }
    return preview;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const preview: Record<string, unknown> = { kind: "object", totalKeys: keys.length };
  if (depth < JSON_PREVIEW_MAX_DEPTH) {
    const entries: Record<string, unknown> = {};
    for (const key of keys.slice(0, JSON_PREVIEW_MAX_OBJECT_KEYS)) {
      entries[key] = previewJsonValue(record[key], depth + 1);
    }
    preview.entries = entries;
    preview.truncatedKeys = Math.max(0, keys.length - JSON_PREVIEW_MAX_OBJECT_KEYS);
  }
  return preview;
}

function cutWithMarker(text: string, limit: number): string {
  if (limit <= TRUNCATED_TEXT_SUFFIX.length)
    return TRUNCATED_TEXT_SUFFIX.slice(0, Math.max(0, limit));
  return text.slice(0, limit - TRUNCATED_TEXT_SUFFIX.length) + TRUNCATED_TEXT_SUFFIX;
}

/**
 * A text of at most `limit` characters; a longer one becomes a JSON preview or a marked cut.
 * `json` is the text parsed already, when the caller has it: the value, or null when not JSON.
 */
export function summarizeStructuredToolOutput(
  text: string,
  limit: number,
  json?: { readonly value: unknown } | null,
): string {
  if (text.length <= limit) return text;
  let parsed: unknown;
  let isJson = false;
  if (json !== undefined) {
    parsed = json?.value;
    isJson = json !== null;
  } else {
    try {
      parsed = JSON.parse(text);
      isJson = true;
    } catch {
      isJson = false;
    }
  }
  if (!isJson) return cutWithMarker(text, limit);
  const rootType = jsonRootType(parsed);
  const full = JSON.stringify({
    truncated: true,
    format: "json",
    rootType,
    preview: previewJsonValue(parsed, 0),
  });
  if (full.length <= limit) return full;
  const noted = JSON.stringify({
    truncated: true,
    format: "json",
    rootType,
    note: "structured preview omitted because it exceeded summary budget",
  });
  if (noted.length <= limit) return noted;
  return JSON.stringify({ truncated: true, format: "json", note: "summary budget exceeded" });
}

/**
 * The summary of a whole tool output: trimmed; a very large one is cut without parsing. `json` is
 * the output parsed already, when the caller has it (the trim changes nothing JSON sees).
 */
export function summarizeToolOutput(
  output: string,
  json?: { readonly value: unknown } | null,
): string {
  const trimmed = output.trim();
  if (countUtf8Bytes(trimmed) > TOOL_OUTPUT_PREVIEW_PARSE_LIMIT) {
    return trimmed.slice(0, TOOL_OUTPUT_SUMMARY_PREVIEW_LIMIT) + TRUNCATED_TEXT_SUFFIX;
  }
  return summarizeStructuredToolOutput(trimmed, TOOL_OUTPUT_SUMMARY_PREVIEW_LIMIT, json);
}
