/**
 * Reads of a thread's surface that keep its fold between them. A read after events were
 * appended folds only the last turn again, from the event that began it, with what was
 * appended; the turns before it, the lineage facts and the cursor are kept and folded on.
 * Whatever an appended event could change in an earlier turn (a late event of an earlier
 * run, an interjection, a channel input's trigger, a wake, a compaction, a new model label,
 * a voice cache clearing, a fork, a change of the run the record names as active or last)
 * folds the whole lineage anew, as do a replaced journal and another branch. The result
 * always equals the pure build. Bounded: the threads read longest ago are forgotten first.
 */
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import type {
  ThreadSurface,
  ThreadSurfaceTurn,
} from "../../../shared/contracts/thread-surface/surface.ts";
import { collectThreadAssistantIdentityLabels } from "../../thread/derived/result-state.ts";
import {
  resolveEventOwnBranchId,
  selectThreadBranchLineageEvents,
} from "../../thread/journal/branch-lineage.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import {
  assembleThreadSurface,
  foldSurfaceLineage,
  foldThreadSurfaceTurns,
  resolveThreadErrorStop,
  type ThreadSurfaceBuildInput,
} from "./build.ts";
import { foldSurfaceLineageEvent, type SurfaceLineageFold } from "./lineage-facts.ts";
import { foldLedgerCursorEvent, type LedgerCursorFold, readLedgerCursorFold } from "./paging.ts";

export const THREAD_SURFACE_FOLD_CACHE_LIMIT = 32;

const MAIN_BRANCH = normalizeThreadBranchId(undefined);

type Entry = {
  recordKey: string;
  ledgerIdentity: string;
  branch: string;
  /** The branch is the root one and no event names another: the lineage is the journal. */
  simple: boolean;
  /** The lineage folded so far (the journal itself when simple). */
  lineage: ThreadEventRecord[];
  eventCount: number;
  lastEventId: string;
  cursor: LedgerCursorFold;
  facts: SurfaceLineageFold;
  labels: Set<string>;
  firstIndexOfRun: Map<string, number>;
  turns: ThreadSurfaceTurn[];
  /** Where the last turn's events begin, or -1 when the next read must fold anew. */
  tailStart: number;
  /** The runs of every turn before the last, noted up to turn `settledCount`. */
  settledRuns: Set<string>;
  settledCount: number;
  activeRunId: string | undefined;
  lastRunId: string | undefined;
};

/** The record fields that the fold reads (the rest only reach the assembly). */
function recordKey(thread: ThreadRecord): string {
  return JSON.stringify([
    thread.status,
    thread.activeRunId ?? null,
    thread.lastRunId ?? null,
    thread.currentRun ?? null,
    thread.updatedAt,
  ]);
}

function ownBranch(event: ThreadEventRecord): string | null {
  try {
    return resolveEventOwnBranchId(event);
  } catch {
    return null;
  }
}

