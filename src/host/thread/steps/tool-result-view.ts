/**
 * What the model is shown of a tool result recorded in a run step: the result
 * text for every captured result, and for older results whose evidence was
 * written as JSON in their text, a line view of that evidence.
 */
import {
  type CVThreadRunStepToolResultEvidence,
  readCVThreadRunStepToolResultEvidence,
} from "../../../shared/contracts/thread/tool-result-evidence.ts";
import type { CVThreadRunStepToolResult } from "../../run-step/effects.ts";

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The evidence as labelled lines, in a fixed order. */
export function renderCVThreadRunStepToolResultEvidenceView(
  evidence: CVThreadRunStepToolResultEvidence,
): string {
  const lines: string[] = [`resultMode: ${evidence.resultMode}`];
  const text = (label: string, value: unknown): void => {
    if (isText(value)) lines.push(`${label}: ${value}`);
  };
  const number = (label: string, value: unknown): void => {
    if (isNumber(value)) lines.push(`${label}: ${value}`);
  };
  const tail = evidence.tail;
  const summaryRepeatsTail =
    evidence.resultMode === "inline" &&
    tail !== undefined &&
    !tail.truncated &&
    tail.text !== "" &&
    tail.text.trim() === (evidence.summary ?? "").trim();
  if (!summaryRepeatsTail) text("summary", evidence.summary);
  if (tail !== undefined) {
    lines.push(
      `tail: lines ${tail.startLine}-${tail.endLine}/${tail.totalLines}; bytes=${tail.bytes}; truncated=${tail.truncated}`,
    );
    if (tail.text !== "") lines.push("tailText:", tail.text);
  }
  if (evidence.errorHits !== undefined && evidence.errorHits.length > 0) {
    lines.push("errorHits:");
    for (const hit of evidence.errorHits) lines.push(`- line ${hit.lineNumber}: ${hit.text}`);
  }
  const range = evidence.viewRange;
  if (range !== undefined) {
    lines.push(
      `viewRange: ${range.kind} lines ${range.startLine}-${range.endLine}/${range.totalLines}`,
    );
  }
  text("outputRef", evidence.outputRef);
  text("readFilePath", evidence.readFilePath);
  const readInput = evidence.readFileInput;
  if (readInput !== undefined) {
    const parts = [`path=${readInput.path}`];
    if (isNumber(readInput.offset)) parts.push(`offset=${readInput.offset}`);
    if (isNumber(readInput.limit)) parts.push(`limit=${readInput.limit}`);
    lines.push(`readFileInput: ${parts.join(" ")}`);
  }
  text("readInstruction", evidence.readInstruction);
  text("mimeType", evidence.mimeType);
  number("sizeBytes", evidence.sizeBytes);
  number("fullOutputBytes", evidence.fullOutputBytes);
  return lines.join("\n");
}

type ModelTextSource = Pick<CVThreadRunStepToolResult, "resultText" | "evidence">;

/**
 * The text of each result that cannot change (`cannotChange`): a journal's results are shared
 * frozen by every reader, and the prompt lines, the projection and the sweep each ask for the
 * text of the same result.
 */
const settledModelTexts = new WeakMap<ModelTextSource, string>();

function isFrozenOrPlainValue(value: unknown): boolean {
  return typeof value !== "object" || value === null || Object.isFrozen(value);
}

/**
 * Whether nothing the text is made of can change: the result and its evidence frozen, and the
 * evidence's own records (and the hits in its list) frozen too, as a journal's events are.
 */
function cannotChange(result: ModelTextSource): boolean {
  if (!Object.isFrozen(result)) return false;
  const evidence: unknown = result.evidence;
  if (!isFrozenOrPlainValue(evidence)) return false;
  if (typeof evidence !== "object" || evidence === null) return true;
  const { tail, errorHits, viewRange, readFileInput } = evidence as Record<string, unknown>;
  return (
    isFrozenOrPlainValue(tail) &&
    isFrozenOrPlainValue(viewRange) &&
    isFrozenOrPlainValue(readFileInput) &&
    isFrozenOrPlainValue(errorHits) &&
    (!Array.isArray(errorHits) || errorHits.every(isFrozenOrPlainValue))
  );
}

/** The text the model is shown for one tool result. */
export function resolveCVThreadRunStepToolResultModelText(result: ModelTextSource): string {
  const settled = cannotChange(result);
  if (settled) {
    const known = settledModelTexts.get(result);
    if (known !== undefined) return known;
  }
  const evidence = readCVThreadRunStepToolResultEvidence(result);
  const text =
    evidence === undefined || evidence.modelView === "result_text"
      ? result.resultText
      : renderCVThreadRunStepToolResultEvidenceView(evidence);
  if (settled) settledModelTexts.set(result, text);
  return text;
}
