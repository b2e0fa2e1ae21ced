/**
 * The one way a thread's files change: a commit. Under the journal's lock
 * the caller's derivations turn the current record and active events into
 * the next ones; a marker holding a backup of every file about to be
 * touched is made durable first, then the files change in a fixed order of
 * named phases (archive segment, journal, file writes, record, snapshot and
 * index), all in one batch of trips to the disk (`batch.ts`); the marker
 * goes last, once everything is durable. A file whose content would not
 * change is not written, and a commit that changes nothing writes nothing.
 * A failed phase restores every file from the marker before the error is
 * passed on; a crash leaves the marker for the next reader to roll back.
 *
 * Changes that only add events are appended to the journal instead of
 * rewriting it, and cost the appended bytes plus the small files, whatever
 * the journal's length. What the commit wrote is handed to the read cache
 * and to the memory of thread files, so the reads that follow it cost no
 * trip to the disk.
 *
 * This module reads a commit's inputs under the lock and runs the
 * derivations; the checks made before anything is written are in
 * `write-checks.ts`, the writing itself in `commit-writer.ts`.
 */
import { join } from "node:path";
import type { NameLooks } from "../../fs/read/name-looks.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { type DebugTimer, startDebugTiming } from "../../log/debug-timing.ts";
import { parseThreadSnapshotText } from "../derived/snapshot-file.ts";
import type { ThreadActiveEvents } from "../derived/state.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  type ActiveJournalEnd,
  type CachedThreadEventsViewRead,
  readCachedActiveThreadEventsAndEnd,
  readCachedActiveThreadEventsViewSoon,
} from "../journal/read-cache.ts";
import { refuseUnreadableLines, writeJournalLines } from "../journal/written-lines.ts";
import { readDerivedThreadFileText, recallThreadFileText } from "../records/bounded-files.ts";
import {
  resolveThreadPaths,
  THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX,
  type ThreadPaths,
} from "../records/paths.ts";
import {
  parseSharedThreadRecordText,
  parseThreadRecordText,
  readThreadRecordText,
  type ThreadRecord,
} from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import type { CommitMarkerWrite, CommitPhaseWrites } from "./batch.ts";
import { abandonCommitMarkerWrite } from "./batch.ts";
import type {
  CommitThreadTruthAppendMutationInput,
  CommitThreadTruthMutationInput,
  ThreadCommitPhase,
  ThreadEventsDerivation,
  ThreadRecordDerivation,
} from "./commit-types.ts";
import {
  buildDerivedTexts,
  type CommitInputs,
  type CurrentRecord,
  createCommitContext,
  type FileWriteMarkersAside,
  notifyCommittedRecord,
  replacementIfChanged,
  startAppendMarkerWrite,
  writeCommitLocked,
  writeThreadAppendCommitLocked,
} from "./commit-writer.ts";
import {
  assertThreadArchiveSegmentConfined,
  buildThreadCommitFileWriteMarkersSoon,
} from "./confinement.ts";
import { runExclusiveThreadTruthCommit } from "./lock.ts";
import type { ThreadCommitFileWrite, ThreadCommitFileWriteMarker } from "./marker.ts";
import { markerMayExist, recoverInterruptedThreadMutationLocked } from "./rollback.ts";
import {
  assertDeclaredToolResultWriteFields,
  boundedLinesOf,
  diffEventLists,
  resolveAppendedTail,
} from "./write-checks.ts";

export type {
  CommitThreadTruthAppendMutationInput,
  ThreadActiveEventsCheck,
  ThreadCommitPhase,
  ThreadCommitPhaseListener,
  ThreadRecordDerivation,
} from "./commit-types.ts";

export type ThreadCommitTimingKind = "full" | "append" | "send_pre_read" | "send_post_read";

/** Commits faster than this log no timing line. */
export const THREAD_COMMIT_TIMING_THRESHOLD_MS = 20;

/** A debug timing of one commit (or the run's read after one), logged only in debug mode. */
export function startThreadCommitTiming(
  threadId: string,
  kind: ThreadCommitTimingKind,
): DebugTimer {
  return startDebugTiming({
    tag: "[cv:thread-commit-timing]",
    thresholdMs: THREAD_COMMIT_TIMING_THRESHOLD_MS,
    fields: { threadId, kind },
  });
}

/** Journal text: each event as compact JSON followed by "\n"; an empty list gives empty text. */
export function serializeJsonLines(events: readonly unknown[]): string {
  let text = "";
  for (const event of events) text += `${JSON.stringify(event)}\n`;
  return text;
}

