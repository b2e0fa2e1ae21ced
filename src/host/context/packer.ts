/**
 * The context packer: the last step of a projection. History is replayed
 * verbatim (a segment that grows too long is cut by compaction, never here),
 * so the packer returns the turns and steps it was given; it resolves the
 * character budget, refuses retired budget fields, refuses a payload beyond
 * a hard byte guard, and measures the turn history and the step ledger for
 * the packing summary that the run start records.
 *
 * Characters are UTF-16 code units; the payload guard counts UTF-8 bytes.
 * A payload whose size bound (json-size-bound.ts) is within the guard passes
 * unserialised; one whose bound passes it is bounded again tightly (the
 * records that never change by their remembered sizes), and any still past it
 * is serialised a few records at a time and its bytes added up, so a segment
 * far beyond the guard is refused without ever being held as one text.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";
import type { ProjectionBudget } from "../../shared/contracts/resolved-model-config.ts";
import type { CVThreadRunStepRecord } from "../run-step/record.ts";
import {
  estimatePromptSectionCharsFromFacts,
  type StepPromptSectionFacts,
  stepPromptSectionFacts,
} from "../thread/steps/prompt-lines.ts";
import { boundJsonUtf8Bytes } from "./json-size-bound.ts";

export type ContextPackerErrorCode = "CONTEXT_BUDGET_FIELD_DEPRECATED" | "PROMPT_PAYLOAD_TOO_LARGE";

export class ContextPackerError extends CodedError<ContextPackerErrorCode> {}

/** Budget when none, or only part of one, is given. */
export const DEFAULT_CONTEXT_PACKER_BUDGET = Object.freeze({
  maxPackedContextChars: 48 * 1024,
  maxTurnHistoryChars: 32 * 1024,
});
/** The estimate of a projection with no turns and no steps; the least packed budget. */
export const MIN_PACKED_CONTEXT_CHARS = 0;
/** Share of the packed budget reported as the step ledger's budget. */
export const STEP_LEDGER_MAX_PACKED_CONTEXT_RATIO = 0.6;
/** Least reserved context buffer. */
export const MIN_OUTPUT_RESERVED_CHARS = 4 * 1024;
/** Hard guard on the projection payload, in UTF-8 bytes. */
export const PROMPT_PAYLOAD_MAX_UTF8_BYTES = 32 * 1024 * 1024;
/** Byte budget of the memory prompt section. @public */
export const DEFAULT_PROMPT_MEMORY_HARD_BUDGET_BYTES = 8 * 1024;

const RESERVED_BUFFER_SHARE = 0.05;

/** The part of a turn that the packer measures. */
export interface PackedTurn {
  readonly role: string;
  readonly text: string;
}

export interface ProjectionPackingSummary {
  strategy: "context_packer_v1";
  maxPackedContextChars: number;
  maxTurnHistoryChars: number;
  maxStepLedgerChars: number;
  reservedContextBufferChars: number;
  sourceTurnCount: number;
  candidateTurnCount: number;
  packedTurnCount: number;
  sourceStepCount: number;
  candidateStepCount: number;
  packedStepCount: number;
  inputChars: number;
  packedTurnHistoryChars: number;
  packedStepLedgerChars: number;
  packedChars: number;
  /** Added by the model lane's builder. */
  providerCacheAdvisory?: Record<string, unknown>;
}

export interface ContextPackerBudget {
  maxPackedContextChars: number;
  maxTurnHistoryChars: number;
}

/** UTF-8 byte count of a text. */
export function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

const RETIRED_BUDGET_FIELDS: readonly (readonly [string, string])[] = [
  ["maxTurnHistory", "use maxTurnHistoryChars/maxPackedContextChars"],
  ["assistantContinuityBudget", "use maxTurnHistoryChars/maxPackedContextChars"],
  ["maxTurnTextChars", "history is replayed verbatim, remove this field"],
  ["maxToolArgumentsChars", "history is replayed verbatim, remove this field"],
];

