/**
 * The current context segment of a branch: the events after its compaction
 * boundary, the branch's context state as of the given events, and the step
 * ledgers of the segment.
 *
 * A caller hands over the events from the boundary's journal part onward,
 * which can be a whole long active journal. The state is therefore folded
 * only from the snapshot's boundary on: the snapshot's state already holds
 * every earlier event, and folding again events that a state holds leaves it
 * as it was (cursors are last-wins, pins are de-duplicated by event id, the
 * memory version is cleared and fixed again by the same steps), so the
 * result is the state of folding every event. Without a usable snapshot
 * boundary every event is folded. Touching every event of a long journal
 * costs more than building the projection of its segment (each event is a
 * separate heap object), so nothing here walks the events before the
 * segment when the snapshot's boundary is among them.
 */

import {
  createThreadContextDigest,
  projectThreadContextState,
  selectThreadContextDigestEvents,
  stepThreadContextDigest,
  type ThreadContextBoundary,
  type ThreadContextBranchState,
  type ThreadContextDigest,
  type ThreadContextState,
} from "../../shared/contracts/thread/context-state.ts";
import { isThreadRunStepContextMaintenance } from "../../shared/contracts/thread/run-status-evidence.ts";
import {
  coalesceCVThreadRunStepRecords,
  coalesceCVThreadRunStepRecordsOnto,
} from "../run-step/coalesce.ts";
import type { ContextSweepDecision } from "../run-step/input.ts";
import {
  type CVThreadRunStepRecord,
  parseCVThreadRunStepRecordFromEvent,
} from "../run-step/record.ts";
import {
  type EventListFold,
  type EventSequence,
  eventAt,
  eventListOriginOf,
  eventsInOrder,
  foldEventList,
  sliceEventList,
} from "../thread/journal/event-list-folds.ts";
import { readThreadRunStepRecord } from "../thread/journal/event-record.ts";
import {
  estimatePromptSectionCharsFromTotals,
  type StepPromptSectionFacts,
  type StepPromptSectionTotals,
} from "../thread/steps/prompt-lines.ts";
import { createKeptListBound, createKeptSizeBounds } from "./json-size-bound.ts";
import { beginsWith } from "./kept-lists.ts";
import type { ProjectionEvent, ProjectionEvents } from "./lineage.ts";
import { splitModelVisibleEvents } from "./lineage.ts";
import { ledgerStepPromptFacts } from "./packer.ts";
import { ContextProjectionError } from "./projection-error.ts";
import {
  addRecordedContextSweepDecisions,
  applyContextSweepDecisions,
  applyRecordedContextSweeps,
  collectRecordedContextSweepDecisions,
} from "./sweeps.ts";

/** The ledgers of a segment: every step, the steps the model is shown, and those with sweeps applied. */
export interface SegmentStepLedgers {
  /** Parsed and coalesced run steps of the segment's model-visible events. */
  segmentLedger: CVThreadRunStepRecord[];
  /** Without context maintenance steps and steps made inside another step's tool call. */
  sourceLedger: CVThreadRunStepRecord[];
  /** The source ledger with its recorded sweeps applied. */
  sweptLedger: CVThreadRunStepRecord[];
}

/** A branch's segment within the given events. */
export interface ThreadContextSegmentCut {
  /** The context state as of all the given events. */
  state: ThreadContextState;
  branch: ThreadContextBranchState | undefined;
  boundary: ThreadContextBoundary | undefined;
  /** Index of the segment's first event. */
  segmentStart: number;
}

function boundaryFailure(eventId: string, what: "not found in" | "duplicated in"): never {
  throw new ContextProjectionError(
    "COMPACT_SOURCE_BOUNDARY_INVALID",
    `COMPACT_SOURCE_BOUNDARY_INVALID: boundary event ${eventId} ${what} current branch events`,
  );
}

