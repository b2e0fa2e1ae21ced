/**
 * The evidence record of a run step's tool result: the bounded view of the
 * result that the model is shown and where the full output lies when it was
 * too large to inline. Also the only top-level keys a tool result may carry.
 * Explicit evidence is read strictly (a bad field fails the read); older
 * results kept their evidence as JSON inside the result text, which is read
 * leniently and never fails.
 */

/** The top-level keys a run step's tool result may carry, in record order. */
export const CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS = Object.freeze([
  "toolCallId",
  "toolName",
  "resultText",
  "evidence",
  "structuredResult",
  "outcome",
  "executor",
  "taskMode",
  "durableOwner",
  "cacheStatus",
  "startedAt",
  "durationMs",
] as const);
export type CVThreadRunStepToolResultRecordKey =
  (typeof CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS)[number];

/**
 * Keys by which a result text that parses as a JSON object is recognised as
 * carrying legacy evidence (any one of them, whatever its value).
 */
export const LEGACY_EVIDENCE_FINGERPRINT_FIELDS = Object.freeze([
  "resultMode",
  "outputRef",
  "readFilePath",
  "readFileInput",
  "readInstruction",
  "errorHits",
  "viewRange",
  "fullOutputBytes",
] as const);

export type CVThreadRunStepToolResultMode = "inline" | "ref";

/** The last lines of a tool output. */
export interface CVThreadRunStepToolResultTail {
  text: string;
  truncated: boolean;
  startLine: number;
  endLine: number;
  totalLines: number;
  bytes: number;
}

/** A line of a tool output that looks like an error. */
export interface CVThreadRunStepToolResultErrorHit {
  lineNumber: number;
  text: string;
}

/** Which lines of the output the model was shown. */
export interface CVThreadRunStepToolResultViewRange {
  kind: "tail";
  startLine: number;
  endLine: number;
  totalLines: number;
}

/** Arguments of a file read that shows the full output. */
export interface CVThreadRunStepToolResultReadFileInput {
  /** Not blank; kept untrimmed. */
  path: string;
  offset?: number;
  limit?: number;
}

export interface CVThreadRunStepToolResultEvidence {
  resultMode: CVThreadRunStepToolResultMode;
  modelView?: "result_text";
  summary?: string;
  /** Workspace-relative ref of the stored full output or of a produced media file. */
  outputRef?: string;
  readFilePath?: string;
  readInstruction?: string;
  mimeType?: string;
  sizeBytes?: number;
  fullOutputBytes?: number;
  tail?: CVThreadRunStepToolResultTail;
  errorHits?: CVThreadRunStepToolResultErrorHit[];
  viewRange?: CVThreadRunStepToolResultViewRange;
  readFileInput?: CVThreadRunStepToolResultReadFileInput;
}

/**
 * Thrown inside a lenient read when a nested record is bad; the lenient
 * caller turns it into no evidence, so it never reaches anyone else.
 */
class LenientEvidenceRejection extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A finite number that is not negative (fractions allowed). */
function isNonNegativeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * A key counts as present when the record holds it with any value but
 * undefined, so an in-memory record with an unset optional field reads like
 * its JSON form.
 */
function isPresent(record: Record<string, unknown>, key: string): boolean {
  return record[key] !== undefined;
}

/** How one normalisation runs: the path prefix of its failures and its mode. */
interface EvidenceReading {
  readonly source: string;
  readonly strict: boolean;
}

/** A failure that both modes report: strict throws it, lenient rejects all. */
function fail(reading: EvidenceReading, path: string): never {
  if (reading.strict) throw new Error(`Invalid ${reading.source}${path}`);
  throw new LenientEvidenceRejection();
}

function requireNumber(
  reading: EvidenceReading,
  record: Record<string, unknown>,
  key: string,
  path: string,
): number {
  const value = record[key];
  if (!isNonNegativeNumber(value)) fail(reading, `${path}.${key}`);
  return value;
}

