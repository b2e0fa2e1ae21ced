/**
 * The sweep index of a thread's latest planner, kept for the thread's next run: the next run's
 * planner starts from the steps the run before brought the index up to, instead of folding the
 * thread's whole ledger again. A kept step stands in for the new run's view of it only where the
 * two are deeply equal, and only under the same sweep roles of the tools; from the first step
 * that differs on, the index folds the new view's own steps. The threads of a host at work are
 * kept, as many as run side by side, while their steps together stay within a bound; the one
 * used least recently goes first.
 *
 * A new run's view of an earlier step is built from the same records as the kept one, its lists
 * of calls and results and their records (a result's evidence too) made anew around the very
 * values the kept view holds. Such a step is told equal by those values, a few levels down,
 * without the deep comparison; any other goes through it.
 */
import { isDeepStrictEqual } from "node:util";
import type { ContextSweepRole } from "../../../../host/tool-contract/descriptor.ts";
import type { SweepClaimSourceOf } from "./plan.ts";
import { createSweepIndex } from "./sweep-index.ts";
import type { SweepViewStep } from "./view.ts";

/** Plain records and lists, the only kinds whose members are compared here by identity. */
function isPlainContainer(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === Array.prototype;
}

/**
 * True only where `isDeepStrictEqual(left, right)` is: the two are the same value, or plain
 * records (or lists) of the same own members, each the same value or, `depth` levels down,
 * such a record itself. False tells nothing.
 */
function equalByMembers(left: unknown, right: unknown, depth: number): boolean {
  if (Object.is(left, right)) return true;
  if (depth === 0 || typeof left !== "object" || typeof right !== "object") return false;
  if (left === null || right === null) return false;
  if (!isPlainContainer(left) || Object.getPrototypeOf(left) !== Object.getPrototypeOf(right)) {
    return false;
  }
  if (Array.isArray(left) && left.length !== (right as unknown[]).length) return false;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  if (Object.getOwnPropertySymbols(left).length > 0) return false;
  if (Object.getOwnPropertySymbols(right).length > 0) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key)) return false;
    const next = (left as Record<string, unknown>)[key];
    if (!equalByMembers(next, (right as Record<string, unknown>)[key], depth - 1)) return false;
  }
  return true;
}

/** A view step, its lists, their calls and results, and a result's evidence: made anew. */
const VIEW_COPY_DEPTH = 4;

/** Two plain lists of the very same items. */
function sameItems(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left === right) return true;
  if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return false;
  }
  return true;
}

const VIEW_KEYS = ["runId", "stepIndex", "toolCalls", "toolResults"] as const;

/** A plain record of exactly the members of a view step, with no symbols. */
function isPlainViewRecord(step: SweepViewStep, withTurn: boolean): boolean {
  if (Object.getPrototypeOf(step) !== Object.prototype) return false;
  if (Object.keys(step).length !== VIEW_KEYS.length + (withTurn ? 1 : 0)) return false;
  if (Object.getOwnPropertySymbols(step).length > 0) return false;
  if (Object.hasOwn(step, "turnIndex") !== withTurn) return false;
  return VIEW_KEYS.every((key) => Object.hasOwn(step, key));
}

/**
 * True only where the two are deeply equal: plain view records of the same members, `step`'s
 * lists holding the very same calls and results as `calls` and `results`, which are the known
 * view's own lists or lists of frozen records found deeply equal to them before. False tells
 * nothing.
 */
function sameViewRecords(
  known: SweepViewStep,
  step: SweepViewStep,
  calls: readonly unknown[],
  results: readonly unknown[],
): boolean {
  const withTurn = Object.hasOwn(known, "turnIndex");
  return (
    known.runId === step.runId &&
    known.stepIndex === step.stepIndex &&
    known.turnIndex === step.turnIndex &&
    sameItems(calls, step.toolCalls) &&
    sameItems(results, step.toolResults) &&
    isPlainViewRecord(known, withTurn) &&
    isPlainViewRecord(step, withTurn)
  );
}

/**
 * For a kept view, the calls and results of a later view of the same step once found deeply equal
 * to its own, when those were all frozen (a projection's records of the journal's read cache,
 * which never change): the next run's view of the step holds the very same records, and is told
 * equal by them. The kept view is the one that its index folded, so it stays in place.
 */
