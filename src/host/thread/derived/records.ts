/**
 * The records that derived state is made of: the snapshot and index files of
 * a thread, the archive projection kept in the snapshot, and the working
 * state of a reduction over the history. Plain shapes, so that the builder
 * and its cache can both name them without importing each other.
 */
import type { ThreadContextState } from "../../../shared/contracts/thread/context-state.ts";
import type {
  ThreadResultReduction,
  ThreadResultState,
  ThreadRunOutputMark,
} from "./result-state.ts";
import type { ThreadRunStatusEvidence } from "./run-status-evidence.ts";

/** One archived segment file as it was when its events were reduced. */
export interface ThreadArchiveFileStat {
  fileName: string;
  size: number;
  /** Modification time in milliseconds, with the fraction the file system gives. */
  mtimeMs: number;
}

/** One archived segment in the index and the archive projection. */
export interface ThreadArchivedSegmentSummary {
  segmentId: string;
  /** Readable events in the segment. */
  eventCount: number;
  fileName: string;
}

/** The reduction of the archived segments alone, kept in the snapshot. */
export interface ThreadArchiveProjection {
  files: ThreadArchiveFileStat[];
  archivedSegments: ThreadArchivedSegmentSummary[];
  totalEventCount: number;
  lastProjectionId?: string;
  lastEventAt?: string;
  contextState: ThreadContextState;
  resultState: ThreadResultState;
  identityLabels: string[];
  /** Runs whose output lies in the segments but whose end does not. */
  outputs: [string, ThreadRunOutputMark][];
  badLines: number;
}

/** `<tid>.snapshot.json`; fields without a value are left out. */
export interface ThreadSnapshotRecord {
  schemaVersion: number;
  threadId: string;
  workspaceUid?: string;
  lane: string;
  status: string;
  lastRunId?: string;
  lastProjectionId?: string;
  lastEventAt?: string;
  contextState: ThreadContextState;
  archiveProjection: ThreadArchiveProjection;
  updatedAt: string;
}

/** `<tid>.index.json`. */
export interface ThreadIndex {
  schemaVersion: number;
  threadId: string;
  resultState: ThreadResultState;
  totalEventCount: number;
  activeEventCount: number;
  /** UTF-8 bytes of the active events as journal lines. */
  activeBytes: number;
  archivedSegments: ThreadArchivedSegmentSummary[];
  updatedAt: string;
  /** Present only when the evidence of the run of interest is complete. */
  runEvidence?: ThreadRunStatusEvidence;
  /** Size of the journal file when the index was built (0 when missing). */
  ledgerBytes: number;
  ledgerBadLines: number;
}

/** The working state of a reduction over the history. */
export interface ThreadDerivedEventReduction {
  result: ThreadResultReduction;
  totalEventCount: number;
  contextState: ThreadContextState;
  archivedSegments: ThreadArchivedSegmentSummary[];
  archiveBadLines: number;
  lastProjectionId: string | null;
  lastEventAt: string | null;
  /** Set once the archived segments are done. */
  archiveProjection?: ThreadArchiveProjection;
}