/** An optional number: strict refuses a bad one, lenient drops it. */
function optionalNumber(
  reading: EvidenceReading,
  record: Record<string, unknown>,
  key: string,
  path: string,
): number | undefined {
  if (!isPresent(record, key)) return undefined;
  const value = record[key];
  if (isNonNegativeNumber(value)) return value;
  if (reading.strict) fail(reading, `${path}.${key}`);
  return undefined;
}

function readTail(reading: EvidenceReading, value: unknown): CVThreadRunStepToolResultTail {
  const path = ".tail";
  if (!isRecord(value) || typeof value.text !== "string" || typeof value.truncated !== "boolean") {
    fail(reading, path);
  }
  return {
    text: value.text,
    truncated: value.truncated,
    startLine: requireNumber(reading, value, "startLine", path),
    endLine: requireNumber(reading, value, "endLine", path),
    totalLines: requireNumber(reading, value, "totalLines", path),
    bytes: requireNumber(reading, value, "bytes", path),
  };
}

function readErrorHits(
  reading: EvidenceReading,
  value: unknown,
): CVThreadRunStepToolResultErrorHit[] {
  if (!Array.isArray(value)) fail(reading, ".errorHits");
  return value.map((hit: unknown, index) => {
    const path = `.errorHits[${index}]`;
    if (!isRecord(hit) || typeof hit.text !== "string") fail(reading, path);
    return { lineNumber: requireNumber(reading, hit, "lineNumber", path), text: hit.text };
  });
}

function readViewRange(
  reading: EvidenceReading,
  value: unknown,
): CVThreadRunStepToolResultViewRange {
  const path = ".viewRange";
  if (!isRecord(value) || value.kind !== "tail") fail(reading, path);
  return {
    kind: "tail",
    startLine: requireNumber(reading, value, "startLine", path),
    endLine: requireNumber(reading, value, "endLine", path),
    totalLines: requireNumber(reading, value, "totalLines", path),
  };
}

function readReadFileInput(
  reading: EvidenceReading,
  value: unknown,
): CVThreadRunStepToolResultReadFileInput {
  const path = ".readFileInput";
  if (!isRecord(value) || typeof value.path !== "string" || value.path.trim() === "") {
    fail(reading, path);
  }
  const input: CVThreadRunStepToolResultReadFileInput = { path: value.path };
  const offset = optionalNumber(reading, value, "offset", path);
  if (offset !== undefined) input.offset = offset;
  const limit = optionalNumber(reading, value, "limit", path);
  if (limit !== undefined) input.limit = limit;
  return input;
}

