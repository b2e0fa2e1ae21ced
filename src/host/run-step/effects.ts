/**
 * The effects block of a run step (`payload.effects`): the results of the
 * step's tool calls, the files its tools read or changed, the workspace
 * changes they reported and the widget pages they produced.
 */
import {
  type CVThreadRunStepToolResultEvidence,
  readCVThreadRunStepToolResultEvidence,
} from "../../shared/contracts/thread/tool-result-evidence.ts";
import {
  isRunStepObject,
  isRunStepTextOneOf,
  runStepValueTail,
  throwRunStepFailure,
} from "./parse-failure.ts";

/**
 * The frozen list serves twice: readToolResult checks stored text against it at run time, and the
 * type below is derived from it. A new outcome is therefore added here and nowhere else in this
 * module.
 */
export const CV_THREAD_RUN_STEP_TOOL_OUTCOMES = Object.freeze([
  "success",
  "failure",
  "failed_verification",
  "provider_executed",
  "deferred",
  "effect_unknown",
  "cancelled",
] as const);
export type CVThreadRunStepToolOutcome = (typeof CV_THREAD_RUN_STEP_TOOL_OUTCOMES)[number];

export const CV_THREAD_RUN_STEP_FILE_TOUCH_OPS = Object.freeze([
  "read",
  "write",
  "edit",
  "delete",
] as const);
export type CVThreadRunStepFileTouchOp = (typeof CV_THREAD_RUN_STEP_FILE_TOUCH_OPS)[number];

/**
 * These texts also form the first half of a mutation's key, so renaming one changes the keys of
 * the changes read with it.
 */
export const CV_THREAD_RUN_STEP_MUTATION_KINDS = Object.freeze([
  "file_created",
  "file_modified",
  "file_deleted",
] as const);
export type CVThreadRunStepMutationKind = (typeof CV_THREAD_RUN_STEP_MUTATION_KINDS)[number];

/** The result of one tool call; holds only the declared tool-result keys, in their order. */
export interface CVThreadRunStepToolResult {
  toolCallId: string;
  toolName: string;
  /** The result as it was shown. */
  resultText: string;
  /**
   * Left out when the shared evidence reader finds none for the entry.
   */
  evidence?: CVThreadRunStepToolResultEvidence;
  /** Kept as written. */
  structuredResult?: Readonly<Record<string, unknown>>;
  outcome?: CVThreadRunStepToolOutcome;
  executor?: "host" | "provider";
  taskMode?: "sync" | "deferred";
  durableOwner?: "thread_run_step";
  /** The result was taken from the loop's execution cache. */
  cacheStatus?: "reused";
  /**
   * Any text; it is not parsed as a time.
   */
  startedAt?: string;
  /**
   * Finite and not negative; 0 is a valid duration.
   */
  durationMs?: number;
}

/** Why a tool touched a file: nothing stated, or the text of a tool argument. */
export type CVThreadRunStepFileTouchIntent =
  { source: "none" } | { source: "tool_arg"; text: string };

/** A file that a tool read or changed. */
export interface CVThreadRunStepFileTouch {
  toolCallId: string;
  path: string;
  op: CVThreadRunStepFileTouchOp;
  at: string;
  intent: CVThreadRunStepFileTouchIntent;
  summary: string;
  /**
   * This field and the two hashes are kept when they are text and otherwise left out without a
   * failure.
   */
  detail?: string;
  beforeHash?: string;
  afterHash?: string;
}

/** A change to the workspace that a tool reported. */
export interface CVThreadRunStepMutation {
  kind: CVThreadRunStepMutationKind;
  path: string;
  at: string;
  /** Always the kind, ":" and the path. */
  key: string;
  exitCode?: number;
  note?: string;
}

/** A widget page that the step produced. */
export interface CVThreadRunStepWidget {
  widgetId: string;
  toolCallId: string;
  title: string;
  path: string;
  status: "ready";
  at: string;
  /**
   * A finite number; NaN and the infinities fail the whole entry.
   */
  sizeBytes: number;
  sha256: string;
}

