/**
 * Tool-call arguments as models actually write them: wrapped in code fences, labelled "json",
 * or given as JSON that does not parse. The text is cleaned to the JSON it most likely meant;
 * for file writes whose content broke the JSON (typically an unescaped quote), the path and the
 * content are rescued so that the write is not lost.
 */

const FENCE = "```";
const WHOLE_FENCED_BLOCK = /^```[^\n]*\n([\s\S]*)```$/;
const INNER_FENCED_BLOCK = /```(?:json)?\s*([\s\S]*?)```/;
const JSON_LABEL = /^\s*json\s*[:：]\s*/i;
const LEADING_JSON_WORD = /^json\s*/;

const ARGUMENTS_NOT_OBJECT = "arguments must be a valid JSON object";
const RESCUED_TOOL_NAMES = new Set(["write_file", "edit_file"]);

function stripCodeFences(text: string): string {
  const whole = WHOLE_FENCED_BLOCK.exec(text);
  if (whole !== null) return (whole[1] as string).trim();
  if (text.length >= 2 * FENCE.length && text.startsWith(FENCE) && text.endsWith(FENCE)) {
    return text.slice(FENCE.length, -FENCE.length).trim();
  }
  const inner = INNER_FENCED_BLOCK.exec(text);
  return inner === null ? text : (inner[1] as string).trim();
}

/** The argument text of a call, cleaned of fences and "json" labels; "{}" when there is none. */
export function normalizeOpenAiFunctionArguments(value: unknown): string {
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  if (typeof value !== "string") return "{}";
  const trimmed = value.trim();
  if (trimmed === "") return "{}";
  return stripCodeFences(trimmed).replace(JSON_LABEL, "").replace(LEADING_JSON_WORD, "").trim();
}

function parseJsonValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The text from its first "{" to its last "}", trimmed; none without such a pair. */
export function extractTopLevelJsonObjectText(text: string): string | undefined {
  const start = text.indexOf("{");
  if (start < 0) return undefined;
  const end = text.lastIndexOf("}");
  if (end < start) return undefined;
  return text.slice(start, end + 1).trim();
}

/**
 * The raw text of a string field in JSON that may not parse. A quote ends the value only when
 * ",", "}" or "]" follows it (after white space), so unescaped quotes inside stay in the value.
 * Escapes are kept as written. None when the field is missing or its value never ends.
 */
export function extractLooseStringFieldValue(text: string, fieldName: string): string | undefined {
  const opening = new RegExp(`"${RegExp.escape(fieldName)}"\\s*:\\s*"`).exec(text);
  if (opening === null) return undefined;
  const start = opening.index + opening[0].length;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (char === "\\") {
      index += 1;
      continue;
    }
    if (char !== '"') continue;
    let next = index + 1;
    while (next < text.length && /\s/.test(text[next] as string)) next += 1;
    const follower = text[next];
    if (follower === "," || follower === "}" || follower === "]") return text.slice(start, index);
  }
  return undefined;
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  t: "\t",
  r: "\r",
  b: "\b",
  f: "\f",
  '"': '"',
  "\\": "\\",
  "/": "/",
};

/**
 * The JSON string escapes of a rescued value decoded, so a rescued write puts real line breaks
 * and quotes into the file. A malformed escape is kept as written, so nothing is lost.
 */
export function decodeLooseJsonStringEscapes(raw: string): string {
  if (!raw.includes("\\")) return raw;
  let decoded = "";
  for (let index = 0; index < raw.length; index += 1) {
    const char = raw[index] as string;
    if (char !== "\\" || index + 1 >= raw.length) {
      decoded += char;
      continue;
    }
    const marker = raw[index + 1] as string;
    const simple = SIMPLE_ESCAPES[marker];
    if (simple !== undefined) {
      decoded += simple;
      index += 1;
      continue;
    }
    const hex = raw.slice(index + 2, index + 6);
    if (marker === "u" && /^[0-9a-fA-F]{4}$/.test(hex)) {
      // Each escape is one UTF-16 code unit, so an escaped surrogate pair joins up by itself.
      decoded += String.fromCharCode(Number.parseInt(hex, 16));
      index += 5;
      continue;
    }
    decoded += char;
  }
  return decoded;
}

/** For "write_file" and "edit_file": the path and content of arguments that did not parse. */
export function parseObjectArgumentsFallback(
  text: string,
  toolName: string,
): { path: string; content: string } | undefined {
  if (!RESCUED_TOOL_NAMES.has(toolName.trim())) return undefined;
  const objectText = extractTopLevelJsonObjectText(text);
  if (objectText === undefined) return undefined;
  const path = extractLooseStringFieldValue(objectText, "path");
  const content = extractLooseStringFieldValue(objectText, "content");
  if (path === undefined || content === undefined) return undefined;
  return {
    path: decodeLooseJsonStringEscapes(path),
    content: decodeLooseJsonStringEscapes(content),
  };
}

/** The arguments as a JSON object, the rescued write, or null with the error. */
export function parseJsonObjectResult(
  text: string,
  toolName: string,
): { value: Record<string, unknown> | null; error: string | null } {
  const parsed = parseJsonValue(text);
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    return { value: parsed as Record<string, unknown>, error: null };
  }
  const rescued = parseObjectArgumentsFallback(text, toolName);
  if (rescued !== undefined) return { value: rescued, error: null };
  return { value: null, error: ARGUMENTS_NOT_OBJECT };
}

/** A tool name as written in text calls, with the legacy "writefile" spelled "write_file". */
export function normalizeLegacyDsmlToolName(name: string): string {
  const trimmed = name.trim();
  return trimmed === "writefile" ? "write_file" : trimmed;
}
