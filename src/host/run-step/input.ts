/**
 * The input block of a run step (`payload.input`): the user inputs the step
 * answers, the structured parts of that input, and which old tool results the
 * step's request showed as pointers (the context sweep).
 */
import {
  cvBuildMediaAnnotationThreadPart,
  cvBuildPdfSelectionThreadPart,
  type ThreadMessagePart,
  type ThreadSelectionMessagePart,
  type ThreadSelectionRange,
} from "../../shared/contracts/message/parts.ts";
import {
  isRunStepObject,
  isRunStepTextOneOf,
  runStepValueTail,
  throwRunStepFailure,
} from "./parse-failure.ts";

/** What made the context sweeper replace old tool results by pointers. */
export const CONTEXT_SWEEP_TRIGGERS = Object.freeze([
  "redundancy",
  "pressure",
  "cache_cold",
] as const);
export type ContextSweepTrigger = (typeof CONTEXT_SWEEP_TRIGGERS)[number];

/** One tool result that a request showed as a pointer. */
export interface ContextSweepDecision {
  /**
   * May be empty text, unlike toolCallId and sweeper.
   */
  runId: string;
  stepIndex: number;
  toolCallId: string;
  /** The name of the sweeper that decided. */
  sweeper: string;
  sweeperVersion: number;
  /** What the model was shown in place of the result. */
  pointerText: string;
}

/**
 * The decisions may be an empty list; the trigger is required even then.
 */
export interface ContextSweepRecord {
  trigger: ContextSweepTrigger;
  decisions: ContextSweepDecision[];
}

/** A user input the step answers: its event id and the answered range, as written. */
export interface CVThreadRunStepMessageRef {
  id: string;
  /**
   * Checked to be a list, but its elements are not looked at.
   */
  range: unknown[];
}

export interface CVThreadRunStepInput {
  messageRefs: CVThreadRunStepMessageRef[];
  /** Never an empty list: a step without parts has no field. */
  messageParts?: ThreadMessagePart[];
  /**
   * Absent when the payload's field is undefined.
   */
  contextSweep?: ContextSweepRecord;
}

/**
 * The order in which the numbers are checked, and so which bad one is named first. A field added
 * here must also be added to the object that readSelectionRange returns.
 */
const SELECTION_RANGE_FIELDS = [
  "startLineNumber",
  "startColumn",
  "endLineNumber",
  "endColumn",
] as const;

/**
 * The list itself is required, but it may be empty.
 */
function readMessageRefs(value: unknown, source: string): CVThreadRunStepMessageRef[] {
  if (!Array.isArray(value)) {
    return throwRunStepFailure("input.messageRefs", ": expected array", source);
  }
  const refs: CVThreadRunStepMessageRef[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    const element: unknown = value[index];
    if (
      !isRunStepObject(element) ||
      typeof element.id !== "string" ||
      !Array.isArray(element.range)
    ) {
      return throwRunStepFailure(`input.messageRefs[${index}]`, "", source);
    }
    // The range is the payload's own array, not a copy, so changing one changes the other.
    refs[index] = { id: element.id, range: element.range };
  }
  return refs;
}

/**
 * Each of the four must be a finite number; they are not compared with one another. With the path
 * "input.messageParts[1].range", a bad last field fails at
 * "input.messageParts[1].range.endColumn".
 */
function readSelectionRange(
  value: Readonly<Record<string, unknown>>,
  path: string,
  source: string,
): ThreadSelectionRange {
  for (const field of SELECTION_RANGE_FIELDS) {
    const number = value[field];
    if (typeof number !== "number" || !Number.isFinite(number)) {
      throwRunStepFailure(`${path}.${field}`, runStepValueTail(number), source);
    }
  }
  // The loop checks fields by a variable name, which does not narrow the single properties, so the
  // casts rely on it having covered all four.
  return {
    startLineNumber: value.startLineNumber as number,
    startColumn: value.startColumn as number,
    endLineNumber: value.endLineNumber as number,
    endColumn: value.endColumn as number,
  };
}

/**
 * A bad displayLabel, range or text fails the part, in that order. A canonicalPath or
 * documentVersion of the wrong type is left out instead.
 */
