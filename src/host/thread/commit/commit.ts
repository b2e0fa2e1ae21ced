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
 */
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS } from "../../../shared/contracts/thread/tool-result-evidence.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { type DebugTimer, startDebugTiming } from "../../log/debug-timing.ts";
import {
  giveThreadRecordNotice,
  resolveThreadRecordNotice,
  type ThreadRecordNotice,
} from "../derived/rail-notice.ts";
import type { ThreadSnapshotRecord } from "../derived/records.ts";
import { parseThreadSnapshotText } from "../derived/snapshot-file.ts";
import {
  buildThreadDerivedFiles,
  type ThreadActiveEvents,
  type ThreadKnownArchivedEvents,
} from "../derived/state.ts";
import { prepareWorkspaceUsageIndexRows } from "../derived/usage-index.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  type ActiveJournalEnd,
  type CachedThreadEventsRead,
  type CachedThreadEventsViewRead,
  noteThreadJournalAppend,
  noteThreadJournalCreated,
  readCachedActiveThreadEventsAndEnd,
  readCachedActiveThreadEventsView,
} from "../journal/read-cache.ts";
import {
  journalLinesKeepBounds,
  refuseUnreadableLines,
  type WrittenJournalLines,
  writeJournalLines,
} from "../journal/written-lines.ts";
import {
  assertThreadJsonBounds,
  readDerivedThreadFileText,
  rememberThreadFileText,
  THREAD_JOURNAL_LINE_MAX_BYTES,
  THREAD_RECORD_MAX_BYTES,
} from "../records/bounded-files.ts";
import {
  resolveThreadPaths,
  THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX,
  type ThreadPaths,
} from "../records/paths.ts";
import {
  parseThreadRecordText,
  readThreadRecordText,
  type ThreadRecord,
} from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import {
  abandonCommitMarkerWrite,
  type CommitFileReplacement,
  type CommitMarkerWrite,
  type CommitPhaseWrites,
  startCommitMarkerWrite,
  writeCommitBatch,
} from "./batch.ts";
import { runExclusiveThreadTruthCommit } from "./lock.ts";
import {
  assertThreadArchiveSegmentConfined,
  assertThreadCommitFileWriteConfined,
  buildThreadCommitFileWriteMarkers,
  serializeThreadCommitMarker,
  THREAD_COMMIT_MARKER_SCHEMA_VERSION,
  type ThreadCommitFileWrite,
  type ThreadCommitFileWriteMarker,
  type ThreadCommitMarker,
  type ThreadCommitMutationKind,
} from "./marker.ts";
import { recoverInterruptedThreadMutationLocked } from "./rollback.ts";

/** The named phases of a commit; the durable intent append has its own. */
export type ThreadCommitPhase =
  | "write_archive_segment"
  | "write_events"
  | "write_commit_file_writes"
  | "write_thread"
  | "write_derived_state"
  | "write_events_durable";

/** Called with the phase name just before the phase writes; a failure fails the commit. */
export type ThreadCommitPhaseListener = (phase: ThreadCommitPhase) => unknown;

export type ThreadRecordDerivation = (
  current: ThreadRecord | null,
) => ThreadRecord | Promise<ThreadRecord>;

export type ThreadEventsDerivation = (
  currentEvents: readonly ThreadEventRecord[],
  snapshot: ThreadSnapshotRecord | null,
) => readonly ThreadEventRecord[] | Promise<readonly ThreadEventRecord[]>;

export type ThreadArchiveSegmentToWrite = {
  /** Six zero-padded digits. */
  segmentId: string;
  events: readonly ThreadEventRecord[];
};

export type ThreadArchiveSegmentDerivation = (
  currentEvents: readonly ThreadEventRecord[],
) =>
  | ThreadArchiveSegmentToWrite
  | null
  | undefined
  | Promise<ThreadArchiveSegmentToWrite | null | undefined>;

