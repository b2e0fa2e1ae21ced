/**
 * Which journal events belong to a branch's view. A fork starts a branch
 * from a step of another: the new branch sees its own events, the source
 * branch's events up to the cut of that step, and every event that belongs
 * to no branch (transitions, bindings, interjections and the like). A fork of
 * a fork follows both cuts.
 *
 * An event's branch is its own (the payload's `branchId`, or a run step's
 * identity), else the branch of its run (the last event of the run that names
 * one), else "main".
 */

import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import {
  type CVThreadRunStepEvent,
  parseCVThreadRunStepRecordFromEvent,
} from "../../run-step/record.ts";
import {
  type EventListFold,
  type EventSequence,
  eventAt,
  foldEventList,
  keptEventListSlot,
} from "./event-list-folds.ts";

/** The journal fields that branch selection reads. */
export type BranchLineageEvent = CVThreadRunStepEvent & { readonly type: string };

/** The events a selection reads by position: a list, or the read cache's history without a copy. */
type LineageEvents = EventSequence<BranchLineageEvent>;

/** A run step whose identity names a blank branch. */
export class ThreadBranchLineageError extends CodedError<"CONTEXT_PROJECTION_BRANCH_REQUIRED"> {}

/** Event types that belong to one branch; every other type is part of every branch's lineage. */
export const THREAD_BRANCH_OWNED_EVENT_TYPES: ReadonlySet<string> = new Set([
  "thread_input",
  "lane_output",
  "run_step",
  "thread_wake",
  "automation_wake",
]);

type PlainRecord = Readonly<Record<string, unknown>>;

function recordOf(value: unknown): PlainRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PlainRecord)
    : undefined;
}

/**
 * The branch an event names itself: the non-blank payload `branchId` of a
 * branch-owned event, else a run step's identity branch ("main" when its
 * identity has none); null for every other event. A run step whose identity
 * branch is blank fails, and one without identity fails with the run-step
 * reader's error.
 */
export function resolveEventOwnBranchId(event: BranchLineageEvent): string | null {
  if (!THREAD_BRANCH_OWNED_EVENT_TYPES.has(event.type)) return null;
  const payload = recordOf(event.payload);
  const own = payload?.branchId;
  if (typeof own === "string" && own.trim() !== "") return normalizeThreadBranchId(own);
  if (event.type !== "run_step" || typeof event.runId !== "string") return null;
  const id = recordOf(payload?.id);
  if (id === undefined) parseCVThreadRunStepRecordFromEvent(event);
  const stepBranch = id?.branchId;
  if (typeof stepBranch !== "string") return normalizeThreadBranchId(undefined);
  if (stepBranch.trim() === "")
    throw new ThreadBranchLineageError(
      "CONTEXT_PROJECTION_BRANCH_REQUIRED",
      "buildThreadContextProjection branchId is required",
    );
  return normalizeThreadBranchId(stepBranch);
}

/** Options of the selection: a lenient one reads an unreadable step as naming no branch. */
export type BranchLineageOptions = { lenient?: boolean };

function ownBranchOf(event: BranchLineageEvent, options: BranchLineageOptions): string | null {
  if (options.lenient !== true) return resolveEventOwnBranchId(event);
  try {
    return resolveEventOwnBranchId(event);
  } catch {
    return null;
  }
}

/** A function giving each event's branch: its own, else its run's, else "main". */
export function createThreadEventBranchResolver(
  events: readonly BranchLineageEvent[],
  options: BranchLineageOptions = {},
): (event: BranchLineageEvent) => string {
  const runBranches = new Map<string, string>();
  for (const event of events) {
    const own = ownBranchOf(event, options);
    if (own !== null && typeof event.runId === "string") runBranches.set(event.runId, own);
  }
  return (event) =>
    ownBranchOf(event, options) ??
    (typeof event.runId === "string" ? runBranches.get(event.runId) : undefined) ??
    normalizeThreadBranchId(undefined);
}

function stepIdOf(event: BranchLineageEvent): unknown {
  return recordOf(recordOf(event.payload)?.id)?.stepId;
}

