/**
 * The one reply a dream run must end with: a single JSON object, read strictly. The text may not
 * carry tool-call markup, must be exactly one object (blanks around it allowed, nothing else), and
 * its fields are read in their order, the first missing or invalid one deciding the error.
 * Failures are `DreamResultContractError`s whose message carries the first 200 characters of the
 * reply, so a reader sees what the model wrote without the record storing all of it.
 */
import { z } from "zod";
import {
  DREAM_MEMORY_OUTCOME_KINDS,
  type DreamEvidenceRef,
  type DreamMemoryOutcome,
} from "../record.ts";

export const DREAM_MAX_PROCESS_LINES = 6;
export const DREAM_MAX_RECOMMENDATIONS = 5;
export const DREAM_MAX_EVIDENCE_REFS = 8;
const OUTPUT_PREFIX_CHARS = 200;

export type DreamResultContractCode =
  | "DREAM_RESULT_MISSING"
  | "DREAM_RESULT_TOOL_CALL_TEXT"
  | "DREAM_RESULT_INVALID"
  | "DREAM_RESULT_MISSING_FIELD";

const evidenceRefSchema = z.strictObject({
  threadId: z.string().min(1),
  note: z.string().min(1),
  runId: z.string().min(1).optional(),
  stepId: z.string().min(1).optional(),
  artifactRef: z.string().min(1).optional(),
});

/** The reply as it is kept once read; the JSON Schema of the contract comes from the same shape. */
export const dreamOutputRecordSchema = z.strictObject({
  process: z.array(z.string().min(1)).min(1),
  conclusion: z.string().min(1),
  recommendations: z.array(z.string().min(1)),
  evidenceRefs: z.array(evidenceRefSchema),
  memoryOutcome: z.strictObject({
    kind: z.enum(DREAM_MEMORY_OUTCOME_KINDS),
    diffSummary: z.string(),
    evidenceRefs: z.array(evidenceRefSchema),
    errorCode: z.string().optional(),
  }),
});

export type DreamOutputRecord = z.infer<typeof dreamOutputRecordSchema>;

export const DREAM_OUTPUT_JSON_SCHEMA = z.toJSONSchema(dreamOutputRecordSchema);

export class DreamResultContractError extends Error {
  readonly code: DreamResultContractCode;
  readonly field?: string;

  constructor(code: DreamResultContractCode, text: string, field?: string) {
    const prefix = JSON.stringify(text.slice(0, OUTPUT_PREFIX_CHARS));
    super(`${code}:${field === undefined ? "" : ` field=${field}`} outputPrefix=${prefix}`);
    this.name = "DreamResultContractError";
    this.code = code;
    if (field !== undefined) this.field = field;
  }
}

/** The contract code of a contract failure; the empty text for any other error. */
export function readDreamResultErrorCode(error: unknown): string {
  return error instanceof DreamResultContractError ? error.code : "";
}

const CALL_WORDS = "(?:function|tool)[_-]?calls?";
const TOOL_CALL_MARKUP = [
  new RegExp(`</?${CALL_WORDS}\\b`, "iu"),
  /<\s*invoke\s+name=/iu,
  /<\s*function[_-]?call\s+name=/iu,
  new RegExp(
    `<\\s*/?\\s*[|\\uFF5C]{1,2}DSML[|\\uFF5C]{1,2}(?:${CALL_WORDS}|invoke|parameter)\\b`,
    "iu",
  ),
];

export function containsToolCallMarkup(text: string): boolean {
  return TOOL_CALL_MARKUP.some((pattern) => pattern.test(text));
}

/** The index of the brace closing the object that opens the text, or -1 when there is none. */
function findObjectEnd(text: string): number {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === "{") depth += 1;
    else if (char === "}") {
      depth -= 1;
      if (depth === 0) return index;
      if (depth < 0) return -1;
    }
  }
  return -1;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(trimmedText).filter((text) => text !== "");
}

function evidenceList(value: unknown, text: string): DreamEvidenceRef[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    if (!isObject(entry)) throw new DreamResultContractError("DREAM_RESULT_INVALID", text);
    const threadId = trimmedText(entry.threadId);
    if (threadId === "") {
      throw new DreamResultContractError(
        "DREAM_RESULT_MISSING_FIELD",
        text,
        "evidenceRefs.threadId",
      );
    }
    const note = trimmedText(entry.note);
    if (note === "") {
      throw new DreamResultContractError("DREAM_RESULT_MISSING_FIELD", text, "evidenceRefs.note");
    }
    const ref: DreamEvidenceRef = { threadId, note };
    for (const key of ["runId", "stepId", "artifactRef"] as const) {
      const optional = trimmedText(entry[key]);
      if (optional !== "") ref[key] = optional;
    }
    return ref;
  });
}

export function parseDreamOutputText(raw: string): DreamOutputRecord {
  const text = raw.trim();
  if (text === "") throw new DreamResultContractError("DREAM_RESULT_MISSING", text);
  if (containsToolCallMarkup(text)) {
    throw new DreamResultContractError("DREAM_RESULT_TOOL_CALL_TEXT", text);
  }
  if (!text.startsWith("{") || findObjectEnd(text) !== text.length - 1) {
    throw new DreamResultContractError("DREAM_RESULT_INVALID", text);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DreamResultContractError("DREAM_RESULT_INVALID", text);
  }
  if (!isObject(value)) throw new DreamResultContractError("DREAM_RESULT_INVALID", text);
  const missing = (field: string) =>
    new DreamResultContractError("DREAM_RESULT_MISSING_FIELD", text, field);
  const process = textList(value.process);
  if (process.length === 0) throw missing("process");
  const conclusion = trimmedText(value.conclusion);
  if (conclusion === "") throw missing("conclusion");
  const recommendations = textList(value.recommendations);
  const evidenceRefs = evidenceList(value.evidenceRefs, text);
  const outcome = value.memoryOutcome;
  if (!isObject(outcome)) throw missing("memoryOutcome");
  const kind = trimmedText(outcome.kind);
  if (!(DREAM_MEMORY_OUTCOME_KINDS as readonly string[]).includes(kind)) {
    throw missing("memoryOutcome.kind");
  }
  const errorCode = trimmedText(outcome.errorCode);
  const memoryOutcome: DreamMemoryOutcome = {
    kind: kind as DreamMemoryOutcome["kind"],
    diffSummary: trimmedText(outcome.diffSummary),
    evidenceRefs: evidenceList(outcome.evidenceRefs, text),
    ...(errorCode === "" ? {} : { errorCode }),
  };
  return dreamOutputRecordSchema.parse({
    process,
    conclusion,
    recommendations,
    evidenceRefs,
    memoryOutcome,
  });
}

/** The reply with its lists cut to the contract's bounds. */
export function cutDreamOutput(output: DreamOutputRecord): DreamOutputRecord {
  return {
    ...output,
    process: output.process.slice(0, DREAM_MAX_PROCESS_LINES),
    recommendations: output.recommendations.slice(0, DREAM_MAX_RECOMMENDATIONS),
    evidenceRefs: output.evidenceRefs.slice(0, DREAM_MAX_EVIDENCE_REFS),
  };
}
