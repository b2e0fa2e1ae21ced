/**
 * The shapes a commit is asked with: its named phases and their listener, the derivations that
 * give the next record, events and archive segment, and the inputs of the two commits.
 */

import type { ThreadKnownArchivedEvents } from "../derived/event-reduction.ts";
import type { ThreadSnapshotRecord } from "../derived/records.ts";
import type { EventSequence } from "../journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import type { ThreadRecord } from "../records/record.ts";
import type { ThreadCommitFileWrite } from "./marker.ts";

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

/**
 * Looks at the active events as the commit read them under its lock, before anything is written
 * or derived; what it throws fails the commit with every file as it was. For a caller that
 * decides on the journal (is its event there already?) from the read the commit makes anyway.
 * The events are the read cache's: read them at once, never keep or change them.
 */
export type ThreadActiveEventsCheck = (events: EventSequence) => void;

export type CommitThreadTruthAppendMutationInput = {
  workspacePath: string;
  threadId: string;
  deriveNextThread: ThreadRecordDerivation;
  /**
   * The events to add, in order. A list still being made is awaited under the lock once the
   * commit's reads are done and its marker is being written, so work the events wait for (a write
   * elsewhere whose outcome an event records) runs beside them; such a commit counts as one that
   * appends, and a failure to make the list fails it with nothing put in place. A function is
   * called for the list once the marker's write has begun, so that making the events costs the
   * commit's first trip to the disk no time; such a commit counts as one that appends as well.
   */
  appendedEvents:
    | readonly ThreadEventRecord[]
    | Promise<readonly ThreadEventRecord[]>
    | (() => readonly ThreadEventRecord[]);
  checkActiveEvents?: ThreadActiveEventsCheck;
  lastProjectionId?: string;
  fileWrites?: readonly ThreadCommitFileWrite[];
  onCommitPhase?: ThreadCommitPhaseListener;
  /**
   * Takes the append of the commit's usage rows, started once the lock is released (it never
   * fails: a failure is logged), so that the commit returns without waiting for it. The caller
   * then waits for it before it is itself done. Without it the commit returns once they are
   * appended. Nothing reads the rows back, and rows of two commits may land in either order.
   */
  holdUsageRows?: (appended: Promise<void>) => void;
  /**
   * Takes the thread list's notice of the committed record instead of the commit giving it once
   * its marker is gone: the caller gives it (calls `give`) when it sees fit, for a caller with
   * something more urgent to do first. A notice only tells the list to look again.
   */
  holdRecordNotice?: (give: () => void) => void;
  /**
   * Run once every file of the commit is in place, durable and noted for the reads that follow,
   * while the marker's removal is made durable, still under the lock: for a caller that reads
   * what the commit left (the read cache answers from what was noted) in that wait. Not run by a
   * commit that writes nothing.
   */
  whileMarkerGoes?: () => void;
};