/** Fails on the first retired field (in a fixed order) of a plain budget record; other values pass. */
export function assertNoDeprecatedProjectionBudgetFields(budget?: unknown): void {
  if (typeof budget !== "object" || budget === null || Array.isArray(budget)) return;
  for (const [field, advice] of RETIRED_BUDGET_FIELDS) {
    if (Object.hasOwn(budget, field)) {
      throw new ContextPackerError(
        "CONTEXT_BUDGET_FIELD_DEPRECATED",
        `CONTEXT_BUDGET_FIELD_DEPRECATED: ${field} is no longer supported; ${advice}`,
      );
    }
  }
}

function budgetValue(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? Math.trunc(value)
    : fallback;
}

/** The packed and turn budgets: positive finite numbers without their fraction, else the defaults. */
export function resolveContextPackerBudget(
  budget?: Partial<ProjectionBudget> | Readonly<Record<string, unknown>>,
): ContextPackerBudget {
  assertNoDeprecatedProjectionBudgetFields(budget);
  const maxPackedContextChars = Math.max(
    MIN_PACKED_CONTEXT_CHARS,
    budgetValue(budget?.maxPackedContextChars, DEFAULT_CONTEXT_PACKER_BUDGET.maxPackedContextChars),
  );
  const maxTurnHistoryChars = Math.min(
    maxPackedContextChars,
    budgetValue(budget?.maxTurnHistoryChars, DEFAULT_CONTEXT_PACKER_BUDGET.maxTurnHistoryChars),
  );
  return { maxPackedContextChars, maxTurnHistoryChars };
}

/** The smaller of the room the fixed prompt leaves and 5 % of the budget, at least 4096. */
export function resolveContextBufferChars(
  maxPackedContextChars: number,
  staticOverhead: number,
): number {
  const room = Math.max(0, maxPackedContextChars - staticOverhead - MIN_PACKED_CONTEXT_CHARS);
  const share = Math.floor(maxPackedContextChars * RESERVED_BUFFER_SHARE);
  return Math.max(MIN_OUTPUT_RESERVED_CHARS, Math.min(room, share));
}

/** Length of one turn's "role: text" line, without the line feed between lines. */
export function turnLineChars(turn: PackedTurn): number {
  return turn.role.length + 2 + turn.text.length;
}

/** Length of the turns rendered as "role: text" lines joined by "\n" (0 for none). */
export function estimateTurnHistoryChars(turnHistory: readonly PackedTurn[]): number {
  if (turnHistory.length === 0) return 0;
  let chars = turnHistory.length - 1;
  for (const turn of turnHistory) chars += turnLineChars(turn);
  return chars;
}

/** What one step gives the step ledger's section (its results' lines with their outcomes). */
export const ledgerStepPromptFacts = (step: CVThreadRunStepRecord): StepPromptSectionFacts =>
  stepPromptSectionFacts(step, true, false);

/**
 * Length of the step ledger's prompt section, with outcomes and the progress summary; each step's
 * part from `stepFacts` (what `ledgerStepPromptFacts` gives) when the caller knows it.
 */
export function estimateStepLedgerChars(
  stepLedger: readonly CVThreadRunStepRecord[],
  stepFacts: (step: CVThreadRunStepRecord) => StepPromptSectionFacts = ledgerStepPromptFacts,
): number {
  return estimatePromptSectionCharsFromFacts(stepLedger, true, stepFacts);
}

export function estimateProjectionChars(
  turnHistory: readonly PackedTurn[],
  stepLedger: readonly CVThreadRunStepRecord[],
): number {
  return estimateTurnHistoryChars(turnHistory) + estimateStepLedgerChars(stepLedger);
}

const PAYLOAD_OPEN_BYTES = byteLength('{"turnHistory":[');
const PAYLOAD_MIDDLE_BYTES = byteLength('],"stepLedger":[');
const PAYLOAD_CLOSE_BYTES = byteLength("]}");

/** Entries serialised together: one call for a few costs less than one each. */
const MEASURED_ENTRIES_PER_TEXT = 16;

function listBytes(items: readonly unknown[]): number {
  // Each slice's text is "[" its entries joined by "," "]": the brackets give way to the commas
  // between the slices.
  let bytes = 0;
  for (let start = 0; start < items.length; start += MEASURED_ENTRIES_PER_TEXT) {
    if (start > 0) bytes += 1;
    bytes += byteLength(JSON.stringify(items.slice(start, start + MEASURED_ENTRIES_PER_TEXT))) - 2;
  }
  return bytes;
}