/** Where a step's cut lies, and whether appended events can still move it. */
interface StepCut {
  readonly index: number;
  /** No run step has the id yet, or the walk reached the end of the events. */
  readonly open: boolean;
}

function locateStepCut(events: LineageEvents, stepId: unknown): StepCut {
  if (typeof stepId !== "string") return { index: -1, open: false };
  let start = -1;
  for (let index = 0; index < events.length; index += 1) {
    const event = eventAt(events, index)!;
    if (event.type === "run_step" && stepIdOf(event) === stepId) {
      start = index;
      break;
    }
  }
  if (start === -1) return { index: -1, open: true };
  const runId = eventAt(events, start)!.runId;
  if (typeof runId !== "string") return { index: start, open: false };
  let end = start;
  for (let index = start + 1; index < events.length; index += 1) {
    const event = eventAt(events, index)!;
    if (typeof event.runId !== "string") continue;
    if (event.runId !== runId) return { index: end, open: false };
    if (event.type === "run_step" && stepIdOf(event) !== stepId) return { index: end, open: false };
    end = index;
    if (event.type === "run_transition") return { index: end, open: false };
  }
  return { index: end, open: true };
}

/**
 * Index of the last event that belongs to a step as its source in a fork:
 * the step's first run step, then the following events of its run (its
 * settlement, outputs and the like) up to the next step of the run or an
 * event of another run, a run transition included and ending the walk; -1
 * when no run step has the id.
 */
export function resolveThreadStepCutIndex(events: LineageEvents, stepId: unknown): number {
  return locateStepCut(events, stepId).index;
}

/** The events as a list: a history (`EventSequence`) is copied, a list is taken as it is. */
export function eventListOf(
  events: readonly BranchLineageEvent[] | EventSequence,
): readonly BranchLineageEvent[] {
  if (Array.isArray(events)) return events as readonly BranchLineageEvent[];
  return Array.from({ length: events.length }, (_, index) => events.at(index)!);
}

/** Indexes of the "context_recovered" events, in journal order. */
export function collectContextRecoveredIndexes(events: LineageEvents): number[] {
  const indexes: number[] = [];
  for (let index = 0; index < events.length; index += 1) {
    if (eventAt(events, index)!.type === "context_recovered") indexes.push(index);
  }
  return indexes;
}

/**
 * The branches of a lineage with the index of the last event each
 * contributes: the branch itself to the end, then the source of its last
 * fork up to the cut of the source step, and so on; each branch once.
 */
export function resolveBranchLineageEnds(
  events: LineageEvents,
  branchId: string,
  recoveredIndexes: readonly number[] = collectContextRecoveredIndexes(events),
  cutIndexOf: (stepId: unknown) => number = (stepId) => resolveThreadStepCutIndex(events, stepId),
): Map<string, number> {
  const ends = new Map<string, number>([[normalizeThreadBranchId(branchId), events.length - 1]]);
  for (const [branch, end] of ends) {
    let fork: PlainRecord | undefined;
    for (let position = recoveredIndexes.length - 1; position >= 0; position -= 1) {
      const index = recoveredIndexes[position]!;
      if (index > end) continue;
      const payload = recordOf(eventAt(events, index)!.payload);
      if (payload?.newBranchId === branch) {
        fork = payload;
        break;
      }
    }
    if (fork === undefined || typeof fork.sourceBranchId !== "string") continue;
    const cut = cutIndexOf(fork.sourceStepId);
    const source = normalizeThreadBranchId(fork.sourceBranchId);
    if (cut >= 0 && !ends.has(source)) ends.set(source, cut);
  }
  return ends;
}

const contextRecoveredIndexes: EventListFold<number[]> = {
  init: () => [],
  step(indexes, event, index) {
    if (event.type === "context_recovered") indexes.push(index);
  },
};

/**
 * `collectContextRecoveredIndexes`, kept with a list of the read cache and extended by the
 * appended events (`event-list-folds.ts`): read it at once and leave it unchanged.
 */