/** Position of the one event with the id; fails when there is none or more than one. */
function locateBoundaryEvent(events: ProjectionEvents, eventId: string): number {
  let found = -1;
  for (let index = 0; index < events.length; index += 1) {
    if (eventAt(events, index)!.eventId !== eventId) continue;
    if (found !== -1) boundaryFailure(eventId, "duplicated in");
    found = index;
  }
  if (found === -1) boundaryFailure(eventId, "not found in");
  return found;
}

/** The events after the boundary event (all events without a boundary); the event must stand once. */
export function sliceThreadSegmentEvents(
  events: readonly ProjectionEvent[],
  boundary?: Pick<ThreadContextBoundary, "lastEventId"> | null,
): ProjectionEvent[] {
  if (boundary === undefined || boundary === null) return events.slice();
  return events.slice(locateBoundaryEvent(events, boundary.lastEventId) + 1);
}

function ownBranch(
  state: ThreadContextState,
  branchId: string,
): ThreadContextBranchState | undefined {
  return Object.hasOwn(state.branches, branchId) ? state.branches[branchId] : undefined;
}

/** Index of the last event with the id, searched from the end; -1 when none has it. */
function lastIndexOfEvent(events: ProjectionEvents, eventId: string): number {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    if (eventAt(events, index)!.eventId === eventId) return index;
  }
  return -1;
}

const contextDigest: EventListFold<ThreadContextDigest> = {
  init: createThreadContextDigest,
  step: stepThreadContextDigest,
};

/**
 * `projectThreadContextState` of `events` over `base`. For a list of the read cache the digest of
 * the journal's events is kept with it and extended by the appended events, and only the events
 * it names are folded over the base, whichever base that is; the caller gets a state of its own.
 */
export function projectJournalContextState(
  events: ProjectionEvents,
  base: ThreadContextState | null | undefined,
): ThreadContextState {
  const list = events as EventSequence;
  if (eventListOriginOf(list) === undefined) {
    return projectThreadContextState(Array.isArray(events) ? events : eventsInOrder(events), base);
  }
  const named = selectThreadContextDigestEvents(foldEventList(list, contextDigest), events);
  return projectThreadContextState([], projectThreadContextState(named, base));
}

function foldFromSnapshotBoundary(
  events: ProjectionEvents,
  branchId: string,
  base: unknown,
): { state: ThreadContextState; anchorId?: string; anchorIndex: number; fromAnchor: boolean } {
  const baseState =
    base === undefined || base === null
      ? undefined
      : projectThreadContextState([], base as ThreadContextState);
  const anchorId =
    baseState === undefined ? undefined : ownBranch(baseState, branchId)?.boundary?.lastEventId;
  const anchorIndex = anchorId === undefined ? -1 : lastIndexOfEvent(events, anchorId);
  const fromAnchor = baseState !== undefined && anchorIndex !== -1;
  const state = projectJournalContextState(
    fromAnchor ? sliceEventList(events, anchorIndex + 1) : events,
    baseState,
  );
  return { state, ...(anchorId === undefined ? {} : { anchorId }), anchorIndex, fromAnchor };
}

/**
 * The context state as of all the given events over `base` (a snapshot's
 * state that already holds a prefix of them), walking only the events after
 * the snapshot's boundary of the branch when it is among them.
 */
export function foldThreadContextState(
  events: ProjectionEvents,
  branchId: string,
  base: unknown,
): ThreadContextState {
  return foldFromSnapshotBoundary(events, branchId, base).state;
}

/**
 * Folds the context state over `base` and cuts the branch's segment (see the
 * module comment); `branchId` is normalised by the caller. With a snapshot
 * boundary found among the events, only the segment is walked: the boundary
 * event is searched from the end, and a copy of it before the one found (a
 * journal with a repeated event id) goes unnoticed. Without one, every event
 * is folded and the boundary event must stand exactly once.
 */