function readEvidence(
  reading: EvidenceReading,
  value: unknown,
): CVThreadRunStepToolResultEvidence | undefined {
  if (!isRecord(value)) {
    if (reading.strict) throw new Error(`Invalid ${reading.source}: expected object`);
    return undefined;
  }
  let resultMode: CVThreadRunStepToolResultMode = "inline";
  if (value.resultMode === "inline" || value.resultMode === "ref") {
    resultMode = value.resultMode;
  } else if (reading.strict) {
    fail(reading, ".resultMode");
  }
  const evidence: CVThreadRunStepToolResultEvidence = { resultMode };

  if (value.modelView === "result_text") {
    evidence.modelView = "result_text";
  } else if (reading.strict && value.modelView !== undefined) {
    fail(reading, ".modelView");
  }

  // Field by field in record order: named reads and writes keep one shape for every record.
  const { summary, outputRef, readFilePath, readInstruction, mimeType } = value;
  if (summary !== undefined) {
    if (typeof summary === "string") evidence.summary = summary;
    else if (reading.strict) fail(reading, ".summary");
  }
  if (outputRef !== undefined) {
    if (typeof outputRef === "string") evidence.outputRef = outputRef;
    else if (reading.strict) fail(reading, ".outputRef");
  }
  if (readFilePath !== undefined) {
    if (typeof readFilePath === "string") evidence.readFilePath = readFilePath;
    else if (reading.strict) fail(reading, ".readFilePath");
  }
  if (readInstruction !== undefined) {
    if (typeof readInstruction === "string") evidence.readInstruction = readInstruction;
    else if (reading.strict) fail(reading, ".readInstruction");
  }
  if (mimeType !== undefined) {
    if (typeof mimeType === "string") evidence.mimeType = mimeType;
    else if (reading.strict) fail(reading, ".mimeType");
  }

  const { sizeBytes, fullOutputBytes } = value;
  if (sizeBytes !== undefined) {
    if (isNonNegativeNumber(sizeBytes)) evidence.sizeBytes = sizeBytes;
    else if (reading.strict) fail(reading, ".sizeBytes");
  }
  if (fullOutputBytes !== undefined) {
    if (isNonNegativeNumber(fullOutputBytes)) evidence.fullOutputBytes = fullOutputBytes;
    else if (reading.strict) fail(reading, ".fullOutputBytes");
  }

  const { tail, errorHits, viewRange, readFileInput } = value;
  if (tail !== undefined) evidence.tail = readTail(reading, tail);
  if (errorHits !== undefined) evidence.errorHits = readErrorHits(reading, errorHits);
  if (viewRange !== undefined) evidence.viewRange = readViewRange(reading, viewRange);
  if (readFileInput !== undefined) {
    evidence.readFileInput = readReadFileInput(reading, readFileInput);
  }
  return evidence;
}

/**
 * Normalises an evidence record into a new one in the declared field order,
 * dropping unknown keys. Strict mode fails with "Invalid " and the path of the
 * first bad field (beginning with `source`); lenient mode fills in or drops
 * what it can and gives nothing when the value is not a record or a nested
 * record is bad.
 */
export function normalizeCVThreadRunStepToolResultEvidence(
  value: unknown,
  source: string,
  strict: boolean,
): CVThreadRunStepToolResultEvidence | undefined {
  const reading: EvidenceReading = { source, strict };
  if (strict) return readEvidence(reading, value);
  try {
    return readEvidence(reading, value);
  } catch (error) {
    if (error instanceof LenientEvidenceRejection) return undefined;
    throw error;
  }
}

/**
 * Reads evidence that an older result kept as a JSON object inside its
 * result text; gives nothing for blank text, text that is not a JSON object,
 * an object without any fingerprint key, or an object whose nested records
 * are bad. Never fails.
 */
export function readLegacyCVThreadRunStepToolResultEvidence(
  resultText: unknown,
): CVThreadRunStepToolResultEvidence | undefined {
  if (typeof resultText !== "string") return undefined;
  const trimmed = resultText.trim();
  // Only a JSON object can carry evidence; skip the parse of every other
  // result text, since results are read back on every journal read.
  if (!trimmed.startsWith("{") || !trimmed.endsWith("}")) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  if (!LEGACY_EVIDENCE_FINGERPRINT_FIELDS.some((key) => Object.hasOwn(parsed, key))) {
    return undefined;
  }
  return normalizeCVThreadRunStepToolResultEvidence(parsed, "toolResult.resultText", false);
}

/**
 * The evidence of a tool result: its explicit `evidence` read strictly when
 * the result has one (null included), else legacy evidence from its result
 * text. Fails only on invalid explicit evidence.
 */
export function readCVThreadRunStepToolResultEvidence(
  result: { readonly evidence?: unknown; readonly resultText?: unknown } | null | undefined,
): CVThreadRunStepToolResultEvidence | undefined {
  if (result === null || result === undefined) return undefined;
  if (result.evidence !== undefined) {
    return normalizeCVThreadRunStepToolResultEvidence(result.evidence, "toolResult.evidence", true);
  }
  return readLegacyCVThreadRunStepToolResultEvidence(result.resultText);
}
