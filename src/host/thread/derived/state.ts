/**
 * The two derived files of a thread that every commit rewrites: the snapshot
 * (per-branch context state and a reduction of the archived segments, so
 * later commits never read those segments again) and the index (result
 * state, counts, archived segments and the evidence of the run of interest).
 * The reduction of the events themselves is in `event-reduction.ts`.
 *
 * A build reads the archive folder, the current index and the current
 * snapshot and writes nothing; the commit writes what it returns. Commits
 * that only append hand in where their events start (`appendedFrom`): the
 * build then continues the reduction remembered from the previous build
 * (thread-derived-state-cache.ts) with just the new events, after checking
 * that the journal prefix, the archived segments and the derived files on
 * disk are still the ones that reduction describes. Whenever a check fails it
 * reduces from the files, so both roads give the same records.
 */
import {
  isCurrentThreadIndexSchemaVersion,
  THREAD_INDEX_SCHEMA_VERSION,
  THREAD_SNAPSHOT_SCHEMA_VERSION,
} from "../../../shared/contracts/thread/contract.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import {
  readArchivedSegmentsSoon,
  type ThreadArchiveSegment,
} from "../journal/archive-segments.ts";
import type { ThreadEventsView } from "../journal/cached-event-log.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import { readJournalSize } from "../journal/journal-file.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import type { ThreadRecord } from "../records/record.ts";
import {
  asRecord,
  cloneContextState,
  copySegment,
  isCount,
  type PlainRecord,
  statArchiveFiles,
} from "./archive-projection.ts";
import {
  type SnapshotHead,
  serializeSnapshot,
  serializeThreadDerivedFile,
} from "./derived-file-text.ts";
import {
  reduceThreadDerivedEvent,
  reduceThreadDerivedEvents,
  type ThreadKnownArchivedEvents,
} from "./event-reduction.ts";
import type {
  ThreadArchiveFileStat,
  ThreadArchiveProjection,
  ThreadDerivedEventReduction,
  ThreadIndex,
  ThreadSnapshotRecord,
} from "./records.ts";
import {
  createThreadRunStatusEvidenceAccumulator,
  parseThreadRunStatusEvidence,
  type ThreadRunStatusEvidence,
  type ThreadRunStatusEvidenceAccumulator,
} from "./run-status-evidence.ts";
import {
  countThreadEventJsonLineBytes,
  storeThreadDerivedStateCacheEntry,
  type ThreadDerivedStateCacheEntry,
  takeThreadDerivedStateCacheEntry,
} from "./state-cache.ts";

/** The fields of a journal event that the reduction reads. */
/**
 * An active journal in two parts, not joined: the events of `head`, then
 * `tail`. An append commit gives its events this way so that it never copies
 * the events it did not add.
 */
export interface ThreadActiveEventParts {
  readonly head: ThreadEventsView;
  readonly tail: readonly ThreadEventRecord[];
}

export type ThreadActiveEvents = readonly ThreadEventRecord[] | ThreadActiveEventParts;

export interface BuildThreadDerivedStateInput {
  workspacePath: string;
  /** The committed record. */
  thread: ThreadRecord;
  /** The committed active journal, in order. */
  activeEvents: ThreadActiveEvents;
  /** The commit's projection id; wins over the one found in the history. */
  lastProjectionId?: string | null;
  /** Bad lines of the active journal, as the commit read it. */
  ledgerBadLines?: number;
  /**
   * Index in `activeEvents` where the events new since the previous commit
   * start. Only an appending commit can give it: with it, the build may
   * continue the previous build's reduction instead of reducing every
   * active event again.
   */
  appendedFrom?: number;
  /**
   * The index and snapshot texts (null for a missing file) as the caller
   * read them under the journal's lock, when nothing has written those files
   * since; each is read from disk when not given.
   */
  currentIndexText?: string | null;
  currentSnapshotText?: string | null;
  /** The journal's size in bytes (0 when missing), known to the caller that wrote it; else taken from the file. */
  ledgerBytes?: number;
  /**
   * The journal-line bytes (compact JSON and "\n" each) of the active events from `from` on, as
   * the caller that serialised them measured them: those events are not measured again.
   */
  activeTailBytes?: { from: number; bytes: number };
  knownArchivedEvents?: ThreadKnownArchivedEvents;
}