export function cutThreadContextSegment(
  events: ProjectionEvents,
  branchId: string,
  base: unknown,
): ThreadContextSegmentCut {
  const { state, anchorId, anchorIndex, fromAnchor } = foldFromSnapshotBoundary(
    events,
    branchId,
    base,
  );
  const branch = ownBranch(state, branchId);
  const boundary = branch?.boundary;
  let segmentStart = 0;
  if (boundary !== undefined) {
    if (!fromAnchor) segmentStart = locateBoundaryEvent(events, boundary.lastEventId) + 1;
    else if (boundary.lastEventId === anchorId) segmentStart = anchorIndex + 1;
    else {
      const index = lastIndexOfEvent(events, boundary.lastEventId);
      if (index === -1) boundaryFailure(boundary.lastEventId, "not found in");
      segmentStart = index + 1;
    }
  }
  return { state, branch, boundary, segmentStart };
}

/**
 * Records parsed from events of the journal's read cache, whose events never change once read:
 * every run's projection parses the steps of its whole segment, the same events as the run
 * before and a few more. The records are shared and frozen (`freezeKeptStepRecord`): nothing
 * here or after changes them, and a projection hands them out as they are.
 */
const parsedKeptSteps = new WeakMap<ProjectionEvent, CVThreadRunStepRecord>();

/**
 * The size bound (json-size-bound.ts) of each record parsed from a kept event, found the first
 * time a projection's guard asks for it, and its size once the guard asks tightly. Only these
 * records are known never to change, so only theirs is kept.
 */
const keptStepBounds = createKeptSizeBounds<CVThreadRunStepRecord>();

/**
 * `boundStepList` of a ledger over the steps' bounds: kept for a record parsed from an event of
 * the read cache, else found by walking the step; the sum over its leading kept records goes on
 * from the last one found for a ledger they begin with (`createKeptListBound`).
 */
export const boundSegmentStepLedger: (
  steps: readonly CVThreadRunStepRecord[],
  limit: number,
  tight?: boolean,
) => number = createKeptListBound(keptStepBounds);

/** What each record parsed from a kept event gives the step ledger's prompt section, once found. */
const keptStepPromptFacts = new WeakMap<CVThreadRunStepRecord, StepPromptSectionFacts>();

/** The sums of the facts of a ledger's leading kept records, by its first record. */
const keptLedgerTotals = new WeakMap<
  CVThreadRunStepRecord,
  { steps: readonly CVThreadRunStepRecord[]; totals: StepPromptSectionTotals }
>();

/**
 * `estimateStepLedgerChars` of a ledger: the sums of its leading kept records' facts go on from
 * the last ones found for a ledger they begin with, the rest are counted.
 */
export function estimateSegmentStepLedgerChars(steps: readonly CVThreadRunStepRecord[]): number {
  const first = steps[0];
  const known = first === undefined ? undefined : keptLedgerTotals.get(first);
  const goesOn = known !== undefined && beginsWith(steps, known.steps);
  const totals = goesOn ? { ...known.totals } : { lines: 0, chars: 0, blocked: 0 };
  let index = goesOn ? known.steps.length : 0;
  let leading = true;
  for (; index < steps.length; index += 1) {
    const step = steps[index]!;
    if (leading && !keptStepBounds.isKept(step)) {
      leading = false;
      if (first !== undefined && index > 0 && (!goesOn || index > known.steps.length)) {
        keptLedgerTotals.set(first, { steps: steps.slice(0, index), totals: { ...totals } });
      }
    }
    const facts = segmentStepPromptFacts(step);
    totals.lines += facts.lines;
    totals.chars += facts.chars;
    if (facts.blocked) totals.blocked += 1;
  }
  if (leading && first !== undefined && (!goesOn || steps.length > known.steps.length)) {
    keptLedgerTotals.set(first, { steps: steps.slice(), totals: { ...totals } });
  }
  return estimatePromptSectionCharsFromTotals(steps, true, totals);
}

/**
 * What a step gives the step ledger's prompt section (`ledgerStepPromptFacts`): kept for a record
 * parsed from an event of the read cache, which never changes, else counted from its results.
 */