export type CommitThreadTruthMutationInput = {
  workspacePath: string;
  threadId: string;
  deriveNextThread: ThreadRecordDerivation;
  /** Gives the complete next list of active events. */
  deriveNextEvents: ThreadEventsDerivation;
  deriveArchiveSegment?: ThreadArchiveSegmentDerivation;
  lastProjectionId?: string;
  fileWrites?: readonly ThreadCommitFileWrite[];
  onCommitPhase?: ThreadCommitPhaseListener;
  /** Filled with the committed active events. */
  outActiveEvents?: ThreadEventRecord[];
  /** Archived segments the caller wrote just before, folded as given instead of read again. */
  knownArchivedEvents?: ThreadKnownArchivedEvents;
  /**
   * Journal lines the caller already holds for `events` (one an event, compact JSON, each ending
   * in "\n", each event what a parse of its line gives): a commit that appends exactly those
   * events writes and measures this text instead of serialising them again.
   */
  appendedText?: ThreadAppendedText;
};

export type ThreadAppendedText = { events: readonly ThreadEventRecord[]; text: string };

/** The lines of the events a commit adds or changes, and whether they were serialised here. */
type CommitLines = { lines: WrittenJournalLines; serialised: boolean };

/**
 * The lines of the events a commit adds or changes, with the next record and the events checked
 * against their bounds (`assertCommitWriteBounds`): the caller's text when it holds the lines of
 * exactly these events (a read of them tells what they hold); else they are serialised, with
 * what a read of them gives.
 */
function boundedLinesOf(
  record: ThreadRecord,
  events: readonly ThreadEventRecord[],
  given: ThreadAppendedText | undefined,
): CommitLines {
  if (
    given !== undefined &&
    given.events.length === events.length &&
    given.events.every((event, index) => event === events[index])
  ) {
    // The events are what a read of the given lines gives: lines that keep the bounds by their
    // text spare walking each event.
    const lines = {
      text: given.text,
      readBack: undefined,
      withinLineBounds: journalLinesKeepBounds(given.text),
    };
    assertCommitWriteBounds(record, events, lines);
    return { lines, serialised: false };
  }
  return { lines: writeBoundedJournalLines(record, events), serialised: true };
}

export type CommitThreadTruthAppendMutationInput = {
  workspacePath: string;
  threadId: string;
  deriveNextThread: ThreadRecordDerivation;
  /** The events to add, in order. */
  appendedEvents: readonly ThreadEventRecord[];
  lastProjectionId?: string;
  fileWrites?: readonly ThreadCommitFileWrite[];
  onCommitPhase?: ThreadCommitPhaseListener;
};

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

function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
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

