/**
 * Splitting a tool's JSON output into an envelope and text sections: the
 * named text fields (plain text or lists of content blocks) become sections
 * that the view can cut, everything else stays in a compact JSON envelope,
 * and base64 data inside content blocks moves to binary side files.
 */

import { isPlainJsonValue } from "../../../shared/json/plain-json.ts";
import { resolveBinaryBlockExtension } from "./output-ref.ts";
import { countUtf8Bytes } from "./text-lines.ts";

export const TOOL_OUTPUT_BODY_PARSE_LIMIT = 67_108_864;

export type ToolResultSection = {
  /** The field name; null for the one unlabelled section. */
  label: string | null;
  text: string;
  /** The character length of each block text, for sections made of content blocks. */
  textBlockLengths?: number[];
};

export type BinaryBlockFile = { ref: string; bytes: Buffer };

export type ToolResultBody = {
  /** Compact JSON text of the envelope; absent without one. */
  envelope?: string;
  sections: ToolResultSection[];
  /** The output with binary data replaced by side-file references, when any were found. */
  bodyOutput: string;
  binaryFiles: BinaryBlockFile[];
};

type PlainRecord = Record<string, unknown>;

/**
 * What parsing a whole output as JSON gave, for a caller that parsed it already: the value, or
 * null when it is not JSON. The value is only read, never changed.
 */
export type ParsedToolOutput = { readonly value: unknown } | null;

/** The output parsed as JSON, or null when it is not JSON. */
export function parseToolOutputJson(output: string): ParsedToolOutput {
  try {
    return { value: JSON.parse(output) as unknown };
  } catch {
    return null;
  }
}

/** Nesting past which a value is not walked: its text is parsed instead. */
const PLAIN_JSON_MAX_DEPTH = 64;

/**
 * The output parsed as JSON, told by `value` without a parse when the caller holds what the
 * output is the compact JSON text of (`JSON.stringify(value) === output`) and that reads back
 * member for member (`isPlainJsonValue`); else a parse of the output.
 */
export function parseToolOutputJsonKnowing(output: string, value: unknown): ParsedToolOutput {
  return value !== undefined && isPlainJsonValue(value, PLAIN_JSON_MAX_DEPTH)
    ? { value }
    : parseToolOutputJson(output);
}

function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function without(record: PlainRecord, ...keys: string[]): PlainRecord {
  const copy: PlainRecord = {};
  for (const [key, value] of Object.entries(record)) if (!keys.includes(key)) copy[key] = value;
  return copy;
}

/** Replaces binary elements of the text fields' lists by side-file references. */
function extractBinaryBlocks(
  object: PlainRecord,
  textFields: readonly string[],
  stem: string,
): { object: PlainRecord; files: BinaryBlockFile[] } {
  const files: BinaryBlockFile[] = [];
  const next: PlainRecord = { ...object };
  for (const field of textFields) {
    const list = object[field];
    if (!Array.isArray(list)) continue;
    let changed = false;
    const replaced = list.map((element: unknown) => {
      if (!isPlainRecord(element)) return element;
      let base64: string | null = null;
      let mimeType = "application/octet-stream";
      let block: PlainRecord | null = null;
      const resource = element.resource;
      if (
        element.type === "resource" &&
        isPlainRecord(resource) &&
        typeof resource.blob === "string"
      ) {
        base64 = resource.blob;
        if (typeof resource.mimeType === "string") mimeType = resource.mimeType;
        block = { ...without(element, "resource", "text"), ...without(resource, "blob") };
      } else if (typeof element.data === "string" && typeof element.mimeType === "string") {
        base64 = element.data;
        mimeType = element.mimeType;
        block = without(element, "data");
      }
      if (base64 === null || block === null) return element;
      const bytes = Buffer.from(base64, "base64");
      const ref = `${stem}.${files.length + 1}.${resolveBinaryBlockExtension(mimeType)}`;
      files.push({ ref, bytes });
      changed = true;
      return { ...block, file: ref, bytes: bytes.length };
    });
    if (changed) next[field] = replaced;
  }
  return { object: next, files };
}

/** The texts and skeletons of a list of content blocks, or null when any element is of another kind. */
function readContentBlocks(
  list: readonly unknown[],
): { texts: string[]; skeletons: unknown[] } | null {
  const texts: string[] = [];
  const skeletons: unknown[] = [];
  for (const element of list) {
    if (!isPlainRecord(element)) return null;
    const resource = element.resource;
    if (element.type === "text" && typeof element.text === "string") {
      texts.push(element.text);
      skeletons.push(without(element, "text"));
    } else if (
      element.type === "resource" &&
      isPlainRecord(resource) &&
      typeof resource.text === "string"
    ) {
      texts.push(resource.text);
      skeletons.push({ ...without(element, "resource", "text"), ...without(resource, "text") });
    } else if (
      element.text === undefined &&
      (typeof element.file === "string" || element.type === "resource_link")
    ) {
      skeletons.push(element);
    } else {
      return null;
    }
  }
  return { texts, skeletons };
}

function singleSection(output: string, files: BinaryBlockFile[] = []): ToolResultBody {
  return { sections: [{ label: null, text: output }], bodyOutput: output, binaryFiles: files };
}

/** Splits the output by its text fields within the budget (see the module comment). */
export function splitToolResultBody(input: {
  output: string;
  textFields: readonly string[];
  budgetBytes: number;
  stem: string;
  /** The output parsed already (see `ParsedToolOutput`); parsed here when absent. */
  parsed?: ParsedToolOutput;
}): ToolResultBody {
  const { output, textFields } = input;
  if (textFields.length === 0) return singleSection(output);
  let json = input.parsed;
  if (json === undefined) {
    if (countUtf8Bytes(output) > TOOL_OUTPUT_BODY_PARSE_LIMIT) return singleSection(output);
    json = parseToolOutputJson(output);
  }
  const parsed = json?.value;
  if (!isPlainRecord(parsed)) return singleSection(output);

  const { object, files } = extractBinaryBlocks(parsed, textFields, input.stem);
  const bodyOutput = files.length > 0 ? JSON.stringify(object) : output;
  const envelope: PlainRecord = {};
  const sections: ToolResultSection[] = [];
  for (const [key, value] of Object.entries(object)) {
    if (textFields.includes(key)) {
      if (typeof value === "string" && value !== "") {
        sections.push({ label: key, text: value });
        continue;
      }
      if (Array.isArray(value)) {
        const blocks = readContentBlocks(value);
        if (blocks !== null && blocks.texts.length > 0) {
          sections.push({
            label: key,
            text: blocks.texts.join("\n"),
            textBlockLengths: blocks.texts.map((text) => text.length),
          });
          envelope[key] = blocks.skeletons;
          continue;
        }
      }
    }
    envelope[key] = value;
  }
  const envelopeText = JSON.stringify(envelope);
  if (countUtf8Bytes(envelopeText) > input.budgetBytes / 2) {
    return { sections: [{ label: null, text: bodyOutput }], bodyOutput, binaryFiles: files };
  }
  return { envelope: envelopeText, sections, bodyOutput, binaryFiles: files };
}