/**
 * Every list keeps the stored order, and an entry's index in a failure path is its index in the
 * stored list.
 */
export interface CVThreadRunStepEffects {
  toolResults: CVThreadRunStepToolResult[];
  fileTouches: CVThreadRunStepFileTouch[];
  mutations: CVThreadRunStepMutation[];
  /** Empty when the payload had none. */
  widgets: CVThreadRunStepWidget[];
}

/** A failure of a tool-result field whose message carries no "run_step". */
function bareFailure(path: string, field: string, source: string): never {
  // With source "journal", a duration of -5 in the third result gives "Invalid
  // effects.toolResults[2] durationMs (journal)". The declared return type never lets the compiler
  // narrow the checked value after a bare call, so callers need no return.
  throw new Error(`Invalid ${path} ${field} (${source})`);
}

/**
 * Checks every field first and builds the result last, so a failure never leaves a half-filled
 * record. The order of the checks decides which message a result with several bad fields gives: a
 * bad resultText is reported before a bad outcome, and a bad outcome before a bad duration. Keys
 * that are not picked out by name are dropped.
 */
function readToolResult(
  element: unknown,
  index: number,
  source: string,
): CVThreadRunStepToolResult {
  // Paths are built only on failure: this runs for every result of every step read.
  if (!isRunStepObject(element)) {
    return throwRunStepFailure(`effects.toolResults[${index}]`, " entry", source);
  }
  const { toolCallId, toolName, resultText } = element;
  // An id of the wrong type gets the same "missing required keys" message as an absent one. Empty
  // text passes.
  if (typeof toolCallId !== "string" || typeof toolName !== "string") {
    return throwRunStepFailure(
      `effects.toolResults[${index}]`,
      " entry: missing required keys",
      source,
    );
  }
  if (typeof resultText !== "string") {
    return throwRunStepFailure(`effects.toolResults[${index}]`, " resultText", source);
  }
  const { outcome, startedAt, durationMs, cacheStatus } = element;
  if (outcome !== undefined && !isRunStepTextOneOf(CV_THREAD_RUN_STEP_TOOL_OUTCOMES, outcome)) {
    bareFailure(`effects.toolResults[${index}]`, "outcome", source);
  }
  if (startedAt !== undefined && typeof startedAt !== "string") {
    throwRunStepFailure(
      `effects.toolResults[${index}]`,
      ` startedAt${runStepValueTail(startedAt)}`,
      source,
    );
  }
  // Two tests with two messages. NaN must be caught by the first, because NaN < 0 is false and the
  // second would let it through. -5 is finite, passes the first and fails the second; 0 passes
  // both.
  if (durationMs !== undefined) {
    // A non-finite number would not survive the journal's JSON, so it is no duration.
    if (typeof durationMs !== "number" || !Number.isFinite(durationMs)) {
      throwRunStepFailure(
        `effects.toolResults[${index}]`,
        ` durationMs${runStepValueTail(durationMs)}`,
        source,
      );
    }
    if (durationMs < 0) bareFailure(`effects.toolResults[${index}]`, "durationMs", source);
  }
  if (cacheStatus !== undefined && cacheStatus !== "reused") {
    bareFailure(`effects.toolResults[${index}]`, "cacheStatus", source);
  }
  // The evidence reader gets the whole element, not a single field, and runs after the checks
  // above, so their failures come first.
  const evidence = readCVThreadRunStepToolResultEvidence(element);
  const { structuredResult, executor, taskMode, durableOwner } = element;
  // Just the outer shape is checked. The same object is later put into the result, not a copy, so
  // the result shares it with the payload that was read.
  if (structuredResult !== undefined && !isRunStepObject(structuredResult)) {
    throwRunStepFailure(`effects.toolResults[${index}]`, " structuredResult", source);
  }
  // Undefined alone counts as absent: a null executor equals neither text and fails. The same
  // holds for taskMode and durableOwner below.
  if (executor !== undefined && executor !== "host" && executor !== "provider") {
    throwRunStepFailure(`effects.toolResults[${index}].executor`, "", source);
  }
  if (taskMode !== undefined && taskMode !== "sync" && taskMode !== "deferred") {
    throwRunStepFailure(`effects.toolResults[${index}].taskMode`, "", source);
  }
  if (durableOwner !== undefined && durableOwner !== "thread_run_step") {
    throwRunStepFailure(`effects.toolResults[${index}].durableOwner`, "", source);
  }

  // Optional keys are assigned only when present, so an absent one is no key at all rather than a
  // key holding undefined. The assignments follow the interface's field order, and JSON.stringify
  // writes keys in the order they were added; moving a line changes the serialised text.
  const result: CVThreadRunStepToolResult = { toolCallId, toolName, resultText };
  if (evidence !== undefined) result.evidence = evidence;
  if (structuredResult !== undefined) result.structuredResult = structuredResult;
  if (outcome !== undefined) result.outcome = outcome;
  if (executor !== undefined) result.executor = executor;
  if (taskMode !== undefined) result.taskMode = taskMode;
  if (durableOwner !== undefined) result.durableOwner = durableOwner;
  if (cacheStatus !== undefined) result.cacheStatus = cacheStatus;
  if (startedAt !== undefined) result.startedAt = startedAt;
  if (durationMs !== undefined) result.durationMs = durationMs;
  return result;
}