function namesOtherBranch(event: ThreadEventRecord): boolean {
  const own = ownBranch(event);
  return own !== null && own !== MAIN_BRANCH;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An appended event that can change turns before the last one, or their order. */
function reachesEarlierTurns(entry: Entry, event: ThreadEventRecord): boolean {
  if (event.runId !== undefined && entry.settledRuns.has(event.runId)) return true;
  switch (event.type) {
    case "thread_interjection":
    case "thread_wake":
    case "automation_wake":
    case "voice_cache_cleared":
      return true;
    case "thread_input":
      return (
        isPlainObject(event.payload.channelEnvelope) ||
        (typeof event.payload.parentInputEventId === "string" &&
          event.payload.parentInputEventId !== "")
      );
    default:
      return false;
  }
}

/** Blocks whose fold reads other turns (interjections, wakes) or moves to them (compactions). */
function readsOtherTurns(turns: readonly ThreadSurfaceTurn[]): boolean {
  for (const turn of turns) {
    for (const block of turn.transcriptBlocks) {
      if (
        block.kind === "thread_interjection" ||
        block.kind === "thread_wake" ||
        block.kind === "automation" ||
        (block.kind === "system_output" && "compactOutcome" in block.output)
      )
        return true;
    }
  }
  return false;
}

function noteRuns(entry: Entry, events: readonly ThreadEventRecord[], from: number): void {
  for (let index = from; index < events.length; index += 1) {
    const runId = (events[index] as ThreadEventRecord).runId;
    if (runId !== undefined && !entry.firstIndexOfRun.has(runId))
      entry.firstIndexOfRun.set(runId, index);
  }
}

/**
 * After a fold: the turns before the last are settled, and the last one's events begin at
 * `lastTurnStart`, or earlier at its run's first event. A tail that also holds events of a
 * settled turn, or an event between its run's first event and its own first that went to the
 * turn before, cannot be folded on its own.
 */
function settleTail(entry: Entry, lastTurnStart: number): void {
  const turns = entry.turns;
  for (let index = entry.settledCount; index < turns.length - 1; index += 1) {
    const runId = (turns[index] as ThreadSurfaceTurn).runId;
    if (runId !== undefined) entry.settledRuns.add(runId);
  }
  entry.settledCount = Math.max(entry.settledCount, turns.length - 1);
  const last = turns.at(-1);
  if (last === undefined || lastTurnStart < 0) {
    entry.tailStart = -1;
    return;
  }
  const runStart = last.runId === undefined ? undefined : entry.firstIndexOfRun.get(last.runId);
  let start = lastTurnStart;
  if (runStart !== undefined && runStart < start) {
    for (let index = runStart; index < lastTurnStart; index += 1) {
      if ((entry.lineage[index] as ThreadEventRecord).runId !== last.runId) {
        entry.tailStart = -1;
        return;
      }
    }
    start = runStart;
  }
  for (let index = start; index < entry.lineage.length; index += 1) {
    const runId = (entry.lineage[index] as ThreadEventRecord).runId;
    if (runId !== undefined && entry.settledRuns.has(runId)) {
      entry.tailStart = -1;
      return;
    }
  }
  entry.tailStart = start;
}

function foldAnew(input: ThreadSurfaceBuildInput<{ state: string }>): Entry {
  const { thread, events } = input;
  const branch = normalizeThreadBranchId(thread.branchId);
  const simple = branch === MAIN_BRANCH && !events.some(namesOtherBranch);
  const lineage = simple
    ? [...events]
    : selectThreadBranchLineageEvents(events, branch, { lenient: true });
  const cursor: LedgerCursorFold = { retroactive: 0, seenRuns: new Set() };
  for (const event of events) foldLedgerCursorEvent(cursor, event);
  const labels = new Set(collectThreadAssistantIdentityLabels(lineage));
  const fold = foldThreadSurfaceTurns(
    thread,
    lineage,
    resolveThreadErrorStop(thread, lineage),
    labels,
  );
  const entry: Entry = {
    recordKey: recordKey(thread),
    ledgerIdentity: input.ledgerIdentity ?? "",
    branch,
    simple,
    lineage,
    eventCount: events.length,
    lastEventId: events.at(-1)?.eventId ?? "",
    cursor,
    facts: foldSurfaceLineage(lineage, branch),
    labels,
    firstIndexOfRun: new Map(),
    turns: fold.turns,
    tailStart: -1,
    settledRuns: new Set(),
    settledCount: 0,
    activeRunId: thread.activeRunId,
    lastRunId: thread.lastRunId,
  };
  noteRuns(entry, lineage, 0);
  if (simple && !lineage.some((event) => event.type === "voice_cache_cleared"))
    settleTail(entry, fold.lastTurnStart);
  return entry;
}

/**
 * Folds what was appended onto the entry; false when the whole lineage must be folded anew (the
 * entry is then left half changed and must be replaced).
 */
function foldOn(entry: Entry, input: ThreadSurfaceBuildInput<{ state: string }>): boolean {
  const { thread, events } = input;
  if (
    !entry.simple ||
    entry.tailStart < 0 ||
    entry.ledgerIdentity !== (input.ledgerIdentity ?? "") ||
    entry.branch !== normalizeThreadBranchId(thread.branchId) ||
    events.length < entry.eventCount ||
    (entry.eventCount > 0 && events[entry.eventCount - 1]?.eventId !== entry.lastEventId)
  )
    return false;
  for (const runId of [thread.activeRunId, thread.lastRunId, entry.activeRunId, entry.lastRunId])
    if (runId !== undefined && entry.settledRuns.has(runId)) return false;
  const appended = events.slice(entry.eventCount);
  for (const event of appended) {
    if (namesOtherBranch(event) || reachesEarlierTurns(entry, event)) return false;
  }
  for (const label of collectThreadAssistantIdentityLabels(appended))
    if (!entry.labels.has(label)) return false;
  // From here the entry is changed; a failed fold on leaves it to be replaced.
  const from = entry.lineage.length;
  for (const event of appended) {
    entry.lineage.push(event);
    foldLedgerCursorEvent(entry.cursor, event);
    foldSurfaceLineageEvent(entry.facts, event);
  }
  noteRuns(entry, entry.lineage, from);
  const fold = foldThreadSurfaceTurns(
    thread,
    entry.lineage.slice(entry.tailStart),
    resolveThreadErrorStop(thread, entry.lineage),
    entry.labels,
  );
  if (fold.turns.length === 0 || readsOtherTurns(fold.turns)) return false;
  entry.turns.length -= 1;
  entry.turns.push(...fold.turns);
  entry.eventCount = events.length;
  entry.lastEventId = events.at(-1)?.eventId ?? "";
  entry.recordKey = recordKey(thread);
  entry.activeRunId = thread.activeRunId;
  entry.lastRunId = thread.lastRunId;
  settleTail(entry, fold.lastTurnStart < 0 ? -1 : entry.tailStart + fold.lastTurnStart);
  return true;
}

export class ThreadSurfaceFoldCache {
  readonly #entries = new Map<string, Entry>();
  readonly #limit: number;

  constructor(limit = THREAD_SURFACE_FOLD_CACHE_LIMIT) {
    this.#limit = limit;
  }

  build<Admission extends { state: string }>(
    input: ThreadSurfaceBuildInput<Admission>,
  ): ThreadSurface<ThreadRecord, Admission> {
    const threadId = input.thread.threadId;
    let entry = this.#entries.get(threadId);
    const unchanged =
      entry !== undefined &&
      entry.eventCount === input.events.length &&
      entry.lastEventId === (input.events.at(-1)?.eventId ?? "") &&
      entry.ledgerIdentity === (input.ledgerIdentity ?? "") &&
      entry.branch === normalizeThreadBranchId(input.thread.branchId) &&
      entry.recordKey === recordKey(input.thread);
    if (entry === undefined || (!unchanged && !foldOn(entry, input))) entry = foldAnew(input);
    this.#entries.delete(threadId);
    this.#entries.set(threadId, entry);
    while (this.#entries.size > this.#limit) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
    return assembleThreadSurface(
      input,
      entry.facts,
      entry.turns,
      readLedgerCursorFold(entry.cursor, input.events, input.ledgerIdentity ?? ""),
    );
  }
}