export interface ThreadDerivedState {
  snapshot: ThreadSnapshotRecord;
  index: ThreadIndex;
}

/** The texts of the two derived files, as a commit writes them. */
export interface ThreadDerivedFiles {
  snapshotText: string;
  indexText: string;
}

function isEventParts(events: ThreadActiveEvents): events is ThreadActiveEventParts {
  return !Array.isArray(events);
}

function countActiveEvents(events: ThreadActiveEvents): number {
  return isEventParts(events) ? events.head.count + events.tail.length : events.length;
}

function activeEventAt(events: ThreadActiveEvents, index: number): ThreadEventRecord | undefined {
  if (!isEventParts(events)) return events[index];
  if (index < 0) return undefined;
  const { head, tail } = events;
  return index < head.count ? head.at(index) : tail[index - head.count];
}

/** The events as one list (joined only when they come in parts). */
function listActiveEvents(events: ThreadActiveEvents): readonly ThreadEventRecord[] {
  if (!isEventParts(events)) return events;
  const list = events.head.toArray();
  for (const event of events.tail) list.push(event);
  return list;
}

/** The run whose evidence the index keeps: the active run, else the last one. */
function resolveRunOfInterest(thread: ThreadRecord): string | null {
  if (typeof thread.activeRunId === "string" && thread.activeRunId !== "") {
    return thread.activeRunId;
  }
  if (typeof thread.lastRunId === "string" && thread.lastRunId !== "") return thread.lastRunId;
  return null;
}

