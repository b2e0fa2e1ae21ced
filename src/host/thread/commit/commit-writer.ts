/**
 * The writing half of a commit, once its inputs are read under the lock: the commit's context,
 * its marker and the backups it holds, the phases' writes built from the derivations (a file
 * whose text would not change is not written), the batch that puts them in place, and what
 * follows it: the read cache and the memory of thread files told what was written, the thread
 * list's notice and the usage rows. An append commit's marker is written while the commit is
 * still derived (`startAppendMarkerWrite`).
 */
import type { BigIntStats } from "node:fs";
import type { NameLooks } from "../../fs/read/name-looks.ts";
import type { DebugTimer } from "../../log/debug-timing.ts";
import type { ThreadKnownArchivedEvents } from "../derived/event-reduction.ts";
import {
  giveThreadRecordNotice,
  resolveCommittedRecordNotice,
  type ThreadRecordNotice,
} from "../derived/rail-notice.ts";
import { buildThreadDerivedFiles, type ThreadActiveEvents } from "../derived/state.ts";
import { prepareWorkspaceUsageIndexRows } from "../derived/usage-index.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  noteThreadJournalAppend,
  noteThreadJournalCreated,
} from "../journal/journal-append-notes.ts";
import type { ActiveJournalEnd, CachedThreadEventsRead } from "../journal/read-cache.ts";
import { refuseUnreadableLines } from "../journal/written-lines.ts";
import { rememberThreadFileText } from "../records/bounded-files.ts";
import type { ThreadPaths } from "../records/paths.ts";
import { formatThreadRecordText, type ThreadRecord } from "../records/record.ts";
import {
  abandonCommitMarkerWrite,
  type CommitFileReplacement,
  type CommitMarkerWrite,
  type CommitPhaseWrites,
  startCommitMarkerWrite,
  writeCommitBatch,
} from "./batch.ts";
import type {
  CommitThreadTruthAppendMutationInput,
  CommitThreadTruthMutationInput,
  ThreadCommitPhase,
  ThreadCommitPhaseListener,
} from "./commit-types.ts";
import { assertThreadCommitFileWritePlaceable } from "./confinement.ts";
import {
  serializeThreadCommitMarker,
  THREAD_COMMIT_MARKER_SCHEMA_VERSION,
  type ThreadCommitFileWrite,
  type ThreadCommitFileWriteMarker,
  type ThreadCommitMarker,
} from "./marker.ts";
import type { CommitLines } from "./write-checks.ts";

export type CurrentRecord = { record: ThreadRecord | null; text: string | null };

/** The checked file writes of a commit with their backups: known at once when it has none. */
export type FileWriteMarkersAside = () =>
  | ThreadCommitFileWriteMarker[]
  | Promise<ThreadCommitFileWriteMarker[]>;

/** Everything a commit reads before it derives, read side by side (the lock keeps writers out). */
export type CommitInputs<Read extends ActiveJournalEnd> = {
  read: Read;
  current: CurrentRecord;
  snapshotText: string | null;
  indexText: string | null;
};

export type CommitContext = {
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
  /** The looks at names made under the lock (`name-looks.ts`), shared by the commit's checks. */
  looks: NameLooks;
};

/** What every commit takes from its caller's input, whichever kind of commit it is. */
type CommitRequest = Pick<
  CommitThreadTruthAppendMutationInput,
  "workspacePath" | "threadId" | "lastProjectionId" | "fileWrites" | "onCommitPhase"
> &
  Pick<CommitThreadTruthMutationInput, "knownArchivedEvents">;

/** The context of one commit: the request, what was read under the lock, and the next record. */
export function createCommitContext(
  request: CommitRequest,
  paths: ThreadPaths,
  timing: DebugTimer,
  inputs: CommitInputs<ActiveJournalEnd & Pick<CachedThreadEventsRead, "parsedActiveBytes">>,
  nextThread: ThreadRecord,
  fileWriteMarkers: readonly ThreadCommitFileWriteMarker[],
  addedEvents: readonly ThreadEventRecord[],
  looks: NameLooks,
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
    looks,
  };
}