const equalFrozenLists = new WeakMap<
  SweepViewStep,
  { readonly calls: readonly unknown[]; readonly results: readonly unknown[] }
>();

const allFrozen = (list: readonly unknown[]) =>
  list.every((item) => typeof item === "object" && item !== null && Object.isFrozen(item));

function sameViewStep(known: SweepViewStep, step: SweepViewStep | undefined): boolean {
  if (known === step) return true;
  if (step !== undefined) {
    if (sameViewRecords(known, step, known.toolCalls, known.toolResults)) return true;
    const seen = equalFrozenLists.get(known);
    if (seen !== undefined && sameViewRecords(known, step, seen.calls, seen.results)) return true;
  }
  const equal = equalByMembers(known, step, VIEW_COPY_DEPTH) || isDeepStrictEqual(known, step);
  if (
    equal &&
    step !== undefined &&
    Array.isArray(step.toolCalls) &&
    Array.isArray(step.toolResults) &&
    allFrozen(step.toolCalls) &&
    allFrozen(step.toolResults)
  ) {
    equalFrozenLists.set(known, { calls: [...step.toolCalls], results: [...step.toolResults] });
  }
  return equal;
}

/**
 * Whether two role tables are the same: each tool's role compared as plain data first, the
 * general deep comparison only for what that cannot tell.
 */
function sameRoles(
  left: ReadonlyMap<string, ContextSweepRole>,
  right: ReadonlyMap<string, ContextSweepRole>,
): boolean {
  if (left === right) return true;
  if (left.size !== right.size) return false;
  for (const [name, role] of left) {
    const other = right.get(name);
    if (other === undefined || !equalByMembers(role, other, VIEW_COPY_DEPTH)) {
      return isDeepStrictEqual(left, right);
    }
  }
  return true;
}

/** An index and the steps it was brought up to last. */
export type KeptSweepIndex = {
  readonly index: SweepClaimSourceOf;
  folded: readonly SweepViewStep[];
};

type Kept = {
  readonly roles: ReadonlyMap<string, ContextSweepRole>;
  readonly entry: KeptSweepIndex;
};

const KEPT_THREADS_MAX = 64;
/** The steps the kept indexes may hold together; a thread alone above it is still kept. */
const KEPT_STEPS_MAX = 16_384;
const keptByThread = new Map<string, Kept>();

/** Lets go of the threads used least recently until one of `incoming` steps fits beside them. */
function makeRoom(incoming: number): void {
  let steps = incoming;
  for (const { entry } of keptByThread.values()) steps += entry.folded.length;
  for (const [threadId, { entry }] of keptByThread) {
    if (keptByThread.size < KEPT_THREADS_MAX && steps <= KEPT_STEPS_MAX) return;
    keptByThread.delete(threadId);
    steps -= entry.folded.length;
  }
}

/**
 * The index for a new planner of `threadId` over `steps` (changed in place: each leading step
 * equal to a kept one is replaced by that one, so the index finds it folded). Without a thread
 * id the index is the planner's own.
 */
export function takeKeptSweepIndex(
  threadId: string | undefined,
  roles: ReadonlyMap<string, ContextSweepRole>,
  steps: SweepViewStep[],
): KeptSweepIndex {
  if (threadId === undefined || threadId === "") {
    return { index: createSweepIndex(), folded: [] };
  }
  const kept = keptByThread.get(threadId);
  keptByThread.delete(threadId);
  let entry: KeptSweepIndex;
  if (kept !== undefined && sameRoles(kept.roles, roles)) {
    entry = kept.entry;
    const { folded } = entry;
    const shared = Math.min(folded.length, steps.length);
    for (let index = 0; index < shared; index += 1) {
      const known = folded[index] as SweepViewStep;
      const step = steps[index];
      if (known === step) continue;
      if (!sameViewStep(known, step)) break;
      steps[index] = known;
    }
  } else {
    entry = { index: createSweepIndex(), folded: [] };
  }
  makeRoom(Math.max(steps.length, entry.folded.length));
  keptByThread.set(threadId, { roles, entry });
  return entry;
}