// ---------------------------------------------------------------------------
// Record derivations offered to callers

/** The current record; fails when the thread has none. */
export function requireCurrentThreadRecord(current: ThreadRecord | null): ThreadRecord {
  if (current === null) {
    throw new ThreadStoreError(
      "THREAD_RECORD_MISSING_ON_APPEND",
      "追加型写入要求线程 record 已存在;缺失即真相断裂,不静默新建",
    );
  }
  return current;
}

/**
 * `current` followed by `added`, as a new list. The cached lists are frozen,
 * and V8 copies a frozen array an order of magnitude faster through
 * `Array.from` than through `concat` or `slice`.
 */
function concatEventLists(
  current: readonly ThreadEventRecord[],
  added: readonly ThreadEventRecord[],
): ThreadEventRecord[] {
  const list = Array.from(current);
  for (const event of added) list.push(event);
  return list;
}

/** An event derivation: the current events followed by `events`. */
export function appendThreadEvents(events: readonly ThreadEventRecord[]): ThreadEventsDerivation {
  return (currentEvents) => concatEventLists(currentEvents, events);
}

/**
 * The current record with `updatedAt` set to `at`; fails when there is no record. It only looks at
 * the record it is given, so the commit gives it the shared one (`lookingThreadRecordDerivation`).
 */
export function touchThreadUpdatedAt(at: string): ThreadRecordDerivation {
  return lookingThreadRecordDerivation((current) => ({
    ...requireCurrentThreadRecord(current),
    updatedAt: at,
  }));
}

/** The current record unchanged; fails when there is no record. */
export function keepThreadRecordAsIs(): ThreadRecordDerivation {
  return (current) => requireCurrentThreadRecord(current);
}

/** `record`, for the first write of a thread; fails when a record exists. */
export function createThreadRecord(record: ThreadRecord): ThreadRecordDerivation {
  return (current) => {
    if (current !== null) {
      throw new ThreadStoreError(
        "THREAD_RECORD_ALREADY_EXISTS",
        "createThreadRecord 只用于首次写入;record 已存在时必须走字段变换,不得整份覆盖",
      );
    }
    return record;
  };
}

const ARCHIVE_SEGMENT_ID = /^\d{6}$/;

// ---------------------------------------------------------------------------
// Reading the current state

/**
 * The record and its text as they are on disk: the text is the marker's backup. A record that is
 * a link (or past its bound) is refused, so nothing it points to is read into the backup.
 */
async function readCurrentRecord(recordPath: string, shared: boolean): Promise<CurrentRecord> {
  return currentRecordOf(await readThreadRecordText(recordPath), recordPath, shared);
}

/**
 * The record of `text`, parsed when it is first asked for: an append commit's marker holds the
 * text only, so its write begins before the parse (whose failure then discards it, with nothing
 * put in place).
 */
function currentRecordOf(text: string | null, recordPath: string, shared: boolean): CurrentRecord {
  if (text === null) return { text, record: null };
  const parse = shared ? parseSharedThreadRecordText : parseThreadRecordText;
  let parsed: ThreadRecord | undefined;
  return {
    text,
    get record() {
      parsed ??= parse(text, recordPath);
      return parsed;
    },
  };
}

/** The derivations that only look at the record they are given (`lookingThreadRecordDerivation`). */
const lookingDerivations = new WeakSet<ThreadRecordDerivation>();

/**
 * Marks `derive` as one that only looks at the record it is given and gives that record or
 * another, never changing it: it is then given the record kept for the file's text, shared and
 * frozen, instead of a copy. Only for a caller that keeps nothing of the record it gave.
 */
export function lookingThreadRecordDerivation(
  derive: ThreadRecordDerivation,
): ThreadRecordDerivation {
  lookingDerivations.add(derive);
  return derive;
}

/**
 * The commit's inputs: given at once when nothing is to be waited for (the journal's read known,
 * and the three files as the last commit left them), else their promise. A failure of the part
 * done at once is thrown.
 */