/**
 * Gives undefined for a bad intent instead of throwing, because it does not know the entry's
 * index; readFileTouch turns that into a failure with the full path. Text beside source "none" is
 * dropped, while "tool_arg" with empty text is refused.
 */
function readFileTouchIntent(value: unknown): CVThreadRunStepFileTouchIntent | undefined {
  if (!isRunStepObject(value)) return undefined;
  if (value.source === "none") return { source: "none" };
  if (value.source === "tool_arg" && typeof value.text === "string" && value.text.length > 0) {
    return { source: "tool_arg", text: value.text };
  }
  return undefined;
}

/**
 * An op that is not text fails the entry as a whole. A text outside the list, such as "rename",
 * gets past that first test and fails at the ".op" path, with a tail made from the value.
 */
function readFileTouch(element: unknown, index: number, source: string): CVThreadRunStepFileTouch {
  if (
    !isRunStepObject(element) ||
    typeof element.toolCallId !== "string" ||
    typeof element.path !== "string" ||
    typeof element.op !== "string" ||
    typeof element.at !== "string" ||
    typeof element.summary !== "string"
  ) {
    return throwRunStepFailure(`effects.fileTouches[${index}]`, "", source);
  }
  const op = element.op;
  if (!isRunStepTextOneOf(CV_THREAD_RUN_STEP_FILE_TOUCH_OPS, op)) {
    return throwRunStepFailure(`effects.fileTouches[${index}].op`, runStepValueTail(op), source);
  }
  // An intent is required: a touch with no stated reason must carry source "none", since a missing
  // intent is not read as one.
  const intent = readFileTouchIntent(element.intent);
  if (intent === undefined) {
    return throwRunStepFailure(`effects.fileTouches[${index}].intent`, "", source);
  }
  const touch: CVThreadRunStepFileTouch = {
    toolCallId: element.toolCallId,
    path: element.path,
    op,
    at: element.at,
    intent,
    summary: element.summary,
  };
  // Unlike the optional fields of a tool result, a wrong type here is no failure: a detail of 7
  // gives a touch without detail.
  if (typeof element.detail === "string") touch.detail = element.detail;
  if (typeof element.beforeHash === "string") touch.beforeHash = element.beforeHash;
  if (typeof element.afterHash === "string") touch.afterHash = element.afterHash;
  return touch;
}