export function readContextRecoveredIndexes(events: LineageEvents): readonly number[] {
  return foldEventList(events as EventSequence, contextRecoveredIndexes);
}

/** Each run's branch (named by its last event that names one), and whether any event names a branch other than the root. */
interface RunBranches {
  readonly runs: Map<string, string>;
  otherNamed: boolean;
}

function runBranchesFold(options: BranchLineageOptions): EventListFold<RunBranches> {
  return {
    init: () => ({ runs: new Map(), otherNamed: false }),
    step(runBranches, event) {
      const own = ownBranchOf(event, options);
      if (own === null) return;
      if (own !== ROOT_BRANCH_ID) runBranches.otherNamed = true;
      if (typeof event.runId === "string") runBranches.runs.set(event.runId, own);
    },
  };
}

const ROOT_BRANCH_ID = normalizeThreadBranchId(undefined);
const RUN_BRANCHES_STRICT = runBranchesFold({});
const RUN_BRANCHES_LENIENT = runBranchesFold({ lenient: true });

/** A branch's lineage kept with a journal's list and extended by the events appended to it. */
export interface KeptBranchLineage {
  /** Another value whenever the lineage was walked anew rather than extended. */
  readonly walk: number;
  /** The lineage; it only grows while `walk` stays. Read it, never change it. */
  readonly lineage: readonly BranchLineageEvent[];
}

interface LineageEntry extends KeptBranchLineage {
  readonly lineage: BranchLineageEvent[];
  count: number;
  /**
   * No fork and no event naming a branch but the root: every branch-owned event is the root's,
   * so the root's lineage is every event and another branch's the events of no branch.
   */
  readonly rootOnly: boolean;
  ends: Map<string, number>;
  recoveredCount: number;
  /** Runs with events that name no branch, and the branch those events were given. */
  readonly borrowedRuns: Map<string, string>;
  readonly cuts: Map<string, StepCut>;
}

let walks = 0;

/** A cut resolver that walks again only for cuts appended events can still move. */
function keptCutResolver(
  events: LineageEvents,
  cuts: Map<string, StepCut>,
): (stepId: unknown) => number {
  return (stepId) => {
    if (typeof stepId !== "string") return -1;
    let cut = cuts.get(stepId);
    if (cut === undefined || cut.open) {
      cut = locateStepCut(events, stepId);
      cuts.set(stepId, cut);
    }
    return cut.index;
  };
}

function runBranchesOf(events: LineageEvents, options: BranchLineageOptions): RunBranches {
  return foldEventList(
    events as EventSequence,
    options.lenient === true ? RUN_BRANCHES_LENIENT : RUN_BRANCHES_STRICT,
  );
}

/** Adds the lineage's events from `from` on (`runBranches` read at once, over `events`). */
function appendLineage(
  entry: LineageEntry,
  events: LineageEvents,
  from: number,
  runBranches: RunBranches,
  options: BranchLineageOptions,
): void {
  const { lineage } = entry;
  if (entry.rootOnly) {
    const everyEvent = entry.ends.has(ROOT_BRANCH_ID);
    for (let index = from; index < events.length; index += 1) {
      const event = eventAt(events, index)!;
      if (everyEvent || !THREAD_BRANCH_OWNED_EVENT_TYPES.has(event.type)) lineage.push(event);
    }
    entry.count = events.length;
    return;
  }
  for (let index = from; index < events.length; index += 1) {
    const event = eventAt(events, index)!;
    if (!THREAD_BRANCH_OWNED_EVENT_TYPES.has(event.type)) {
      lineage.push(event);
      continue;
    }
    let branch = ownBranchOf(event, options);
    if (branch === null) {
      const { runId } = event;
      branch =
        (typeof runId === "string" ? runBranches.runs.get(runId) : undefined) ?? ROOT_BRANCH_ID;
      if (typeof runId === "string") entry.borrowedRuns.set(runId, branch);
    }
    const end = entry.ends.get(branch);
    if (end !== undefined && index <= end) lineage.push(event);
  }
  entry.count = events.length;
}

