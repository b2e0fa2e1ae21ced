/**
 * Journal readers that bypass the read cache: the last N events of the whole
 * history, the merged history read file by file, and the events a model run's
 * context is built from (the history from the last compaction boundary's
 * segment on; with no listener for bad lines, the archived segments come
 * through the cache, and a send reads a thread with no boundary as the
 * cache's history). None of them recovers an interrupted commit.
 */
import { join } from "node:path";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import type { ThreadPaths } from "../records/paths.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import type { ArchiveSegmentCache } from "./archive-segment-cache.ts";
import type { ThreadArchiveSegment } from "./archive-segments.ts";
import { readArchivedSegments } from "./archive-segments.ts";
import { joinCachedThreadEventParts } from "./cached-history-joins.ts";
import type { EventSequence } from "./event-list-folds.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import type { JsonLineBadLineReport } from "./json-lines.ts";
import { readJsonLines, readJsonLinesTail } from "./json-lines.ts";
import {
  readCachedActiveThreadEvents,
  readCachedArchivedSegmentEvents,
  readCachedArchivedSegments,
  readCachedThreadEventHistory,
  readCachedThreadEvents,
} from "./read-cache.ts";

/** The paths these readers need. */
export type ThreadJournalPaths = Pick<ThreadPaths, "eventsPath" | "archiveDir">;

export type ThreadBadLinesListener = (report: JsonLineBadLineReport) => void;

export interface ThreadTailEventsInput {
  paths: ThreadJournalPaths;
  limit: number;
}

export interface ThreadTailEventsRead {
  events: ThreadEventRecord[];
  /** Bad lines met by all the tail reads. */
  badLines: number;
}

/**
 * At most the last `limit` events of the whole history: the tail of the
 * active journal, topped up from the archived segments, last to first, while
 * fewer than `limit` are held. Touches only the chunks it needs.
 */
export async function readThreadTailEventsFromPaths(
  input: ThreadTailEventsInput,
): Promise<ThreadTailEventsRead> {
  const { paths, limit } = input;
  let badLines = 0;
  const options = {
    onBadLines: (report: JsonLineBadLineReport) => {
      badLines += report.badLines;
    },
  };
  if (!(limit > 0)) return { events: [], badLines };
  let held = await readJsonLinesTail(paths.eventsPath, limit, options);
  if (held.length < limit) {
    const segments = await readArchivedSegments(paths.archiveDir);
    for (let index = segments.length - 1; index >= 0 && held.length < limit; index -= 1) {
      const segment = segments[index]!;
      const found = await readJsonLinesTail(
        join(paths.archiveDir, segment.fileName),
        limit - held.length,
        options,
      );
      if (found.length > 0) held = found.concat(held);
    }
  }
  return { events: held, badLines };
}

export interface ThreadMergedEventsInput {
  paths: ThreadJournalPaths;
  /** Used in place of reading the active journal. */
  activeEvents?: readonly ThreadEventRecord[];
  onBadLines?: ThreadBadLinesListener;
}

/**
 * Every archived event in segment order followed by the active events, each
 * file read whole. With `activeEvents` the active journal is not read.
 */
export async function readThreadMergedEventsFromPaths(
  input: ThreadMergedEventsInput,
): Promise<ThreadEventRecord[]> {
  const { paths, activeEvents, onBadLines } = input;
  const options = onBadLines === undefined ? {} : { onBadLines };
  const segments = await readArchivedSegments(paths.archiveDir);
  const parts = await readSegmentEvents(paths.archiveDir, segments, options);
  parts.push(activeEvents ?? (await readJsonLines(paths.eventsPath, options)));
  return joinParts(parts);
}

/** What the context reader takes of a snapshot; the file's content is not validated, so every field is checked on use. */
export type ThreadContextSnapshotInput =
  Readonly<{ contextState?: unknown; archiveProjection?: unknown }> | null | undefined;

export interface ThreadContextEventsInput {
  paths: ThreadJournalPaths;
  branchId?: string | null;
  snapshot: ThreadContextSnapshotInput;
  /**
   * The active journal's events as the caller read them; absent, the journal is read through the
   * read cache: with no boundary, the whole history in one read, which makes no list of the active
   * journal's events apart from the history's.
   */
  activeEvents?: readonly ThreadEventRecord[];
  onBadLines?: ThreadBadLinesListener;
}