/**
 * UTF-8 size of `{turnHistory, stepLedger}` as compact JSON, the same count
 * as serialising the record whole, added up a few list entries at a time.
 */
export function measureProjectionPayloadBytes(
  turnHistory: readonly unknown[],
  stepLedger: readonly unknown[],
): number {
  return (
    PAYLOAD_OPEN_BYTES +
    listBytes(turnHistory) +
    PAYLOAD_MIDDLE_BYTES +
    listBytes(stepLedger) +
    PAYLOAD_CLOSE_BYTES
  );
}

export interface PackThreadProjectionContextInput<Turn extends PackedTurn> {
  turnHistory: Turn[];
  stepLedger?: CVThreadRunStepRecord[];
  budget?: Partial<ProjectionBudget> | Readonly<Record<string, unknown>>;
  staticOverhead?: number;
  /**
   * The size bound of one step (json-size-bound.ts; Infinity past `limit`), for a caller that
   * knows it of steps that never change; by default each step's bound is found by walking it.
   * Asked `tight`ly (once a first bound passed the guard), a step that never changes may be
   * bounded by its size.
   */
  stepBound?: (step: CVThreadRunStepRecord, limit: number, tight: boolean) => number;
  /**
   * The bound of the whole step list as `boundStepList` finds it from `stepBound`, for a caller
   * that keeps it of lists that grow from one build to the next; used instead of `stepBound`.
   */
  stepLedgerBound?: (
    steps: readonly CVThreadRunStepRecord[],
    limit: number,
    tight: boolean,
  ) => number;
  /**
   * The size bound of the turn list with its brackets, for a caller that knows it of turns that
   * never change (Infinity past `limit`); by default the turn list is walked whole.
   */
  turnListBound?: (turns: readonly Turn[], limit: number, tight: boolean) => number;
  /**
   * The length of the step ledger's prompt section (`estimateStepLedgerChars`), for a caller that
   * keeps it of ledgers that grow; by default counted from each step's results.
   */
  stepLedgerChars?: (steps: readonly CVThreadRunStepRecord[]) => number;
  /**
   * The length of the turn list (`estimateTurnHistoryChars`), for a caller that keeps it of
   * turns that never change; by default counted from each turn.
   */
  turnHistoryChars?: (turns: readonly Turn[]) => number;
}

const BOUND_OPEN_BYTES = byteLength('{"turnHistory":');
const BOUND_MIDDLE_BYTES = byteLength(',"stepLedger":');

/**
 * An upper bound of `measureProjectionPayloadBytes`: the bounds of the turn list and of each step
 * with the text around them, asked `tight`ly or not; Infinity once it passes `limit`.
 */
export function boundProjectionPayloadBytes<Turn extends PackedTurn>(
  turnHistory: readonly Turn[],
  stepLedger: readonly CVThreadRunStepRecord[],
  stepBound: (step: CVThreadRunStepRecord, limit: number, tight: boolean) => number,
  limit: number,
  turnListBound?: (turns: readonly Turn[], limit: number, tight: boolean) => number,
  stepLedgerBound?: (
    steps: readonly CVThreadRunStepRecord[],
    limit: number,
    tight: boolean,
  ) => number,
  tight = false,
): number {
  // The step list's brackets and the closing brace.
  const bytes =
    BOUND_OPEN_BYTES +
    (turnListBound === undefined
      ? boundJsonUtf8Bytes(turnHistory, limit)
      : turnListBound(turnHistory, limit, tight)) +
    BOUND_MIDDLE_BYTES +
    3;
  if (bytes > limit) return Number.POSITIVE_INFINITY;
  const steps =
    stepLedgerBound === undefined
      ? boundStepList(stepLedger, (step, left) => stepBound(step, left, tight), limit - bytes)
      : stepLedgerBound(stepLedger, limit - bytes, tight);
  return bytes + steps > limit ? Number.POSITIVE_INFINITY : bytes + steps;
}

/**
 * The bound of a step list within the payload: each step's bound and a comma after it (the one
 * after the last is spare); Infinity once it passes `limit`.
 */