/**
 * A stored key is never looked at. Kind "file_created" with path "src/a.ts" gives the key
 * "file_created:src/a.ts", whatever the payload held.
 */
function readMutation(element: unknown, index: number, source: string): CVThreadRunStepMutation {
  if (
    !isRunStepObject(element) ||
    typeof element.kind !== "string" ||
    typeof element.path !== "string" ||
    typeof element.at !== "string"
  ) {
    return throwRunStepFailure(`effects.mutations[${index}]`, "", source);
  }
  const { kind, path, at } = element;
  if (!isRunStepTextOneOf(CV_THREAD_RUN_STEP_MUTATION_KINDS, kind)) {
    return throwRunStepFailure(`effects.mutations[${index}].kind`, runStepValueTail(kind), source);
  }
  // The key is always derived, so a stale or forged stored key cannot split or merge changes.
  const mutation: CVThreadRunStepMutation = { kind, path, at, key: `${kind}:${path}` };
  // Tested by type, not truth, so exit code 0 is kept, as is an empty note.
  if (typeof element.exitCode === "number") mutation.exitCode = element.exitCode;
  if (typeof element.note === "string") mutation.note = element.note;
  return mutation;
}

/**
 * All fields are required and share one failure that names the entry but not the field. Any status
 * other than "ready" fails too.
 */
function readWidget(element: unknown, index: number, source: string): CVThreadRunStepWidget {
  if (
    !isRunStepObject(element) ||
    typeof element.widgetId !== "string" ||
    typeof element.toolCallId !== "string" ||
    typeof element.title !== "string" ||
    typeof element.path !== "string" ||
    element.status !== "ready" ||
    typeof element.at !== "string" ||
    typeof element.sizeBytes !== "number" ||
    !Number.isFinite(element.sizeBytes) ||
    typeof element.sha256 !== "string"
  ) {
    return throwRunStepFailure(`effects.widgets[${index}]`, "", source);
  }
  return {
    widgetId: element.widgetId,
    toolCallId: element.toolCallId,
    title: element.title,
    path: element.path,
    status: "ready",
    at: element.at,
    sizeBytes: element.sizeBytes,
    sha256: element.sha256,
  };
}

/**
 * Reads all elements or none: the first bad one throws out of the loop and no partial list is
 * returned. The index is handed to the element reader so that its failure can name the place. A
 * missing list fails as "expected array", while an empty one gives an empty list.
 */
function readList<T>(
  value: unknown,
  path: string,
  source: string,
  readElement: (element: unknown, index: number, source: string) => T,
): T[] {
  if (!Array.isArray(value)) return throwRunStepFailure(path, ": expected array", source);
  const list: T[] = new Array(value.length);
  // Counting by index also visits holes in a sparse array; such an element arrives as undefined
  // and goes through the reader's checks like any other.
  for (let index = 0; index < value.length; index += 1) {
    list[index] = readElement(value[index], index, source);
  }
  return list;
}

/** Reads the effects block at `effects`: tool results, file touches, mutations, widgets. */
export function readCVThreadRunStepEffects(value: unknown, source: string): CVThreadRunStepEffects {
  if (!isRunStepObject(value)) return throwRunStepFailure("effects", ": expected object", source);
  // The lists are read in this order, so a bad tool result is reported before a bad file touch,
  // mutation or widget.
  const toolResults = readList(value.toolResults, "effects.toolResults", source, readToolResult);
  const fileTouches = readList(value.fileTouches, "effects.fileTouches", source, readFileTouch);
  const mutations = readList(value.mutations, "effects.mutations", source, readMutation);
  // Only a missing list means none; null is a bad value like any other.
  const widgets =
    value.widgets === undefined
      ? []
      : readList(value.widgets, "effects.widgets", source, readWidget);
  return { toolResults, fileTouches, mutations, widgets };
}