function readCommitInputs<Read extends ActiveJournalEnd>(
  paths: ThreadPaths,
  readEvents: (paths: ThreadPaths) => Read | Promise<Read>,
  derive: ThreadRecordDerivation,
): CommitInputs<Read> | Promise<CommitInputs<Read>> {
  const shared = lookingDerivations.has(derive);
  const reading = readEvents(paths);
  // Usually the three files are as the last commit left them: their texts are known after one
  // status call each, and only the journal's read is waited for.
  const recordText = recallThreadFileText(paths.recordPath);
  const knownSnapshotText = recallThreadFileText(paths.snapshotPath);
  const knownIndexText = recallThreadFileText(paths.indexPath);
  if (recordText !== undefined && knownSnapshotText !== undefined && knownIndexText !== undefined) {
    const known = (read: Read): CommitInputs<Read> => ({
      read,
      current: currentRecordOf(recordText, paths.recordPath, shared),
      snapshotText: knownSnapshotText,
      indexText: knownIndexText,
    });
    return reading instanceof Promise ? reading.then(known) : known(reading);
  }
  return readUnknownInputs(paths, reading, shared, recordText, knownSnapshotText, knownIndexText);
}

/** `readCommitInputs` once a file is not as the last commit left it: read side by side. */
async function readUnknownInputs<Read extends ActiveJournalEnd>(
  paths: ThreadPaths,
  reading: Read | Promise<Read>,
  shared: boolean,
  recordText: string | undefined,
  knownSnapshotText: string | undefined,
  knownIndexText: string | undefined,
): Promise<CommitInputs<Read>> {
  // Those not known are read side by side with the journal.
  const [read, readRecord, snapshotText, indexText] = await Promise.all([
    reading,
    recordText === undefined ? readCurrentRecord(paths.recordPath, shared) : null,
    // A derived file that is a link, or unreadable, counts as missing: the commit writes it anew.
    knownSnapshotText ?? readDerivedThreadFileText(paths.snapshotPath),
    knownIndexText ?? readDerivedThreadFileText(paths.indexPath),
  ]);
  const current = readRecord ?? currentRecordOf(recordText ?? null, paths.recordPath, shared);
  return { read, current, snapshotText, indexText };
}

/** The checked file writes of a commit that has none: known at once, nothing to wait for. */
const NO_FILE_WRITE_MARKERS = (): ThreadCommitFileWriteMarker[] => [];

/**
 * The checked file writes with their backups, read while the commit reads its inputs; a refusal
 * reaches the caller only once the derivations, which it would otherwise precede, went through.
 */
function checkFileWritesAside(
  fileWrites: readonly ThreadCommitFileWrite[] | undefined,
  paths: ThreadPaths,
  looks: NameLooks,
): FileWriteMarkersAside {
  if (fileWrites === undefined || fileWrites.length === 0) return NO_FILE_WRITE_MARKERS;
  let checked: ThreadCommitFileWriteMarker[] | Promise<ThreadCommitFileWriteMarker[]>;
  try {
    // Usually known at once: new files and empty claims have their backups told by their looks.
    checked = buildThreadCommitFileWriteMarkersSoon(fileWrites, paths, looks);
  } catch (error) {
    checked = Promise.reject(error);
  }
  if (checked instanceof Promise) checked.catch(() => {});
  return () => checked;
}

function fillActiveEvents(
  out: ThreadEventRecord[] | undefined,
  events: readonly ThreadEventRecord[],
): void {
  if (out === undefined) return;
  out.length = 0;
  for (const event of events) out.push(event);
}

/**
 * The lock of the thread's journal, with an interrupted commit rolled back first; the operation
 * is given the looks at names of its hold.
 */
function runLockedAfterRecovery<T>(
  paths: ThreadPaths,
  operation: (looks: NameLooks) => Promise<T>,
): Promise<T> {
  return runExclusiveThreadTruthCommit(paths.eventsPath, (looks) => {
    // A new marker must never replace one that still has to be rolled back (none is nearly always
    // there: then nothing is waited for, and the operation starts in this very turn).
    if (!markerMayExist(paths.commitPath, looks)) return operation(looks);
    return recoverInterruptedThreadMutationLocked(paths, undefined, looks).then(() =>
      operation(looks),
    );
  });
}

// ---------------------------------------------------------------------------
// The two commits

/**
 * A full commit: the derivations give the next record and the complete next
 * list of active events (and optionally a segment to archive). When the
 * next list only adds events, they are appended; otherwise the journal is
 * rewritten, which a journal holding unreadable lines refuses. Gives the
 * committed record.
 */