/** The current record with `updatedAt` set to `at`; fails when there is no record. */
export function touchThreadUpdatedAt(at: string): ThreadRecordDerivation {
  return (current) => ({ ...requireCurrentThreadRecord(current), updatedAt: at });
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

// ---------------------------------------------------------------------------
// Checks made before anything is written

function sameEventContent(left: ThreadEventRecord, right: ThreadEventRecord): boolean {
  return left === right || isDeepStrictEqual(left, right);
}

/**
 * The events that `next` adds after `current`, when `next` is `current`
 * (event for event the same id and content) followed by a tail; null when
 * it is not. Unchanged events are usually the very same objects, so the
 * deep comparison runs only for copies.
 */
export function resolveAppendedTail(
  current: readonly ThreadEventRecord[],
  next: readonly ThreadEventRecord[],
): ThreadEventRecord[] | null {
  if (next.length < current.length) return null;
  for (let index = 0; index < current.length; index += 1) {
    const before = current[index] as ThreadEventRecord;
    const after = next[index] as ThreadEventRecord;
    if (before.eventId !== after.eventId || !sameEventContent(before, after)) return null;
  }
  return next.slice(current.length);
}

/**
 * The events of `next` whose id is not among `current` (new), and those that
 * are new or differ in content from the current event of the same id (changed).
 */
function diffEventLists(
  current: readonly ThreadEventRecord[],
  next: readonly ThreadEventRecord[],
): { added: ThreadEventRecord[]; changed: ThreadEventRecord[] } {
  const currentById = new Map<string, ThreadEventRecord>();
  for (const event of current) currentById.set(event.eventId, event);
  const added: ThreadEventRecord[] = [];
  const changed: ThreadEventRecord[] = [];
  for (const event of next) {
    const before = currentById.get(event.eventId);
    if (before === undefined) added.push(event);
    if (before === undefined || !sameEventContent(before, event)) changed.push(event);
  }
  return { added, changed };
}

const DECLARED_TOOL_RESULT_KEYS: ReadonlySet<string> = new Set(
  CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS,
);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refuses a run step whose tool results carry a top-level field outside the
 * declared ones (`UNDECLARED_TOOL_RESULT_FIELD_WRITE`, naming the fields,
 * the commit kind and the event).
 */
export function assertDeclaredToolResultWriteFields(
  events: readonly ThreadEventRecord[],
  commitKind: ThreadCommitMutationKind,
): void {
  for (const event of events) {
    if (event.type !== "run_step") continue;
    const effects = event.payload.effects;
    if (!isPlainObject(effects) || !Array.isArray(effects.toolResults)) continue;
    for (const result of effects.toolResults as unknown[]) {
      if (!isPlainObject(result)) continue;
      const undeclared = Object.keys(result).filter((key) => !DECLARED_TOOL_RESULT_KEYS.has(key));
      if (undeclared.length === 0) continue;
      const toolCallId = typeof result.toolCallId === "string" ? result.toolCallId : "unknown";
      throw new ThreadStoreError(
        "UNDECLARED_TOOL_RESULT_FIELD_WRITE",
        `toolResult 顶层字段未声明: ${undeclared.join(", ")}; commit=${commitKind}; threadId=${event.threadId}; eventId=${event.eventId}; runId=${event.runId ?? "none"}; toolCallId=${toolCallId}`,
      );
    }
  }
}

/**
 * Refuses, before anything is written, a next record or a new or changed event past the bounds
 * that reading holds the files to: one the store could not read back would damage the thread.
 * Events whose lines `lines` holds and tells within the bounds are not measured again.
 */
export function assertCommitWriteBounds(
  record: ThreadRecord | null,
  events: readonly ThreadEventRecord[],
  lines?: WrittenJournalLines,
): void {
  if (record !== null) {
    assertThreadJsonBounds(record, "record", THREAD_RECORD_MAX_BYTES, "THREAD_RECORD_TOO_LARGE");
  }
  if (lines?.withinLineBounds === true) return;
  for (const event of events) {
    assertThreadJsonBounds(
      event,
      `event ${event.eventId}`,
      THREAD_JOURNAL_LINE_MAX_BYTES,
      "THREAD_EVENT_TOO_LARGE",
    );
  }
}

/**
 * The journal lines of `events` (`writeJournalLines`), with the bounds of `record` and of the
 * events checked as `assertCommitWriteBounds` checks them: told by the lines where they can be.
 */
export function writeBoundedJournalLines(
  record: ThreadRecord | null,
  events: readonly ThreadEventRecord[],
): WrittenJournalLines {
  let lines: WrittenJournalLines;
  try {
    lines = writeJournalLines(events);
  } catch (error) {
    // A value too large to serialise: measured, it is refused with the code of the bound it breaks.
    assertCommitWriteBounds(record, events);
    throw error;
  }
  assertCommitWriteBounds(record, events, lines);
  return lines;
}

const ARCHIVE_SEGMENT_ID = /^\d{6}$/;

// ---------------------------------------------------------------------------
// Reading the current state

type CurrentRecord = { record: ThreadRecord | null; text: string | null };

/**
 * The record and its text as they are on disk: the text is the marker's backup. A record that is
 * a link (or past its bound) is refused, so nothing it points to is read into the backup.
 */
async function readCurrentRecord(recordPath: string): Promise<CurrentRecord> {
  const text = await readThreadRecordText(recordPath);
  return { text, record: text === null ? null : parseThreadRecordText(text, recordPath) };
}

/** Everything a commit reads before it derives, read side by side (the lock keeps writers out). */
type CommitInputs<Read extends ActiveJournalEnd> = {
  read: Read;
  current: CurrentRecord;
  snapshotText: string | null;
  indexText: string | null;
};

async function readCommitInputs<Read extends ActiveJournalEnd>(
  paths: ThreadPaths,
  readEvents: (paths: ThreadPaths) => Promise<Read>,
): Promise<CommitInputs<Read>> {
  const [read, current, snapshotText, indexText] = await Promise.all([
    readEvents(paths),
    readCurrentRecord(paths.recordPath),
    // A derived file that is a link, or unreadable, counts as missing: the commit writes it anew.
    readDerivedThreadFileText(paths.snapshotPath),
    readDerivedThreadFileText(paths.indexPath),
  ]);
  return { read, current, snapshotText, indexText };
}

/**
 * The checked file writes with their backups, read while the commit reads its inputs; a refusal
 * reaches the caller only once the derivations, which it would otherwise precede, went through.
 */
function checkFileWritesAside(
  fileWrites: readonly ThreadCommitFileWrite[] | undefined,
  paths: ThreadPaths,
): () => Promise<ThreadCommitFileWriteMarker[]> {
  const checked = buildThreadCommitFileWriteMarkers(fileWrites, paths);
  checked.catch(() => {});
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

const NO_USAGE_ROWS = async () => {};

/**
 * The usage rows of the events a commit added, made now, and their append, which the commit runs
 * once it has released its lock. Usage rows are bookkeeping: their failures are only logged.
 */
function prepareUsageRows(context: CommitContext): () => Promise<void> {
  const { workspaceUid } = context.nextThread;
  if (context.addedEvents.length === 0 || typeof workspaceUid !== "string" || workspaceUid === "") {
    return NO_USAGE_ROWS;
  }
  return prepareWorkspaceUsageIndexRows({
    workspacePath: context.workspacePath,
    workspaceUid,
    events: context.addedEvents,
  });
}

/** The lock of the thread's journal, with an interrupted commit rolled back first. */
function runLockedAfterRecovery<T>(paths: ThreadPaths, operation: () => Promise<T>): Promise<T> {
  return runExclusiveThreadTruthCommit(paths.eventsPath, async () => {
    // A new marker must never replace one that still has to be rolled back.
    await recoverInterruptedThreadMutationLocked(paths);
    return operation();
  });
}

// ---------------------------------------------------------------------------
// Writing

type CommitContext = {
  workspacePath: string;
  threadId: string;
  paths: ThreadPaths;
  timing: DebugTimer;
  previousThread: ThreadRecord | null;
  previousRecordText: string | null;
  previousSnapshotText: string | null;
  previousIndexText: string | null;
  nextThread: ThreadRecord;
  lastProjectionId: string | undefined;
  /** The file writes as given (the phase is announced for them even when none changes a file). */
  fileWrites: readonly ThreadCommitFileWrite[];
  /** Their checked paths and backups. */
  fileWriteMarkers: readonly ThreadCommitFileWriteMarker[];
  onCommitPhase: ThreadCommitPhaseListener | undefined;
  parsedActiveBytes: number;
  knownArchivedEvents: ThreadKnownArchivedEvents | undefined;
  /** The events new to the journal, whose usage rows follow the commit. */
  addedEvents: readonly ThreadEventRecord[];
};

/** What every commit takes from its caller's input, whichever kind of commit it is. */
type CommitRequest = Pick<
  CommitThreadTruthAppendMutationInput,
  "workspacePath" | "threadId" | "lastProjectionId" | "fileWrites" | "onCommitPhase"
> &
  Pick<CommitThreadTruthMutationInput, "knownArchivedEvents">;

/** The context of one commit: the request, what was read under the lock, and the next record. */
function createCommitContext(
  request: CommitRequest,
  paths: ThreadPaths,
  timing: DebugTimer,
  inputs: CommitInputs<ActiveJournalEnd & Pick<CachedThreadEventsRead, "parsedActiveBytes">>,
  nextThread: ThreadRecord,
  fileWriteMarkers: readonly ThreadCommitFileWriteMarker[],
  addedEvents: readonly ThreadEventRecord[],
): CommitContext {
  return {
    workspacePath: request.workspacePath,
    threadId: request.threadId,
    paths,
    timing,
    previousThread: inputs.current.record,
    previousRecordText: inputs.current.text,
    previousSnapshotText: inputs.snapshotText,
    previousIndexText: inputs.indexText,
    nextThread,
    lastProjectionId: request.lastProjectionId,
    fileWrites: request.fileWrites ?? [],
    fileWriteMarkers,
    onCommitPhase: request.onCommitPhase,
    parsedActiveBytes: inputs.read.parsedActiveBytes,
    knownArchivedEvents: request.knownArchivedEvents,
    addedEvents,
  };
}

/** The snapshot and index of the committed state, continued from the remembered build when it can be. */
function buildDerivedTexts(
  context: CommitContext,
  activeEvents: ThreadActiveEvents,
  ledgerBadLines: number,
  appendedFrom: number | undefined,
  ledgerBytes: number,
  activeTailBytes: { from: number; bytes: number },
) {
  return buildThreadDerivedFiles({
    workspacePath: context.workspacePath,
    thread: context.nextThread,
    activeEvents,
    ...(context.lastProjectionId === undefined
      ? {}
      : { lastProjectionId: context.lastProjectionId }),
    ledgerBadLines,
    ...(appendedFrom === undefined ? {} : { appendedFrom }),
    // Everything else that writes these files holds the journal's lock: they are as read.
    currentIndexText: context.previousIndexText,
    currentSnapshotText: context.previousSnapshotText,
    ledgerBytes,
    activeTailBytes,
    ...(context.knownArchivedEvents === undefined
      ? {}
      : { knownArchivedEvents: context.knownArchivedEvents }),
  });
}

type MarkerBackups = Pick<
  ThreadCommitMarker,
  | "mutationKind"
  | "archiveSegmentPath"
  | "backupEventsText"
  | "backupEventsByteLength"
  | "backupArchiveSegmentText"
  | "fileWrites"
>;

/** What a marker takes of the commit besides its backups: none of it depends on the derivations. */
type MarkerContext = Pick<
  CommitContext,
  "paths" | "threadId" | "previousRecordText" | "previousSnapshotText" | "previousIndexText"
>;

function buildCommitMarker(context: MarkerContext, backups: MarkerBackups): ThreadCommitMarker {
  const { paths } = context;
  return {
    schemaVersion: THREAD_COMMIT_MARKER_SCHEMA_VERSION,
    mutationKind: backups.mutationKind,
    threadId: context.threadId,
    createdAt: new Date().toISOString(),
    recordPath: paths.recordPath,
    eventsPath: paths.eventsPath,
    snapshotPath: paths.snapshotPath,
    indexPath: paths.indexPath,
    archiveSegmentPath: backups.archiveSegmentPath,
    backupRecordText: context.previousRecordText,
    backupEventsText: backups.backupEventsText,
    backupEventsByteLength: backups.backupEventsByteLength,
    backupSnapshotText: context.previousSnapshotText,
    backupIndexText: context.previousIndexText,
    backupArchiveSegmentText: backups.backupArchiveSegmentText,
    fileWrites: backups.fileWrites,
  };
}

/** Builds the commit's marker and starts its write beside its name. */
function startMarkerWrite(context: MarkerContext, backups: MarkerBackups): CommitMarkerWrite {
  const marker = buildCommitMarker(context, backups);
  return startCommitMarkerWrite(context.paths, marker, serializeThreadCommitMarker(marker));
}

/** The replacement of a file, when its new text differs from the text it has. */
function replacementIfChanged(
  path: string,
  previous: string | null,
  next: string,
  beforePlace?: () => Promise<void>,
): CommitFileReplacement[] {
  if (previous === next) return [];
  return [{ kind: "replace", path, content: next, ...(beforePlace ? { beforePlace } : {}) }];
}

/** Notes the text of a file that `replacementIfChanged` gave a write. */
function rememberWrittenText(path: string, previous: string | null, next: string): void {
  if (previous !== next) rememberThreadFileText(path, next);
}

/** The file writes that change their file, each checked again right before it is put in place. */
function changedFileWrites(
  context: Pick<CommitContext, "fileWrites" | "fileWriteMarkers" | "paths">,
): {
  markers: ThreadCommitFileWriteMarker[];
  replacements: CommitFileReplacement[];
} {
  const markers: ThreadCommitFileWriteMarker[] = [];
  const replacements: CommitFileReplacement[] = [];
  context.fileWrites.forEach((fileWrite, index) => {
    const marker = context.fileWriteMarkers[index] as ThreadCommitFileWriteMarker;
    if (marker.backupText === fileWrite.content) return;
    markers.push(marker);
    replacements.push({
      kind: "replace",
      path: fileWrite.filePath,
      content: fileWrite.content,
      // The thread folder may have been replaced since the check before the marker.
      beforePlace: () => assertThreadCommitFileWriteConfined(fileWrite.filePath, context.paths),
    });
  });
  return { markers, replacements };
}

type DerivedTexts = { snapshotText: string; indexText: string };

type CommitWritePlan = {
  /** Phases before the file writes' (archive segment, journal). */
  leading: CommitPhaseWrites<ThreadCommitPhase>[];
  /**
   * The derived texts; or built while the marker is written (when the commit surely writes
   * something: a failure to build them changes nothing); or built once the earlier phases are in
   * place when they depend on them.
   */
  derived:
    | DerivedTexts
    | { besideMarker: () => Promise<DerivedTexts> }
    | (() => Promise<DerivedTexts>);
  backups: Omit<MarkerBackups, "fileWrites">;
};

/**
 * Whether a commit wrote anything, and whether the record's text changed: a record written as it
 * was shows the thread list nothing new, so the commit gives the list no notice of it.
 */
type CommitWriteOutcome = {
  written: boolean;
  recordChanged: boolean;
  /** The thread list's notice of the record, null for none (`notifyCommittedRecord`). */
  notice: ThreadRecordNotice | null;
  /** Appends the commit's usage rows; run once the lock is released. */
  appendUsageRows: () => Promise<void>;
};

/**
 * What follows the commit once its files are in place, made from what the commit already knows:
 * the thread list's notice (none when the record's text is as it was: the list reads its row from
 * that text, which then shows nothing new) and the usage rows.
 */
function settleCommit(
  context: CommitContext,
  recordChanged: boolean,
): Pick<CommitWriteOutcome, "notice" | "appendUsageRows"> {
  return {
    notice: recordChanged
      ? resolveThreadRecordNotice(context.previousThread, context.nextThread)
      : null,
    appendUsageRows: prepareUsageRows(context),
  };
}

/**
 * Writes what changes of the commit in one batch (`batch.ts`): the leading phases, the file
 * writes, the record and the derived files, each phase announced in that order. A commit that
 * changes nothing writes nothing, not even its marker: one whose write was started already
 * (`startedMarker`, with these very backups) is discarded.
 */
async function writeCommitLocked(
  context: CommitContext,
  plan: CommitWritePlan,
  noteWritten?: () => void,
  startedMarker?: CommitMarkerWrite,
): Promise<CommitWriteOutcome> {
  const { paths } = context;
  const recordText = prettyJson(context.nextThread);
  const recordChanged = recordText !== context.previousRecordText;
  const fileWrites = changedFileWrites(context);
  const phases: CommitPhaseWrites<ThreadCommitPhase>[] = [...plan.leading];
  if (context.fileWrites.length > 0) {
    phases.push({ phase: "write_commit_file_writes", writes: fileWrites.replacements });
  }
  phases.push({
    phase: "write_thread",
    writes: replacementIfChanged(paths.recordPath, context.previousRecordText, recordText),
  });
  let derived: DerivedTexts | undefined;
  const derivedWrites = (texts: DerivedTexts): CommitFileReplacement[] => {
    derived = texts;
    return [
      ...replacementIfChanged(paths.snapshotPath, context.previousSnapshotText, texts.snapshotText),
      ...replacementIfChanged(paths.indexPath, context.previousIndexText, texts.indexText),
    ];
  };
  const { derived: planned } = plan;
  phases.push({
    phase: "write_derived_state",
    writes:
      typeof planned === "function"
        ? async () => derivedWrites(await planned())
        : "besideMarker" in planned
          ? { buildBesideMarker: async () => derivedWrites(await planned.besideMarker()) }
          : derivedWrites(planned),
  });
  if (phases.every((entry) => Array.isArray(entry.writes) && entry.writes.length === 0)) {
    if (startedMarker !== undefined) await abandonCommitMarkerWrite(startedMarker);
    return { written: false, recordChanged, ...settleCommit(context, recordChanged) };
  }
  let settled: ReturnType<typeof settleCommit> | undefined;

  await writeCommitBatch({
    paths,
    marker:
      startedMarker ??
      startMarkerWrite(context, { ...plan.backups, fileWrites: fileWrites.markers }),
    phases,
    onCommitPhase: context.onCommitPhase,
    // The files this commit wrote as they now are, for the reads that follow, noted while the
    // marker's removal is made durable. A file left as it was is remembered as the read of it
    // under this lock found it, or read again.
    whileMarkerGoes: () => {
      rememberWrittenText(paths.recordPath, context.previousRecordText, recordText);
      if (derived !== undefined) {
        rememberWrittenText(paths.snapshotPath, context.previousSnapshotText, derived.snapshotText);
        rememberWrittenText(paths.indexPath, context.previousIndexText, derived.indexText);
      }
      noteWritten?.();
      // Made while the flush goes on: nothing of it waits for the disk.
      settled = settleCommit(context, recordChanged);
    },
  });
  context.timing.mark("written");
  return { written: true, recordChanged, ...(settled ?? settleCommit(context, recordChanged)) };
}

/**
 * Gives the thread list the committed record's notice, made while the commit's last flush went
 * on; inside the lock, once the marker is gone.
 */
function notifyCommittedRecord(context: CommitContext, outcome: CommitWriteOutcome): void {
  if (outcome.notice === null) return;
  giveThreadRecordNotice(
    { workspacePath: context.workspacePath, threadId: context.threadId },
    outcome.notice,
  );
}

type AppendWrite = {
  context: CommitContext;
  appendedEvents: readonly ThreadEventRecord[];
  /** The lines of `appendedEvents`, checked against their bounds. */
  appendedLines: CommitLines;
  committedEvents: ThreadActiveEvents;
  committedEventCount: number;
  /** Active events before the commit: the derived state continues from there. */
  previousEventCount: number;
  badLines: number;
  journal: ActiveJournalEnd;
  /** The append marker, when its write was started before the commit was derived. */
  startedMarker?: CommitMarkerWrite | undefined;
};

/** The backups of an append commit's marker, but for its file writes'. */
function appendMarkerBackups(journalSize: number | null): Omit<MarkerBackups, "fileWrites"> {
  return {
    mutationKind: "append",
    archiveSegmentPath: null,
    backupEventsText: null,
    backupEventsByteLength: journalSize,
    backupArchiveSegmentText: null,
  };
}

/**
 * The append writer; the journal's lock is held by the caller. The lines go at the journal's end,
 * after a "\n" when the journal does not end in one; a missing journal is created.
 */
async function writeThreadAppendCommitLocked(write: AppendWrite): Promise<CommitWriteOutcome> {
  const { context, appendedEvents } = write;
  const journalSize = write.journal.activeJournalBytes;
  const appends = appendedEvents.length > 0 || journalSize === null;
  const { lines, serialised } = write.appendedLines;
  if (serialised && lines.readBack === undefined) {
    refuseUnreadableLines(appendedEvents, "thread append commit");
  }
  const { text } = lines;
  const separator =
    journalSize !== null && journalSize > 0 && text !== "" && !write.journal.activeEndsWithLineEnd
      ? "\n"
      : "";
  const bytes = Buffer.from(separator + text, "utf8");
  const activeBytes = (journalSize ?? 0) + (appends ? bytes.length : 0);
  const buildDerived = async () => {
    const texts = await buildDerivedTexts(
      context,
      write.committedEvents,
      write.badLines,
      write.previousEventCount,
      activeBytes,
      { from: write.previousEventCount, bytes: bytes.length - separator.length },
    );
    context.timing.mark("derived_state");
    return texts;
  };
  // A commit that appends surely writes: its derived state is built while its marker is written.
  const derived = appends ? { besideMarker: buildDerived } : await buildDerived();
  // The journal as the read under this lock found it: nothing else has written it since.
  const identityBefore = write.journal.activeJournalIdentity;
  const noteAppend = () => {
    if (!appends) return;
    if (journalSize === null) {
      noteThreadJournalCreated(context.paths.eventsPath, bytes, lines.readBack);
      return;
    }
    noteThreadJournalAppend(
      context.paths.eventsPath,
      journalSize,
      bytes,
      identityBefore,
      lines.readBack,
    );
  };
  const outcome = await writeCommitLocked(
    context,
    {
      leading: appends
        ? [
            {
              phase: "write_events",
              writes: [
                {
                  kind: "append",
                  bytes,
                  createsJournal: journalSize === null,
                  journalRead:
                    identityBefore === null || journalSize === null
                      ? undefined
                      : { identity: identityBefore, size: journalSize },
                },
              ],
            },
          ]
        : [],
      derived,
      backups: appendMarkerBackups(journalSize),
    },
    noteAppend,
    write.startedMarker,
  );

  context.timing.end({
    writeShape: outcome.written ? "append" : "unchanged",
    activeBytes,
    parsedActiveBytes: context.parsedActiveBytes,
    eventCount: write.committedEventCount,
  });
  notifyCommittedRecord(context, outcome);
  return outcome;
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
  const { nextThread, appendUsageRows } = await runLockedAfterRecovery(paths, async () => {
    const timing = startThreadCommitTiming(threadId, "full");
    const fileWriteMarkers = checkFileWritesAside(input.fileWrites, paths);
    const inputs = await readCommitInputs(paths, readCachedActiveThreadEventsAndEnd);
    const { read, current, snapshotText } = inputs;
    const currentEvents = read.events;
    timing.mark("read");

    const next = await input.deriveNextThread(current.record);
    const snapshot = parseThreadSnapshotText(snapshotText);
    const nextEvents = await input.deriveNextEvents(currentEvents, snapshot);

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
 * The append marker's write, started from what the commit read: null backups of the journal
 * text, its size, and the backups of the file writes that change their file. None when the file
 * writes are refused: that refusal reaches the caller only after the derivation, which may fail
 * first.
 */
async function startAppendMarkerWrite(
  request: CommitRequest,
  paths: ThreadPaths,
  inputs: CommitInputs<ActiveJournalEnd>,
  fileWriteMarkers: () => Promise<ThreadCommitFileWriteMarker[]>,
): Promise<CommitMarkerWrite | undefined> {
  let checked: ThreadCommitFileWriteMarker[];
  try {
    checked = await fileWriteMarkers();
  } catch {
    return undefined;
  }
  const { markers } = changedFileWrites({
    fileWrites: request.fileWrites ?? [],
    fileWriteMarkers: checked,
    paths,
  });
  return startMarkerWrite(
    {
      paths,
      threadId: request.threadId,
      previousRecordText: inputs.current.text,
      previousSnapshotText: inputs.snapshotText,
      previousIndexText: inputs.indexText,
    },
    { ...appendMarkerBackups(inputs.read.activeJournalBytes), fileWrites: markers },
  );
}

/**
 * An append commit: `appendedEvents` go to the end of the journal, the
 * record is derived anew, and the derived state is brought up to date from
 * where it was. Never rewrites the journal.
 */
export async function commitThreadTruthAppendMutation(
  input: CommitThreadTruthAppendMutationInput,
): Promise<void> {
  const { workspacePath, threadId, appendedEvents } = input;
  const paths = resolveThreadPaths(workspacePath, threadId);
  const appendUsageRows = await runLockedAfterRecovery(paths, async () => {
    const timing = startThreadCommitTiming(threadId, "append");
    const fileWriteMarkers = checkFileWritesAside(input.fileWrites, paths);
    const inputs: CommitInputs<CachedThreadEventsViewRead> = await readCommitInputs(
      paths,
      readCachedActiveThreadEventsView,
    );
    const { read, current } = inputs;
    timing.mark("read");
    assertDeclaredToolResultWriteFields(appendedEvents, "append");
    // A commit that appends surely writes, and its marker holds nothing the derivation gives:
    // the marker is written while the next record and the lines are made. A failure to make
    // them discards it, with nothing put in place.
    const startedMarker =
      appendedEvents.length > 0 || read.activeJournalBytes === null
        ? await startAppendMarkerWrite(input, paths, inputs, fileWriteMarkers)
        : undefined;
    try {
      // The events read before stay where the cache holds them: nothing here copies them.
      const { count } = read.view;
      const committedEvents: ThreadActiveEvents = { head: read.view, tail: appendedEvents };
      const next = await input.deriveNextThread(current.record);
      const appendedLines = boundedLinesOf(next, appendedEvents, undefined);
      timing.mark("derive");
      const outcome = await writeThreadAppendCommitLocked({
        context: createCommitContext(
          input,
          paths,
          timing,
          inputs,
          next,
          await fileWriteMarkers(),
          appendedEvents,
        ),
        appendedEvents,
        appendedLines,
        committedEvents,
        committedEventCount: count + appendedEvents.length,
        previousEventCount: count,
        badLines: read.badLines,
        journal: read,
        startedMarker,
      });
      return outcome.appendUsageRows;
    } catch (error) {
      // The batch removes what it staged; a failure before it leaves the marker's write behind.
      if (startedMarker !== undefined) await abandonCommitMarkerWrite(startedMarker);
      throw error;
    }
  });
  await appendUsageRows();
}