/** The current index: missing, unparsable or not an object reads as absent. */
function parseIndexText(text: string | null): PlainRecord | undefined {
  if (text === null) return undefined;
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * The snapshot and the index, as records of their own (`records`), or only as the texts of the
 * two files, made from the reduction as it stands without copying it.
 */
function assembleDerivedState(
  thread: ThreadRecord,
  reduction: ThreadDerivedEventReduction,
  archiveProjection: ThreadArchiveProjection,
  activeEventCount: number,
  activeBytes: number,
  runEvidence: ThreadRunStatusEvidence | null,
  ledgerBytes: number,
  input: BuildThreadDerivedStateInput,
  records: boolean,
): ThreadDerivedFiles & Partial<ThreadDerivedState> {
  const lastProjectionId =
    typeof input.lastProjectionId === "string" && input.lastProjectionId !== ""
      ? input.lastProjectionId
      : reduction.lastProjectionId;
  const head: SnapshotHead = {
    schemaVersion: THREAD_SNAPSHOT_SCHEMA_VERSION,
    threadId: thread.threadId,
    ...(thread.workspaceUid !== undefined ? { workspaceUid: thread.workspaceUid } : {}),
    lane: thread.lane,
    status: thread.status,
    ...(thread.lastRunId !== undefined ? { lastRunId: thread.lastRunId } : {}),
    ...(lastProjectionId !== null ? { lastProjectionId } : {}),
    ...(reduction.lastEventAt !== null ? { lastEventAt: reduction.lastEventAt } : {}),
    // The reduction goes on changing with later commits: a record keeps a copy of its own.
    contextState: records ? cloneContextState(reduction.contextState) : reduction.contextState,
  };
  const { state } = reduction.result;
  const index: ThreadIndex = {
    schemaVersion: THREAD_INDEX_SCHEMA_VERSION,
    threadId: thread.threadId,
    resultState: { sequence: state.sequence, lastFailureSequence: state.lastFailureSequence },
    totalEventCount: reduction.totalEventCount,
    activeEventCount,
    activeBytes,
    archivedSegments: records
      ? reduction.archivedSegments.map(copySegment)
      : reduction.archivedSegments,
    updatedAt: thread.updatedAt,
    ...(runEvidence !== null ? { runEvidence } : {}),
    ledgerBytes,
    ledgerBadLines:
      reduction.archiveBadLines + (isCount(input.ledgerBadLines) ? input.ledgerBadLines : 0),
  };
  const texts: ThreadDerivedFiles = {
    snapshotText: serializeSnapshot(head, archiveProjection, thread.updatedAt),
    indexText: serializeThreadDerivedFile(index),
  };
  if (!records) return texts;
  return { ...texts, snapshot: { ...head, archiveProjection, updatedAt: thread.updatedAt }, index };
}

/** True when the file on disk holds the record the cache remembers (same JSON, any layout). */
function holdsRememberedRecord(diskText: string | null, rememberedText: string): boolean {
  if (diskText === null) return false;
  if (diskText === rememberedText) return true;
  try {
    return JSON.stringify(JSON.parse(diskText)) === JSON.stringify(JSON.parse(rememberedText));
  } catch {
    return false;
  }
}

function sameArchiveFiles(
  remembered: readonly ThreadArchiveFileStat[],
  current: readonly ThreadArchiveFileStat[],
): boolean {
  return (
    remembered.length === current.length &&
    remembered.every((file, index) => {
      const now = current[index];
      return (
        now !== undefined &&
        file.fileName === now.fileName &&
        file.size === now.size &&
        file.mtimeMs === now.mtimeMs
      );
    })
  );
}

/**
 * The accumulator for this build when continuing `entry`: the remembered one
 * when the run of interest is unchanged (and its stored evidence reads back
 * unchanged, as a full build would read it), a fresh one when the run is new
 * to the active journal (no earlier active event can belong to it), none when
 * there is no run of interest. Undefined when the evidence cannot be derived
 * from the new events alone.
 */
function continueAccumulator(
  entry: ThreadDerivedStateCacheEntry,
  runOfInterest: string | null,
): ThreadRunStatusEvidenceAccumulator | null | undefined {
  if (runOfInterest === null) return null;
  const remembered = entry.accumulator;
  if (remembered !== null && remembered.runId === runOfInterest) {
    const stored = remembered.completeEvidence();
    if (stored === null) return remembered;
    // The accumulator makes its evidence with the members a read keeps, in their order: it reads
    // back unchanged exactly when it reads back at all.
    return parseThreadRunStatusEvidence(stored) !== null ? remembered : undefined;
  }
  if (entry.activeRunIds.has(runOfInterest)) return undefined;
  return createThreadRunStatusEvidenceAccumulator(runOfInterest);
}

interface IncrementalStart {
  entry: ThreadDerivedStateCacheEntry;
  accumulator: ThreadRunStatusEvidenceAccumulator | null;
}

/**
 * The remembered build of this thread when it provably describes the prefix
 * of `activeEvents` it folded and the files on disk; undefined otherwise.
 * The prefix may end before `appendedFrom`: lines appended durably between
 * two commits (tool intents) are simply folded with the new events.
 */
function findIncrementalStart(
  input: BuildThreadDerivedStateInput,
  entry: ThreadDerivedStateCacheEntry | undefined,
  runOfInterest: string | null,
  archiveDir: string,
  segments: readonly ThreadArchiveSegment[],
  indexText: string | null,
  snapshotText: string | null,
): IncrementalStart | undefined {
  const { appendedFrom, activeEvents, thread } = input;
  if (entry === undefined || appendedFrom === undefined) return undefined;
  if (!Number.isSafeInteger(appendedFrom) || appendedFrom > countActiveEvents(activeEvents)) {
    return undefined;
  }
  if (entry.threadId !== thread.threadId) return undefined;
  const folded = entry.activeEventCount;
  if (folded > appendedFrom) return undefined;
  const lastFolded =
    folded === 0 ? null : (activeEventAt(activeEvents, folded - 1)?.eventId ?? undefined);
  if (lastFolded !== entry.lastActiveEventId) return undefined;
  const accumulator = continueAccumulator(entry, runOfInterest);
  if (accumulator === undefined) return undefined;
  const projection = entry.reduction.archiveProjection;
  if (projection === undefined) return undefined;
  if (!holdsRememberedRecord(indexText, entry.indexText)) return undefined;
  if (!holdsRememberedRecord(snapshotText, entry.snapshotText)) return undefined;
  const files = statArchiveFiles(archiveDir, segments);
  if (!sameArchiveFiles(projection.files, files)) return undefined;
  return { entry, accumulator };
}

/**
 * Builds the snapshot and the index of the committed record and active
 * journal. Reads the archive folder, the current index and snapshot; writes
 * nothing. Fails when a segment cannot be examined or read, when the snapshot
 * holds invalid JSON, or when the latest step of the run of interest cannot
 * be summarised.
 */
export async function buildThreadDerivedState(
  input: BuildThreadDerivedStateInput,
): Promise<ThreadDerivedState> {
  const { snapshot, index } = await buildDerived(input, true);
  return { snapshot: snapshot as ThreadSnapshotRecord, index: index as ThreadIndex };
}

/**
 * The texts of the two files `buildThreadDerivedState` gives the records of
 * (`serializeThreadDerivedFile`), as a commit writes them, made without copying the reduction:
 * given at once when nothing is to be read (an appending commit that hands in the files it read,
 * in a thread whose archive folder one status call tells), else their promise. A failure of the
 * part done at once is thrown.
 */
export function buildThreadDerivedFiles(
  input: BuildThreadDerivedStateInput,
): ThreadDerivedFiles | Promise<ThreadDerivedFiles> {
  return buildDerived(input, false);
}

function isPromise(value: unknown): value is Promise<unknown> {
  return value instanceof Promise;
}

type BuiltDerived = ThreadDerivedFiles & Partial<ThreadDerivedState>;

/** What a build reads before it reduces: the archive listing, the index, the snapshot, the size. */
type BuildInputs = readonly [ThreadArchiveSegment[], string | null, string | null, number];

/** What a build knows before it reads anything. */
type BuildStart = {
  readonly input: BuildThreadDerivedStateInput;
  readonly records: boolean;
  readonly paths: ReturnType<typeof resolveThreadPaths>;
  readonly runOfInterest: string | null;
  readonly entry: ThreadDerivedStateCacheEntry | undefined;
};

function buildDerived(
  input: BuildThreadDerivedStateInput,
  records: boolean,
): BuiltDerived | Promise<BuiltDerived> {
  const { thread } = input;
  const paths = resolveThreadPaths(input.workspacePath, thread.threadId);
  const runOfInterest = resolveRunOfInterest(thread);
  // Out of the cache while this build runs: a build that fails leaves nothing behind.
  const entry = takeThreadDerivedStateCacheEntry(paths.eventsPath);
  const start: BuildStart = { input, records, paths, runOfInterest, entry };

  const inputs = [
    readArchivedSegmentsSoon(paths.archiveDir),
    input.currentIndexText !== undefined
      ? input.currentIndexText
      : readTextIfExists(paths.indexPath),
    entry === undefined || input.appendedFrom === undefined
      ? null
      : input.currentSnapshotText !== undefined
        ? input.currentSnapshotText
        : readTextIfExists(paths.snapshotPath),
    input.ledgerBytes !== undefined ? input.ledgerBytes : readJournalSize(paths.eventsPath),
  ] as const;
  // An appending commit hands in all but the archive listing, which one status call tells: then
  // nothing here waits.
  if (inputs.some(isPromise)) {
    return Promise.all(inputs).then((read) => buildFromInputs(start, read));
  }
  return buildFromInputs(start, inputs as BuildInputs);
}

/** The build once its inputs are read: at once when it goes on from the remembered one. */
function buildFromInputs(
  start: BuildStart,
  [segments, indexText, snapshotText, ledgerBytes]: BuildInputs,
): BuiltDerived | Promise<BuiltDerived> {
  const { input, paths, runOfInterest, entry } = start;
  const activeEventCount = countActiveEvents(input.activeEvents);
  const incremental = findIncrementalStart(
    input,
    entry,
    runOfInterest,
    paths.archiveDir,
    segments,
    indexText,
    snapshotText,
  );
  if (incremental !== undefined) {
    const reduction = incremental.entry.reduction;
    const from = incremental.entry.activeEventCount;
    for (let position = from; position < activeEventCount; position += 1) {
      const event = activeEventAt(input.activeEvents, position);
      if (event !== undefined) reduceThreadDerivedEvent(reduction, event);
    }
    return finishBuild(start, input.activeEvents, ledgerBytes, {
      reduction,
      accumulator: incremental.accumulator,
      activeRunIds: incremental.entry.activeRunIds,
      activeBytes: incremental.entry.activeBytes,
      from,
    });
  }
  return reduceFromFiles(start, segments, indexText, ledgerBytes);
}

/** Where a build's reduction stands before the events it still counts and summarises. */
type ReducedBuild = {
  reduction: ThreadDerivedEventReduction;
  accumulator: ThreadRunStatusEvidenceAccumulator | null;
  activeRunIds: Set<string>;
  activeBytes: number;
  from: number;
};

/** The build that reduces from the files: every archived segment not reused, every active event. */
async function reduceFromFiles(
  start: BuildStart,
  segments: ThreadArchiveSegment[],
  indexText: string | null,
  ledgerBytes: number,
): Promise<BuiltDerived> {
  const { input, paths, runOfInterest } = start;
  const currentIndex = parseIndexText(indexText);
  const rebuild = !isCurrentThreadIndexSchemaVersion(currentIndex?.schemaVersion);
  const committed = rebuild ? null : parseThreadRunStatusEvidence(currentIndex?.runEvidence);
  const accumulator =
    runOfInterest === null
      ? null
      : createThreadRunStatusEvidenceAccumulator(
          runOfInterest,
          committed?.runId === runOfInterest ? committed : null,
          rebuild,
        );
  // Every event is folded anyway: join the parts once.
  const activeEvents = listActiveEvents(input.activeEvents);
  const reduction = await reduceThreadDerivedEvents({
    archiveDir: paths.archiveDir,
    archivedSegments: segments,
    activeEvents,
    snapshotPath: paths.snapshotPath,
    ...(input.knownArchivedEvents === undefined
      ? {}
      : { knownArchivedEvents: input.knownArchivedEvents }),
    ...(rebuild ? { observeWholeLedger: (event) => accumulator?.add(event) } : {}),
  });
  return finishBuild(start, activeEvents, ledgerBytes, {
    reduction,
    accumulator,
    activeRunIds: new Set(),
    activeBytes: 0,
    from: 0,
  });
}

/** The evidence, the byte count and the two files of a reduced build, remembered for the next. */
function finishBuild(
  start: BuildStart,
  activeEvents: ThreadActiveEvents,
  ledgerBytes: number,
  reduced: ReducedBuild,
): BuiltDerived {
  const { input, records, paths } = start;
  const { thread } = input;
  const { reduction, accumulator, activeRunIds, from } = reduced;
  let { activeBytes } = reduced;
  const activeEventCount = countActiveEvents(activeEvents);
  // Events the caller measured as it serialised them are not serialised again to be counted.
  const tail = input.activeTailBytes;
  const measuredFrom =
    tail !== undefined && tail.from >= from && tail.from <= activeEventCount
      ? tail.from
      : activeEventCount;
  if (measuredFrom < activeEventCount) activeBytes += (tail as { bytes: number }).bytes;
  for (let position = from; position < activeEventCount; position += 1) {
    const event = activeEventAt(activeEvents, position);
    if (event === undefined) continue;
    accumulator?.add(event);
    if (typeof event.runId === "string") activeRunIds.add(event.runId);
    if (position < measuredFrom) activeBytes += countThreadEventJsonLineBytes(event);
  }

  const archiveProjection = reduction.archiveProjection;
  if (archiveProjection === undefined)
    throw new Error("archive projection missing after reduction");
  const derived = assembleDerivedState(
    thread,
    reduction,
    archiveProjection,
    activeEventCount,
    activeBytes,
    accumulator?.completeEvidence() ?? null,
    ledgerBytes,
    input,
    records,
  );

  const lastEvent =
    activeEventCount > 0 ? activeEventAt(activeEvents, activeEventCount - 1) : undefined;
  storeThreadDerivedStateCacheEntry(paths.eventsPath, {
    threadId: thread.threadId,
    reduction,
    accumulator,
    activeRunIds,
    activeEventCount,
    lastActiveEventId: lastEvent?.eventId ?? null,
    activeBytes,
    snapshotText: derived.snapshotText,
    indexText: derived.indexText,
  });
  return derived;
}