/**
 * The events a model run's context is built from: with no compaction boundary
 * on the branch, the whole merged history; with the boundary event in the
 * active journal, the active events alone; otherwise the archived segment that
 * holds the boundary, every later segment and the active events. The caller
 * cuts the list at the boundary itself.
 */
export async function readThreadContextEventsFromPaths(
  input: ThreadContextEventsInput,
): Promise<readonly ThreadEventRecord[]> {
  const { paths, snapshot, onBadLines } = input;
  const branchId = normalizeThreadBranchId(input.branchId);
  const boundary = readBranchBoundary(snapshot?.contextState, branchId);
  if (boundary === null) {
    if (onBadLines !== undefined) {
      return readThreadMergedEventsFromPaths({
        paths,
        ...(input.activeEvents === undefined ? {} : { activeEvents: input.activeEvents }),
        onBadLines,
      });
    }
    // Archived segments never change once written: the read cache holds them, so a send into a
    // long thread does not parse its whole archive again.
    if (input.activeEvents === undefined) return (await readCachedThreadEvents(paths)).events;
    return joinCachedThreadEventParts(
      await readCachedArchivedSegmentEvents(paths),
      input.activeEvents,
    );
  }
  const activeEvents = input.activeEvents ?? (await readCachedActiveThreadEvents(paths)).events;
  // Searched from the end: the boundary is usually near it, and each event
  // touched in a long journal costs a cache miss.
  for (let index = activeEvents.length - 1; index >= 0; index -= 1) {
    if (activeEvents[index]!.eventId === boundary.lastEventId) return activeEvents;
  }

  const recordedName = findArchivedBoundaryFileName(snapshot?.archiveProjection, boundary);
  // With no listener for bad lines, the segments come through the read cache, as with no boundary:
  // a send into a long compacted thread does not parse its archive again.
  if (onBadLines === undefined) {
    return joinFromBoundarySegment(
      [...(await readCachedArchivedSegments(paths)).entries()],
      recordedName,
      boundary.lastEventId,
      activeEvents,
    );
  }
  const segments = await readArchivedSegments(paths.archiveDir);
  const options = { onBadLines };
  const recordedIndex =
    recordedName === null ? -1 : segments.findIndex((segment) => segment.fileName === recordedName);

  let first: number;
  let firstEvents: ThreadEventRecord[];
  if (recordedIndex !== -1) {
    first = recordedIndex;
    firstEvents = await readJsonLines(join(paths.archiveDir, recordedName!), options);
  } else {
    const found = await searchBoundarySegment(paths.archiveDir, segments, boundary.lastEventId);
    if (found === null) throw boundaryAnchorMissing();
    first = found.index;
    firstEvents = found.events;
    // The searched segment's bad lines were held back with the others; report them now that its events are used.
    if (found.report !== null) onBadLines?.(found.report);
  }
  const parts: (readonly ThreadEventRecord[])[] = [firstEvents];
  parts.push(...(await readSegmentEvents(paths.archiveDir, segments.slice(first + 1), options)));
  parts.push(activeEvents);
  return joinParts(parts);
}

/**
 * `readThreadContextEventsFromPaths` as a history where that read would hand out the whole
 * history as a list of its own: with no compaction boundary on the branch, no active events given
 * and no listener for bad lines, the read cache's history (`readCachedThreadEventHistory`), which
 * costs no copy of the events read before and serves the folds kept with the lists of the same
 * journal. Every other read is the list that function gives.
 */
export async function readThreadContextEventHistoryFromPaths(
  input: ThreadContextEventsInput,
): Promise<EventSequence> {
  if (
    input.onBadLines === undefined &&
    input.activeEvents === undefined &&
    readBranchBoundary(input.snapshot?.contextState, normalizeThreadBranchId(input.branchId)) ===
      null
  ) {
    return readCachedThreadEventHistory(input.paths);
  }
  return readThreadContextEventsFromPaths(input);
}

/**
 * The cached segments' events from the one that holds the boundary on (taken by its recorded name,
 * else searched for from the first), followed by the active events.
 */
