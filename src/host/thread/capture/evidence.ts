/**
 * The evidence of a tool result that the model sees whole: its summary, the
 * tail slice of its text, the lines that look like errors and the range of
 * lines shown.
 */
import type {
  CVThreadRunStepToolResultErrorHit,
  CVThreadRunStepToolResultEvidence,
  CVThreadRunStepToolResultMode,
  CVThreadRunStepToolResultTail,
} from "../../../shared/contracts/thread/tool-result-evidence.ts";
import { summarizeToolOutput } from "./summary.ts";
import {
  countTextLines,
  countUtf8Bytes,
  normalizeLineBreaks,
  splitTextLines,
  TRUNCATED_MARKER,
} from "./text-lines.ts";

export const TOOL_OUTPUT_TAIL_PREVIEW_CHAR_LIMIT = 2048;
export const TOOL_OUTPUT_ERROR_HIT_LIMIT = 8;
export const TOOL_OUTPUT_ERROR_HIT_HEAD_LIMIT = 4;
export const TOOL_OUTPUT_ERROR_HIT_TEXT_LIMIT = 280;

/** Words that mark a line as error-like, standing between word boundaries, in any case. */
export const TOOL_OUTPUT_ERROR_HIT_PATTERN =
  /\b(?:error|failed|failure|exception|traceback|fatal|panic|denied|eacces|enoent|assertionerror|syntaxerror|typeerror|referenceerror|err_[a-z0-9_]+)\b/i;

/** The last 2048 characters of the text with their line range. */
export function buildToolOutputTailSlice(text: string): CVThreadRunStepToolResultTail {
  const normalized = normalizeLineBreaks(text);
  if (normalized === "") {
    return { text: "", truncated: false, startLine: 0, endLine: 0, totalLines: 0, bytes: 0 };
  }
  const cutOff = normalized.length > TOOL_OUTPUT_TAIL_PREVIEW_CHAR_LIMIT;
  const sliceStart = cutOff ? normalized.length - TOOL_OUTPUT_TAIL_PREVIEW_CHAR_LIMIT : 0;
  const slice = normalized.slice(sliceStart);
  let startLine = 1;
  if (cutOff) {
    startLine = 1;
    for (let index = normalized.indexOf("\n"); index !== -1 && index < sliceStart; ) {
      startLine += 1;
      index = normalized.indexOf("\n", index + 1);
    }
  }
  const totalLines = countTextLines(normalized);
  const bytes = countUtf8Bytes(slice);
  return {
    text: slice,
    truncated: cutOff || bytes < countUtf8Bytes(text),
    startLine,
    endLine: totalLines,
    totalLines,
    bytes,
  };
}

/** Error-like lines: the first four and the last four hits, each line once, at most eight. */
export function extractToolOutputErrorHits(text: string): CVThreadRunStepToolResultErrorHit[] {
  const hits: CVThreadRunStepToolResultErrorHit[] = [];
  const lines = splitTextLines(normalizeLineBreaks(text));
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (!TOOL_OUTPUT_ERROR_HIT_PATTERN.test(line)) continue;
    const trimmed = line.trim();
    hits.push({
      lineNumber: index + 1,
      text:
        trimmed.length > TOOL_OUTPUT_ERROR_HIT_TEXT_LIMIT
          ? trimmed.slice(0, TOOL_OUTPUT_ERROR_HIT_TEXT_LIMIT) + TRUNCATED_MARKER
          : trimmed,
    });
  }
  const tailCount = TOOL_OUTPUT_ERROR_HIT_LIMIT - TOOL_OUTPUT_ERROR_HIT_HEAD_LIMIT;
  const picked = [...hits.slice(0, TOOL_OUTPUT_ERROR_HIT_HEAD_LIMIT), ...hits.slice(-tailCount)];
  const seen = new Set<number>();
  const kept: CVThreadRunStepToolResultErrorHit[] = [];
  for (const hit of picked) {
    if (seen.has(hit.lineNumber)) continue;
    seen.add(hit.lineNumber);
    kept.push(hit);
  }
  return kept.slice(0, TOOL_OUTPUT_ERROR_HIT_LIMIT);
}

/** The evidence of a result passed whole to the model. */
export function buildToolResultEvidence(input: {
  text: string;
  resultMode: CVThreadRunStepToolResultMode;
  mimeType: string;
  sizeBytes: number;
}): CVThreadRunStepToolResultEvidence {
  const tail = buildToolOutputTailSlice(input.text);
  return {
    resultMode: input.resultMode,
    modelView: "result_text",
    summary: summarizeToolOutput(input.text),
    tail,
    errorHits: extractToolOutputErrorHits(input.text),
    viewRange: {
      kind: "tail",
      startLine: tail.startLine,
      endLine: tail.endLine,
      totalLines: tail.totalLines,
    },
    mimeType: input.mimeType,
    sizeBytes: input.sizeBytes,
    fullOutputBytes: input.sizeBytes,
  };
}