export async function commitThreadTruthMutation(
  input: CommitThreadTruthMutationInput,
): Promise<ThreadRecord> {
  const { workspacePath, threadId } = input;
  const paths = resolveThreadPaths(workspacePath, threadId);
  const { nextThread, appendUsageRows } = await runLockedAfterRecovery(paths, async (looks) => {
    const timing = startThreadCommitTiming(threadId, "full");
    const fileWriteMarkers = checkFileWritesAside(input.fileWrites, paths, looks);
    const reading = readCommitInputs(
      paths,
      readCachedActiveThreadEventsAndEnd,
      input.deriveNextThread,
    );
    const inputs = reading instanceof Promise ? await reading : reading;
    const { read, current, snapshotText } = inputs;
    const currentEvents = read.events;
    timing.mark("read");

    // A derivation that gives its value at once is not waited for.
    const derivedThread = input.deriveNextThread(current.record);
    const next = derivedThread instanceof Promise ? await derivedThread : derivedThread;
    const snapshot = parseThreadSnapshotText(snapshotText);
    const derivedEvents = input.deriveNextEvents(currentEvents, snapshot);
    const nextEvents = derivedEvents instanceof Promise ? await derivedEvents : derivedEvents;

    // Usually the next list only adds a tail; then the tail is what is new and what changed,
    // found without indexing the whole journal.
    const appendedTail = resolveAppendedTail(currentEvents, nextEvents);
    const { added, changed } =
      appendedTail === null
        ? diffEventLists(currentEvents, nextEvents)
        : { added: appendedTail, changed: appendedTail };
    assertDeclaredToolResultWriteFields(changed, "full");
    const changedLines = boundedLinesOf(next, changed, input.appendedText);
    const segment = (await input.deriveArchiveSegment?.(currentEvents)) ?? null;
    timing.mark("derive");

    const context = createCommitContext(
      input,
      paths,
      timing,
      inputs,
      next,
      await fileWriteMarkers(),
      added,
      looks,
    );

    const tail = segment === null ? appendedTail : null;
    if (tail !== null) {
      const outcome = await writeThreadAppendCommitLocked({
        context,
        appendedEvents: tail,
        appendedLines: changedLines,
        committedEvents: nextEvents,
        committedEventCount: nextEvents.length,
        previousEventCount: currentEvents.length,
        badLines: read.badLines,
        journal: read,
      });
      fillActiveEvents(input.outActiveEvents, nextEvents);
      return { nextThread: next, appendUsageRows: outcome.appendUsageRows };
    }

    // The events this rewrite brings must read back from their lines, as the append writer's do.
    const { readBack } = changedLines.serialised ? changedLines.lines : writeJournalLines(changed);
    if (changed.length > 0 && readBack === undefined) {
      refuseUnreadableLines(changed, "thread full commit");
    }
    if (read.badLines > 0) {
      throw new ThreadStoreError(
        "THREAD_LEDGER_REWRITE_BAD_LINES",
        `整表重写会抹掉 ${read.badLines} 条坏行,拒绝提交: ${paths.eventsPath}`,
      );
    }
    let segmentPath: string | null = null;
    if (segment !== null) {
      if (typeof segment.segmentId !== "string" || !ARCHIVE_SEGMENT_ID.test(segment.segmentId)) {
        throw new ThreadStoreError(
          "THREAD_COMMIT_INVALID",
          `thread commit archive segmentId 必须是六位数字: ${String(segment.segmentId)}`,
        );
      }
      segmentPath = join(
        paths.archiveDir,
        `${segment.segmentId}${THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX}`,
      );
      await assertThreadArchiveSegmentConfined(segmentPath, paths);
    }
    const [backupEventsText, backupArchiveSegmentText] = await Promise.all([
      readTextIfExists(paths.eventsPath),
      segmentPath === null ? null : readTextIfExists(segmentPath),
    ]);

    const journalText = serializeJsonLines(nextEvents);
    const journalBytes = Buffer.byteLength(journalText, "utf8");
    // The derived state counts the archived segments it finds: with a new one, it is built once
    // the segment is in place.
    const buildDerived = () =>
      buildDerivedTexts(context, nextEvents, 0, undefined, journalBytes, {
        from: 0,
        bytes: journalBytes,
      });
    const derived = segment === null ? await buildDerived() : buildDerived;
    const leading: CommitPhaseWrites<ThreadCommitPhase>[] = [];
    if (segment !== null && segmentPath !== null) {
      const archivePath = segmentPath;
      leading.push({
        phase: "write_archive_segment",
        writes: replacementIfChanged(
          archivePath,
          backupArchiveSegmentText,
          serializeJsonLines(segment.events),
          () => assertThreadArchiveSegmentConfined(archivePath, paths),
        ),
      });
    }
    leading.push({
      phase: "write_events",
      writes: replacementIfChanged(paths.eventsPath, backupEventsText, journalText),
    });
    const outcome = await writeCommitLocked(context, {
      leading,
      derived,
      backups: {
        mutationKind: "full",
        archiveSegmentPath: segmentPath,
        backupEventsText,
        backupEventsByteLength: null,
        backupArchiveSegmentText,
      },
    });

    timing.end({
      writeShape: "rewrite",
      activeBytes: journalBytes,
      parsedActiveBytes: read.parsedActiveBytes,
      eventCount: nextEvents.length,
    });
    notifyCommittedRecord(context, outcome);
    fillActiveEvents(input.outActiveEvents, nextEvents);
    return { nextThread: next, appendUsageRows: outcome.appendUsageRows };
  });
  await appendUsageRows();
  return nextThread;
}