export function boundStepList(
  steps: readonly CVThreadRunStepRecord[],
  stepBound: (step: CVThreadRunStepRecord, limit: number) => number,
  limit: number,
): number {
  return boundListEntries(steps, stepBound, limit);
}

/** Each entry's bound and a comma after it; Infinity once it passes `limit`. */
function boundListEntries<Entry>(
  entries: readonly Entry[],
  entryBound: (entry: Entry, limit: number) => number,
  limit: number,
): number {
  let bytes = 0;
  for (const entry of entries) {
    bytes += entryBound(entry, limit - bytes) + 1;
    if (bytes > limit) return Number.POSITIVE_INFINITY;
  }
  return bytes;
}

const walkedStepBound = (step: CVThreadRunStepRecord, limit: number) =>
  boundJsonUtf8Bytes(step, limit);

/** Checks the budget and the payload guard, and gives the lists unchanged with their summary. */
export function packThreadProjectionContext<Turn extends PackedTurn>(
  input: PackThreadProjectionContextInput<Turn>,
): {
  turnHistory: Turn[];
  stepLedger: CVThreadRunStepRecord[];
  packingSummary: ProjectionPackingSummary;
} {
  const staticOverhead =
    typeof input.staticOverhead === "number" && Number.isFinite(input.staticOverhead)
      ? input.staticOverhead
      : 0;
  const budget = resolveContextPackerBudget(input.budget);
  const { turnHistory } = input;
  const stepLedger = input.stepLedger ?? [];
  // Measured only when neither its bound nor its tight bound keeps the guard already.
  const boundPayload = (tight: boolean) =>
    boundProjectionPayloadBytes(
      turnHistory,
      stepLedger,
      input.stepBound ?? walkedStepBound,
      PROMPT_PAYLOAD_MAX_UTF8_BYTES,
      input.turnListBound,
      input.stepLedgerBound,
      tight,
    );
  const tightens =
    input.stepBound !== undefined ||
    input.stepLedgerBound !== undefined ||
    input.turnListBound !== undefined;
  if (
    boundPayload(false) > PROMPT_PAYLOAD_MAX_UTF8_BYTES &&
    (!tightens || boundPayload(true) > PROMPT_PAYLOAD_MAX_UTF8_BYTES)
  ) {
    const bytes = measureProjectionPayloadBytes(turnHistory, stepLedger);
    if (bytes > PROMPT_PAYLOAD_MAX_UTF8_BYTES) {
      throw new ContextPackerError(
        "PROMPT_PAYLOAD_TOO_LARGE",
        `PROMPT_PAYLOAD_TOO_LARGE: projection payload ${bytes} bytes exceeds process resource guard ${PROMPT_PAYLOAD_MAX_UTF8_BYTES}`,
      );
    }
  }
  const packedTurnHistoryChars =
    input.turnHistoryChars === undefined
      ? estimateTurnHistoryChars(turnHistory)
      : input.turnHistoryChars(turnHistory);
  const packedStepLedgerChars =
    input.stepLedgerChars === undefined
      ? estimateStepLedgerChars(stepLedger)
      : input.stepLedgerChars(stepLedger);
  const packedChars = packedTurnHistoryChars + packedStepLedgerChars;
  return {
    turnHistory,
    stepLedger,
    packingSummary: {
      strategy: "context_packer_v1",
      maxPackedContextChars: budget.maxPackedContextChars,
      maxTurnHistoryChars: budget.maxTurnHistoryChars,
      maxStepLedgerChars: Math.floor(
        budget.maxPackedContextChars * STEP_LEDGER_MAX_PACKED_CONTEXT_RATIO,
      ),
      reservedContextBufferChars: resolveContextBufferChars(
        budget.maxPackedContextChars,
        staticOverhead,
      ),
      sourceTurnCount: turnHistory.length,
      candidateTurnCount: turnHistory.length,
      packedTurnCount: turnHistory.length,
      sourceStepCount: stepLedger.length,
      candidateStepCount: stepLedger.length,
      packedStepCount: stepLedger.length,
      inputChars: packedChars,
      packedTurnHistoryChars,
      packedStepLedgerChars,
      packedChars,
    },
  };
}