/** The snapshot and index of the committed state, continued from the remembered build when it can be. */
export function buildDerivedTexts(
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
export function replacementIfChanged(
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
  context: Pick<CommitContext, "fileWrites" | "fileWriteMarkers" | "paths" | "looks">,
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
      // Looked at again right before its rename: the folder may have been moved and a link put in
      // its place since the commit looked, and the staged file written through that link. Its
      // name still leading to the folder the commit's looks found keeps the rename inside the
      // thread; anything else is looked at afresh.
      beforePlace: () =>
        assertThreadCommitFileWritePlaceable(fileWrite.filePath, context.paths, context.looks),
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
    | { besideMarker: () => DerivedTexts | Promise<DerivedTexts> }
    | (() => DerivedTexts | Promise<DerivedTexts>);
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
  recordText: string,
): Pick<CommitWriteOutcome, "notice" | "appendUsageRows"> {
  return {
    notice:
      recordText !== context.previousRecordText
        ? resolveCommittedRecordNotice(
            context.paths.recordPath,
            { record: context.previousThread, text: context.previousRecordText },
            { record: context.nextThread, text: recordText },
          )
        : null,
    // Usage rows are bookkeeping: made now, appended once the lock is released, failures logged.
    appendUsageRows: prepareWorkspaceUsageIndexRows({
      workspacePath: context.workspacePath,
      workspaceUid: context.nextThread.workspaceUid,
      events: context.addedEvents,
    }),
  };
}

/**
 * Writes what changes of the commit in one batch (`batch.ts`): the leading phases, the file
 * writes, the record and the derived files, each phase announced in that order. A commit that
 * changes nothing writes nothing, not even its marker: one whose write was started already
 * (`startedMarker`, with these very backups) is discarded.
 */
export async function writeCommitLocked(
  context: CommitContext,
  plan: CommitWritePlan,
  noteWritten?: () => void,
  startedMarker?: CommitMarkerWrite,
): Promise<CommitWriteOutcome> {
  const { paths } = context;
  const recordText = formatThreadRecordText(context.nextThread);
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
          ? {
              // Built at once when it can be: its writes are staged without waiting for a turn.
              buildBesideMarker: () => {
                const building = planned.besideMarker();
                return building instanceof Promise
                  ? building.then(derivedWrites)
                  : derivedWrites(building);
              },
            }
          : derivedWrites(planned),
  });
  if (phases.every((entry) => Array.isArray(entry.writes) && entry.writes.length === 0)) {
    if (startedMarker !== undefined) await abandonCommitMarkerWrite(startedMarker);
    return { written: false, recordChanged, ...settleCommit(context, recordText) };
  }
  let settled: ReturnType<typeof settleCommit> | undefined;

  await writeCommitBatch({
    paths,
    marker:
      startedMarker ??
      startMarkerWrite(context, { ...plan.backups, fileWrites: fileWrites.markers }),
    phases,
    onCommitPhase: context.onCommitPhase,
    looks: context.looks,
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
      settled = settleCommit(context, recordText);
    },
  });
  context.timing.mark("written");
  return { written: true, recordChanged, ...(settled ?? settleCommit(context, recordText)) };
}

/**
 * Gives the thread list the committed record's notice, made while the commit's last flush went
 * on; inside the lock, once the marker is gone.
 */
export function notifyCommittedRecord(context: CommitContext, outcome: CommitWriteOutcome): void {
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
  /** Takes the thread list's notice instead of it being given at once. */
  holdRecordNotice?: ((give: () => void) => void) | undefined;
  /** Run once the files are in place and noted, while the marker's removal is flushed. */
  whileMarkerGoes?: (() => void) | undefined;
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
export async function writeThreadAppendCommitLocked(
  write: AppendWrite,
): Promise<CommitWriteOutcome> {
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
  const built = (texts: DerivedTexts): DerivedTexts => {
    context.timing.mark("derived_state");
    return texts;
  };
  const buildDerived = (): DerivedTexts | Promise<DerivedTexts> => {
    const building = buildDerivedTexts(
      context,
      write.committedEvents,
      write.badLines,
      write.previousEventCount,
      activeBytes,
      { from: write.previousEventCount, bytes: bytes.length - separator.length },
    );
    return building instanceof Promise ? building.then(built) : built(building);
  };
  let derived: DerivedTexts | { besideMarker: typeof buildDerived };
  if (appends) {
    // A commit that appends surely writes: its derived state is built while its marker is written.
    derived = { besideMarker: buildDerived };
  } else {
    const building = buildDerived();
    derived = building instanceof Promise ? await building : building;
  }
  // The journal as the read under this lock found it: nothing else has written it since.
  const identityBefore = write.journal.activeJournalIdentity;
  let written: BigIntStats | undefined;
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
      written,
      write.journal.activeJournalState,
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
                  onWritten: (status: BigIntStats) => {
                    written = status;
                  },
                },
              ],
            },
          ]
        : [],
      derived,
      backups: appendMarkerBackups(journalSize),
    },
    write.whileMarkerGoes === undefined
      ? noteAppend
      : () => {
          noteAppend();
          write.whileMarkerGoes?.();
        },
    write.startedMarker,
  );

  context.timing.end({
    writeShape: outcome.written ? "append" : "unchanged",
    activeBytes,
    parsedActiveBytes: context.parsedActiveBytes,
    eventCount: write.committedEventCount,
  });
  if (write.holdRecordNotice === undefined) notifyCommittedRecord(context, outcome);
  else if (outcome.notice !== null) {
    write.holdRecordNotice(() => notifyCommittedRecord(context, outcome));
  }
  return outcome;
}

/**
 * The append marker's write, started from what the commit read: null backups of the journal
 * text, its size, and the backups of the file writes that change their file. None when the file
 * writes are refused: that refusal reaches the caller only after the derivation, which may fail
 * first.
 */
export function startAppendMarkerWrite(
  request: CommitRequest,
  paths: ThreadPaths,
  inputs: CommitInputs<ActiveJournalEnd>,
  fileWriteMarkers: FileWriteMarkersAside,
  looks: NameLooks,
): CommitMarkerWrite | undefined | Promise<CommitMarkerWrite | undefined> {
  const checking = fileWriteMarkers();
  if (!(checking instanceof Promise)) {
    return startCheckedAppendMarkerWrite(request, paths, inputs, checking, looks);
  }
  return checking.then(
    (checked) => startCheckedAppendMarkerWrite(request, paths, inputs, checked, looks),
    () => undefined,
  );
}

function startCheckedAppendMarkerWrite(
  request: CommitRequest,
  paths: ThreadPaths,
  inputs: CommitInputs<ActiveJournalEnd>,
  checked: readonly ThreadCommitFileWriteMarker[],
  looks: NameLooks,
): CommitMarkerWrite {
  const { markers } = changedFileWrites({
    fileWrites: request.fileWrites ?? [],
    fileWriteMarkers: checked,
    paths,
    looks,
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