function walkLineage(
  events: LineageEvents,
  branch: string,
  options: BranchLineageOptions,
): LineageEntry {
  const recovered = readContextRecoveredIndexes(events);
  const runBranches = runBranchesOf(events, options);
  const cuts = new Map<string, StepCut>();
  walks += 1;
  const entry: LineageEntry = {
    walk: walks,
    lineage: [],
    count: 0,
    rootOnly: recovered.length === 0 && !runBranches.otherNamed,
    ends: resolveBranchLineageEnds(events, branch, recovered, keptCutResolver(events, cuts)),
    recoveredCount: recovered.length,
    borrowedRuns: new Map(),
    cuts,
  };
  appendLineage(entry, events, 0, runBranches, options);
  return entry;
}

/** The same ends apart from the branch's own, which is always the last event. */
function sameSourceEnds(
  left: ReadonlyMap<string, number>,
  right: ReadonlyMap<string, number>,
  branch: string,
): boolean {
  if (left.size !== right.size) return false;
  for (const [owner, end] of left) {
    if (owner === branch ? !right.has(owner) : right.get(owner) !== end) return false;
  }
  return true;
}

/**
 * Extends the entry over the appended events; false when they change what the entry holds: a
 * fork, a cut that moves, or a run of borrowed events that names another branch now.
 */
function extendLineage(
  entry: LineageEntry,
  events: LineageEvents,
  branch: string,
  options: BranchLineageOptions,
): boolean {
  const recovered = readContextRecoveredIndexes(events);
  if (recovered.length !== entry.recoveredCount) return false;
  const runBranches = runBranchesOf(events, options);
  if (entry.rootOnly) {
    if (runBranches.otherNamed) return false;
    appendLineage(entry, events, entry.count, runBranches, options);
    return true;
  }
  const ends = resolveBranchLineageEnds(
    events,
    branch,
    recovered,
    keptCutResolver(events, entry.cuts),
  );
  if (!sameSourceEnds(ends, entry.ends, branch)) return false;
  for (let index = entry.count; index < events.length; index += 1) {
    const { runId } = eventAt(events, index)!;
    if (typeof runId !== "string") continue;
    const borrowed = entry.borrowedRuns.get(runId);
    if (borrowed !== undefined && (runBranches.runs.get(runId) ?? ROOT_BRANCH_ID) !== borrowed) {
      return false;
    }
  }
  entry.ends = ends;
  appendLineage(entry, events, entry.count, runBranches, options);
  return true;
}

const KEPT_LINEAGES = Symbol("branch lineages");

/**
 * The lineage of a branch over a list of the read cache, kept with its journal and extended by
 * the appended events (walked anew when they change what it holds); undefined for a list of no
 * noted origin, or one shorter than the kept lineage.
 */
export function keptBranchLineage(
  events: LineageEvents,
  branchId: string,
  options: BranchLineageOptions = {},
): KeptBranchLineage | undefined {
  const slot = keptEventListSlot(events as EventSequence, KEPT_LINEAGES);
  if (slot === undefined) return undefined;
  slot.state ??= new Map<string, LineageEntry>();
  const entries = slot.state as Map<string, LineageEntry>;
  const branch = normalizeThreadBranchId(branchId);
  const key = `${options.lenient === true ? "lenient" : "strict"}:${branch}`;
  const entry = entries.get(key);
  if (entry !== undefined && entry.count > events.length) return undefined;
  try {
    if (entry !== undefined && extendLineage(entry, events, branch, options)) return entry;
    const walked = walkLineage(events, branch, options);
    entries.set(key, walked);
    return walked;
  } catch (error) {
    entries.delete(key);
    throw error;
  }
}

/** The events of a branch's lineage, in journal order. */
export function selectThreadBranchLineageEvents<Event extends BranchLineageEvent>(
  events: EventSequence<Event>,
  branchId: string,
  options: BranchLineageOptions = {},
): Event[] {
  const kept = keptBranchLineage(events, branchId, options);
  if (kept !== undefined) return kept.lineage.slice() as Event[];
  return walkLineage(events, normalizeThreadBranchId(branchId), options).lineage as Event[];
}