function readSelectionPart(
  element: Readonly<Record<string, unknown>>,
  index: number,
  source: string,
): ThreadSelectionMessagePart {
  const displayLabel = element.displayLabel;
  if (typeof displayLabel !== "string" || displayLabel.length === 0) {
    return throwRunStepFailure(
      `input.messageParts[${index}].displayLabel`,
      runStepValueTail(displayLabel),
      source,
    );
  }
  // Non-text and blank paths both end as the empty text, which leaves the field out below; "
  // src/a.ts " is stored as "src/a.ts".
  const canonicalPath =
    typeof element.canonicalPath === "string" ? element.canonicalPath.trim() : "";
  const rangeValue = element.range;
  let range: ThreadSelectionRange | undefined;
  // Here null means no range, just as undefined does. Any other value must be a full range.
  if (rangeValue !== undefined && rangeValue !== null) {
    const rangePath = `input.messageParts[${index}].range`;
    if (!isRunStepObject(rangeValue)) return throwRunStepFailure(rangePath, "", source);
    range = readSelectionRange(rangeValue, rangePath, source);
  }
  const text = element.text;
  if (typeof text !== "string" || text.length === 0) {
    return throwRunStepFailure(`input.messageParts[${index}].text`, runStepValueTail(text), source);
  }
  // Built field by field so that the record keeps the declared field order.
  const part = { kind: "selection", displayLabel } as ThreadSelectionMessagePart;
  if (canonicalPath !== "") part.canonicalPath = canonicalPath;
  if (range !== undefined) part.range = range;
  // The record starts incomplete under a cast, so the compiler does not check that this field is
  // set. The text is stored untrimmed.
  part.text = text;
  // Always set: the literal true gives true, and anything else, including a missing field, 1 or
  // the text "true", gives false.
  part.truncated = element.truncated === true;
  const documentVersion = element.documentVersion;
  if (typeof documentVersion === "number" && Number.isFinite(documentVersion)) {
    part.documentVersion = documentVersion;
  }
  return part;
}

/**
 * Selections are checked in this module; the other two kinds are left to the shared builders,
 * which receive neither the index nor the source. An element that is no object and one of an
 * unknown kind both reach the failure at the end, with the same ".kind" path.
 */
function readMessagePart(element: unknown, index: number, source: string): ThreadMessagePart {
  if (isRunStepObject(element)) {
    switch (element.kind) {
      case "selection":
        return readSelectionPart(element, index, source);
      case "media_annotation":
        return cvBuildMediaAnnotationThreadPart({
          annotation: element.annotation,
          label: element.label,
        });
      case "pdf_selection":
        return cvBuildPdfSelectionThreadPart(element);
    }
  }
  return throwRunStepFailure(`input.messageParts[${index}].kind`, "", source);
}

function readMessageParts(value: unknown, source: string): ThreadMessagePart[] {
  if (!Array.isArray(value)) {
    return throwRunStepFailure("input.messageParts", ": expected array", source);
  }
  const parts: ThreadMessagePart[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    parts[index] = readMessagePart(value[index], index, source);
  }
  return parts;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * One failure covers every field, so the message names the decision's index but not the field.
 * Number.isInteger refuses 1.5, NaN and the text "3".
 */
function readSweepDecision(value: unknown, index: number, source: string): ContextSweepDecision {
  if (
    !isRunStepObject(value) ||
    typeof value.runId !== "string" ||
    !Number.isInteger(value.stepIndex) ||
    !isNonEmptyText(value.toolCallId) ||
    !isNonEmptyText(value.sweeper) ||
    !Number.isInteger(value.sweeperVersion) ||
    typeof value.pointerText !== "string"
  ) {
    return throwRunStepFailure(`input.contextSweep.decisions[${index}]`, "", source);
  }
  // The casts are needed because Number.isInteger does not narrow the type; the test above has
  // already proved both numbers.
  return {
    runId: value.runId,
    stepIndex: value.stepIndex as number,
    toolCallId: value.toolCallId,
    sweeper: value.sweeper,
    sweeperVersion: value.sweeperVersion as number,
    pointerText: value.pointerText,
  };
}

function readContextSweep(value: unknown, source: string): ContextSweepRecord {
  if (
    !isRunStepObject(value) ||
    !isRunStepTextOneOf(CONTEXT_SWEEP_TRIGGERS, value.trigger) ||
    !Array.isArray(value.decisions)
  ) {
    return throwRunStepFailure("input.contextSweep", "", source);
  }
  // Typed as unknown elements because Array.isArray yields any, which would let unchecked values
  // through the compiler.
  const list: readonly unknown[] = value.decisions;
  const decisions: ContextSweepDecision[] = new Array(list.length);
  for (let index = 0; index < list.length; index += 1) {
    decisions[index] = readSweepDecision(list[index], index, source);
  }
  return { trigger: value.trigger, decisions };
}

/** Reads the input block at `input`: message refs, then message parts, then the sweep. */
export function readCVThreadRunStepInput(value: unknown, source: string): CVThreadRunStepInput {
  if (!isRunStepObject(value)) return throwRunStepFailure("input", ": expected object", source);
  // Message refs are required, so a payload without them fails before its parts or sweep are read.
  const input: CVThreadRunStepInput = { messageRefs: readMessageRefs(value.messageRefs, source) };
  if (value.messageParts !== undefined) {
    const parts = readMessageParts(value.messageParts, source);
    // An empty list is dropped, so a payload with no parts and one with an empty list read the
    // same.
    if (parts.length > 0) input.messageParts = parts;
  }
  // Null is not absence here: it is passed to the reader and refused.
  if (value.contextSweep !== undefined) {
    input.contextSweep = readContextSweep(value.contextSweep, source);
  }
  return input;
}