function segmentStepPromptFacts(step: CVThreadRunStepRecord): StepPromptSectionFacts {
  const known = keptStepPromptFacts.get(step);
  if (known !== undefined) return known;
  const facts = ledgerStepPromptFacts(step);
  if (keptStepBounds.isKept(step)) keptStepPromptFacts.set(step, facts);
  return facts;
}

/**
 * The three ledgers of a segment from its model-visible events. With `kept`, the events are
 * those of the read cache (`eventListOriginOf`): their records are parsed once, and the ledgers
 * go on from the last ones made over a list these events begin with (`KeptSegment`).
 */
export function deriveSegmentStepLedgers(
  visibleSegmentEvents: readonly ProjectionEvent[],
  kept = false,
): SegmentStepLedgers {
  if (kept) return goOnKeptSegment(visibleSegmentEvents, keptSegmentOf(visibleSegmentEvents));
  const parsed: CVThreadRunStepRecord[] = [];
  for (const event of visibleSegmentEvents) parseSegmentStep(event, parsed, false);
  return ledgersOfSteps(coalesceCVThreadRunStepRecords(parsed));
}

/** `deriveSegmentStepLedgers`, awaiting `pause` every `pauseEvery` events read. */
export async function deriveSegmentStepLedgersPausing(
  visibleSegmentEvents: readonly ProjectionEvent[],
  pause: () => Promise<unknown>,
  pauseEvery: number,
  kept = false,
): Promise<SegmentStepLedgers> {
  const events = visibleSegmentEvents;
  const from = kept ? (keptSegmentOf(events)?.events.length ?? 0) : 0;
  const tail: KeptTail = { from, records: [], unkept: [] };
  const settled = kept ? settledStepIdsOf(events, from) : new Set<string>();
  for (let index = from; index < events.length; index += 1) {
    if (index > from && (index - from) % pauseEvery === 0) await pause();
    if (kept) parseKeptTailStep(events[index]!, tail, settled);
    else parseSegmentStep(events[index]!, tail.records, false);
  }
  if (!kept) return ledgersOfSteps(coalesceCVThreadRunStepRecords(tail.records));
  // Read again: another build may have gone on from it meanwhile.
  return goOnKeptSegment(events, keptSegmentOf(events), tail);
}

function parseSegmentStep(
  event: ProjectionEvent,
  into: CVThreadRunStepRecord[],
  kept: boolean,
): void {
  if (event.type !== "run_step" || typeof event.runId !== "string") return;
  into.push(kept ? parseKeptStepRecord(event) : parseCVThreadRunStepRecordFromEvent(event));
}

/**
 * The records of a segment's kept events from `from` on, for its coalescing. An intent whose
 * settlement comes later among them gives way to it in the ledgers, so its record is read for the
 * coalescing's check (`readThreadRunStepRecord`) and neither frozen nor kept (`unkept`).
 */
type KeptTail = {
  readonly from: number;
  readonly records: CVThreadRunStepRecord[];
  readonly unkept: CVThreadRunStepRecord[];
};

type StepPayloadFacts = { id?: { stepId?: unknown }; toolExecutionPhase?: unknown };

function phasedStepIdOf(event: ProjectionEvent, phase: string): string | undefined {
  if (event.type !== "run_step" || typeof event.runId !== "string") return undefined;
  const payload = event.payload as StepPayloadFacts | null | undefined;
  if (typeof payload !== "object" || payload === null || payload.toolExecutionPhase !== phase) {
    return undefined;
  }
  const stepId =
    typeof payload.id === "object" && payload.id !== null ? payload.id.stepId : undefined;
  return typeof stepId === "string" ? stepId : undefined;
}

/** The step ids of the settlements among the events from `from` on, as their payloads name them. */
function settledStepIdsOf(events: readonly ProjectionEvent[], from: number): Set<string> {
  const ids = new Set<string>();
  for (let index = from; index < events.length; index += 1) {
    const stepId = phasedStepIdOf(events[index]!, "settlement");
    if (stepId !== undefined) ids.add(stepId);
  }
  return ids;
}