/**
 * An append commit: `appendedEvents` go to the end of the journal, the
 * record is derived anew, and the derived state is brought up to date from
 * where it was. Never rewrites the journal.
 */
export async function commitThreadTruthAppendMutation(
  input: CommitThreadTruthAppendMutationInput,
): Promise<void> {
  const { workspacePath, threadId } = input;
  const paths = resolveThreadPaths(workspacePath, threadId);
  const given = input.appendedEvents;
  const known = given instanceof Promise || typeof given === "function" ? undefined : given;
  // A list still being made fails this commit when it is awaited, not the process before that.
  if (given instanceof Promise) given.catch(() => {});
  const appendUsageRows = await runLockedAfterRecovery(paths, async (looks) => {
    const timing = startThreadCommitTiming(threadId, "append");
    const fileWriteMarkers = checkFileWritesAside(input.fileWrites, paths, looks);
    // Known at once when the journal and the files are as the cache and the last commit left them.
    const reading = readCommitInputs(
      paths,
      readCachedActiveThreadEventsViewSoon,
      input.deriveNextThread,
    );
    const inputs: CommitInputs<CachedThreadEventsViewRead> =
      reading instanceof Promise ? await reading : reading;
    const { read, current } = inputs;
    timing.mark("read");
    input.checkActiveEvents?.(read.view);
    if (known !== undefined) assertDeclaredToolResultWriteFields(known, "append");
    // A commit that appends surely writes, and its marker holds nothing the derivation gives:
    // the marker is written while the next record and the lines are made. A failure to make
    // them discards it, with nothing put in place.
    let startedMarker: CommitMarkerWrite | undefined;
    if (known === undefined || known.length > 0 || read.activeJournalBytes === null) {
      // Without file writes there is nothing to wait for before the marker's write starts.
      const starting = startAppendMarkerWrite(input, paths, inputs, fileWriteMarkers, looks);
      startedMarker = starting instanceof Promise ? await starting : starting;
    }
    try {
      let appendedEvents: readonly ThreadEventRecord[];
      if (known === undefined) {
        appendedEvents = typeof given === "function" ? given() : await given;
        assertDeclaredToolResultWriteFields(appendedEvents, "append");
      } else {
        appendedEvents = known;
      }
      // The events read before stay where the cache holds them: nothing here copies them.
      const { count } = read.view;
      const committedEvents: ThreadActiveEvents = { head: read.view, tail: appendedEvents };
      // A derivation that gives its record at once is not waited for.
      const derived = input.deriveNextThread(current.record);
      const next = derived instanceof Promise ? await derived : derived;
      const appendedLines = boundedLinesOf(next, appendedEvents, undefined);
      timing.mark("derive");
      const markers = fileWriteMarkers();
      const outcome = await writeThreadAppendCommitLocked({
        context: createCommitContext(
          input,
          paths,
          timing,
          inputs,
          next,
          markers instanceof Promise ? await markers : markers,
          appendedEvents,
          looks,
        ),
        appendedEvents,
        appendedLines,
        committedEvents,
        committedEventCount: count + appendedEvents.length,
        previousEventCount: count,
        badLines: read.badLines,
        journal: read,
        startedMarker,
        holdRecordNotice: input.holdRecordNotice,
        whileMarkerGoes: input.whileMarkerGoes,
      });
      return outcome.appendUsageRows;
    } catch (error) {
      // The batch removes what it staged; a failure before it leaves the marker's write behind.
      if (startedMarker !== undefined) await abandonCommitMarkerWrite(startedMarker);
      throw error;
    }
  });
  const appended = appendUsageRows();
  if (input.holdUsageRows === undefined) await appended;
  else input.holdUsageRows(appended);
}