function joinFromBoundarySegment(
  segments: readonly (readonly [string, ArchiveSegmentCache])[],
  recordedName: string | null,
  lastEventId: string,
  activeEvents: readonly ThreadEventRecord[],
): ThreadEventRecord[] {
  let first = recordedName === null ? -1 : segments.findIndex(([name]) => name === recordedName);
  if (first === -1) {
    first = segments.findIndex(([, segment]) => holdsEvent(segment.events, lastEventId));
  }
  if (first === -1) throw boundaryAnchorMissing();
  return joinParts([...segments.slice(first).map(([, segment]) => segment.events), activeEvents]);
}

/** Searched from the end, as the active journal is: a boundary is usually among the later events. */
function holdsEvent(events: readonly ThreadEventRecord[], eventId: string): boolean {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    if (events[index]!.eventId === eventId) return true;
  }
  return false;
}

function boundaryAnchorMissing(): ThreadStoreError {
  return new ThreadStoreError(
    "COMPACT_SOURCE_BOUNDARY_INVALID",
    "COMPACT_SOURCE_BOUNDARY_INVALID: archived generation anchor missing",
  );
}

interface BoundaryAnchor {
  generationId: string;
  lastEventId: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The branches map of a context state, or null when the value is not shaped like one. */
function readBranches(contextState: unknown): Record<string, unknown> | null {
  if (!isRecord(contextState)) return null;
  const branches = contextState.branches;
  return isRecord(branches) ? branches : null;
}

function readBoundary(branch: unknown): Record<string, unknown> | null {
  if (!isRecord(branch)) return null;
  return isRecord(branch.boundary) ? branch.boundary : null;
}

function readBranchBoundary(contextState: unknown, branchId: string): BoundaryAnchor | null {
  const branches = readBranches(contextState);
  // Branch ids come from the journal: only own keys count.
  if (branches === null || !Object.hasOwn(branches, branchId)) return null;
  const boundary = readBoundary(branches[branchId]);
  if (boundary === null) return null;
  const { generationId, lastEventId } = boundary;
  if (typeof generationId !== "string" || typeof lastEventId !== "string") return null;
  return { generationId, lastEventId };
}

/** The segment file name that the archive reduction recorded for the boundary's generation, if any. */
function findArchivedBoundaryFileName(
  archiveProjection: unknown,
  boundary: BoundaryAnchor,
): string | null {
  if (!isRecord(archiveProjection)) return null;
  const branches = readBranches(archiveProjection.contextState);
  if (branches === null) return null;
  for (const branch of Object.values(branches)) {
    const archived = readBoundary(branch);
    if (archived === null || archived.generationId !== boundary.generationId) continue;
    const fileName = archived.archiveFileName;
    if (typeof fileName === "string" && fileName !== "") return fileName;
  }
  return null;
}

/** Reads segments from the first on until one holds the event; its events and bad-line report come back with it. */
async function searchBoundarySegment(
  archiveDir: string,
  segments: readonly ThreadArchiveSegment[],
  lastEventId: string,
): Promise<{
  index: number;
  events: ThreadEventRecord[];
  report: JsonLineBadLineReport | null;
} | null> {
  for (const [index, segment] of segments.entries()) {
    let report: JsonLineBadLineReport | null = null;
    const events = await readJsonLines(join(archiveDir, segment.fileName), {
      onBadLines: (found) => {
        report = found;
      },
    });
    if (events.some((event) => event.eventId === lastEventId)) return { index, events, report };
  }
  return null;
}

async function readSegmentEvents(
  archiveDir: string,
  segments: readonly ThreadArchiveSegment[],
  options: { onBadLines?: ThreadBadLinesListener },
): Promise<(readonly ThreadEventRecord[])[]> {
  const parts: (readonly ThreadEventRecord[])[] = [];
  for (const segment of segments) {
    parts.push(await readJsonLines(join(archiveDir, segment.fileName), options));
  }
  return parts;
}

/**
 * The parts as one new list. `concat` copies every list element by element, several times slower,
 * once one of them is frozen (as the read cache's active events are); a frozen part is first
 * copied whole, which goes at a plain list's pace.
 */
function joinParts(parts: readonly (readonly ThreadEventRecord[])[]): ThreadEventRecord[] {
  const events: ThreadEventRecord[] = [];
  return events.concat(...parts.map((part) => (Object.isFrozen(part) ? Array.from(part) : part)));
}