function parseKeptTailStep(
  event: ProjectionEvent,
  tail: KeptTail,
  settled: ReadonlySet<string>,
): void {
  const stepId = settled.size === 0 ? undefined : phasedStepIdOf(event, "intent");
  if (stepId === undefined || !settled.has(stepId)) {
    parseSegmentStep(event, tail.records, true);
    return;
  }
  const record = readThreadRunStepRecord(event);
  tail.records.push(record);
  tail.unkept.push(record);
}

function parseKeptTail(
  events: readonly ProjectionEvent[],
  from: number,
  keepAll: boolean,
): KeptTail {
  const tail: KeptTail = { from, records: [], unkept: [] };
  const settled = keepAll ? new Set<string>() : settledStepIdsOf(events, from);
  for (let index = from; index < events.length; index += 1) {
    parseKeptTailStep(events[index]!, tail, settled);
  }
  return tail;
}

/**
 * Freezes a kept record and the members a reader might reach for to change: the record, its
 * identity, policy, input and its message refs, output and its calls, effects and its results,
 * file touches (with their intents), widgets, and its warnings. A projection then hands the
 * record out as it is, and every later view of the step is the very same record; a reader that
 * tried to change it would fail at once instead of changing what every later build shows. The
 * rest (a result's structured value, a ref's range, the mutations) is as the parser made it,
 * shared from build to build as before and never changed by a reader. The lists are walked by
 * index: a send freezes the records of every step of the turn before, and an iterator a list
 * costs more than its freezes.
 */
function freezeKeptStepRecord(record: CVThreadRunStepRecord): CVThreadRunStepRecord {
  Object.freeze(record.id);
  Object.freeze(record.policy);
  const { input, output, effects } = record;
  freezeListAndItems(input.messageRefs);
  Object.freeze(input);
  freezeListAndItems(output.toolCalls);
  Object.freeze(output);
  freezeListAndItems(effects.toolResults);
  const touches = effects.fileTouches;
  for (let index = 0; index < touches.length; index += 1) {
    Object.freeze(Object.freeze(touches[index]!).intent);
  }
  Object.freeze(touches);
  freezeListAndItems(effects.widgets);
  Object.freeze(effects);
  if (record.warnings !== undefined) Object.freeze(record.warnings);
  return Object.freeze(record);
}

/** Freezes each item of the list, then the list. */
function freezeListAndItems(list: readonly object[]): void {
  for (let index = 0; index < list.length; index += 1) Object.freeze(list[index]);
  Object.freeze(list);
}

/**
 * The record of a "run_step" event of the journal's read cache, parsed once and shared by every
 * reader of it (the run's end reads its last step, the next projection every step): nothing that
 * gets it changes it. An event this process made and checked is not parsed again: its check's
 * record is the one kept.
 */
export function parseKeptStepRecord(event: ProjectionEvent): CVThreadRunStepRecord {
  let record = parsedKeptSteps.get(event);
  if (record === undefined) {
    record = freezeKeptStepRecord(readThreadRunStepRecord(event));
    parsedKeptSteps.set(event, record);
    keptStepBounds.keep(record);
  }
  return record;
}

/**
 * What the last build made of a segment's events of the read cache (which never change), by its
 * first event: the next message of the thread shows the same events and a few more, so its
 * build goes on from here over the new ones only. The records are the kept ones of the events
 * (`parseKeptStepRecord`); the coalescing goes on over the new records; the source ledger goes
 * on over the new coalesced steps as long as none of them took the place of a step it holds (a
 * settlement whose intent came before), else it is filtered anew. The lists are its own: a caller
 * gets copies.
 */
type KeptSegment = {
  events: readonly ProjectionEvent[];
  coalesced: CVThreadRunStepRecord[];
  positions: Map<string, number>;
  sourceLedger: CVThreadRunStepRecord[];
  /** The recorded sweep decisions of the source ledger's steps. */
  decisions: Map<string, ContextSweepDecision>;
};

const keptSegments = new WeakMap<ProjectionEvent, KeptSegment>();

/** The kept segment that `events` go on from, if any. */
function keptSegmentOf(events: readonly ProjectionEvent[]): KeptSegment | undefined {
  const first = events[0];
  const known = first === undefined ? undefined : keptSegments.get(first);
  return known !== undefined && beginsWith(events, known.events) ? known : undefined;
}

/**
 * The ledgers of kept `events`, going on from `known` (which they begin with); `parsed` are the
 * records of the events from `from` on when the caller parsed them already.
 */
function goOnKeptSegment(
  events: readonly ProjectionEvent[],
  known: KeptSegment | undefined,
  parsed?: KeptTail,
  keepAll = false,
): SegmentStepLedgers {
  const first = events[0];
  if (first === undefined) return ledgersOfSteps([]);
  const start = known?.events.length ?? 0;
  const tail =
    parsed !== undefined && parsed.from === start && !(keepAll && parsed.unkept.length > 0)
      ? parsed
      : parseKeptTail(events, start, keepAll);
  const added = tail.records;
  // Taken out while it goes on: a failure half way leaves nothing behind to go on from.
  keptSegments.delete(first);
  const segment: KeptSegment = known ?? {
    events: [],
    coalesced: [],
    positions: new Map(),
    sourceLedger: [],
    decisions: new Map(),
  };
  // The first place a new record takes over from a step coalesced before.
  let unchanged = segment.coalesced.length;
  for (const record of added) {
    const stepId = record.id.stepId;
    if (stepId === undefined || record.toolExecutionPhase === undefined) continue;
    const position = segment.positions.get(stepId);
    if (position !== undefined && position < unchanged) unchanged = position;
  }
  const covered = segment.coalesced.length;
  coalesceCVThreadRunStepRecordsOnto(segment.coalesced, segment.positions, added);
  if (tail.unkept.length > 0) {
    // An intent its settlement did not replace after all (the payloads named other steps than
    // the records): every record is kept, from the start.
    const unkept = new Set(tail.unkept);
    for (let index = covered; index < segment.coalesced.length; index += 1) {
      if (unkept.has(segment.coalesced[index]!))
        return goOnKeptSegment(events, undefined, undefined, true);
    }
  }
  if (unchanged < covered) {
    segment.sourceLedger = segment.coalesced.filter(isSourceStep);
    segment.decisions = collectRecordedContextSweepDecisions(segment.sourceLedger);
  } else {
    for (let index = covered; index < segment.coalesced.length; index += 1) {
      const step = segment.coalesced[index]!;
      if (!isSourceStep(step)) continue;
      segment.sourceLedger.push(step);
      addRecordedContextSweepDecisions(segment.decisions, step);
    }
  }
  segment.events = events.slice();
  keptSegments.set(first, segment);
  const sourceLedger = segment.sourceLedger.slice();
  return {
    segmentLedger: segment.coalesced.slice(),
    sourceLedger,
    sweptLedger: applyContextSweepDecisions(sourceLedger, segment.decisions),
  };
}

/** Whether the model is shown a step: no context maintenance, not made inside a tool call. */
function isSourceStep(step: CVThreadRunStepRecord): boolean {
  return !isThreadRunStepContextMaintenance(step.policy) && step.id.parentCall === undefined;
}

function ledgersOfSteps(segmentLedger: CVThreadRunStepRecord[]): SegmentStepLedgers {
  const sourceLedger = segmentLedger.filter(isSourceStep);
  return { segmentLedger, sourceLedger, sweptLedger: applyRecordedContextSweeps(sourceLedger) };
}

/** The swept step ledger of a branch's segment, as a projection carries it. */
export function deriveThreadStepLedger(input: {
  events: readonly ProjectionEvent[];
  branchId: string;
  boundary?: Pick<ThreadContextBoundary, "lastEventId"> | null;
}): CVThreadRunStepRecord[] {
  const segment = sliceThreadSegmentEvents(input.events, input.boundary);
  return deriveSegmentStepLedgers(splitModelVisibleEvents(segment, input.branchId).steps)
    .sweptLedger;
}
