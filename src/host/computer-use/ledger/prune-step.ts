/**
 * The prune of a thread's snapshots from their record files, done synchronously: each record is
 * read and, when its snapshot has expired, pruned at once. Plain blocking system calls, so the
 * caller runs this off the event loop (a worker thread) or in short slices of it: a trip through
 * the thread pool for each call would cost more than the call itself.
 *
 * Per snapshot: its image is removed, its tombstone written whole (a hidden sibling renamed into
 * place), then its record removed. A prune cut short anywhere leaves the record, which the next
 * prune finds expired and finishes; a record is never gone before its tombstone stands, nor its
 * image left behind by it.
 */
import { unlinkSync } from "node:fs";
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { readRegularTextSyncIfExists } from "../../fs/read/read-regular-file.ts";
import { atomicWriteFileSync } from "../../fs/write/atomic-write-file-sync.ts";
import {
  cvIsSnapshotImageRef,
  cvRelativeRecordPath,
  cvRelativeTombstonePath,
  cvSnapshotThreadRef,
} from "./paths.ts";
import {
  CV_LEDGER_MAX_JSON_BYTES,
  CV_SNAPSHOT_LEDGER_SCHEMA_VERSION,
  cvAssertSafeSegment,
  cvCompareTimes,
  cvIsSnapshotRecord,
  cvLedgerJsonText,
  cvLedgerRecordOf,
  type SnapshotRecord,
  type SnapshotTombstone,
} from "./records.ts";

/** The record files of one thread (names in its records folder) to prune at the time `at`. */
export type PruneJob = { workspacePath: string; threadId: string; at: string; names: string[] };

/** A record passed over, with what to log for it. */
export type PruneSkip = { message: string; cause?: unknown };

/** What a prune of some of a job's records did; the failure is the first step that failed. */
export type PruneTally = {
  pruned: { createdAt: string; tombstone: SnapshotTombstone }[];
  skipped: PruneSkip[];
  failure?: { error: unknown };
};

export function emptyPruneTally(): PruneTally {
  return { pruned: [], skipped: [] };
}

/**
 * Prunes the job's records from `from` up to (not including) `to` into `tally`. A step that fails
 * is noted there (the first one only) and the others go on: each snapshot stands alone.
 */
export function pruneRecordFilesSync(
  job: PruneJob,
  from: number,
  to: number,
  tally: PruneTally,
): void {
  const folderRef = `${cvSnapshotThreadRef(job.threadId)}/records`;
  for (let index = from; index < to; index++) {
    try {
      pruneRecordFile(job, `${folderRef}/${job.names[index]}`, tally);
    } catch (error) {
      tally.failure ??= { error };
    }
  }
}

function pruneRecordFile(job: PruneJob, ref: string, tally: PruneTally): void {
  let value: unknown;
  try {
    const text = readRegularTextSyncIfExists(
      `${job.workspacePath}/${ref}`,
      CV_LEDGER_MAX_JSON_BYTES,
    );
    if (text === null) return;
    value = JSON.parse(text);
  } catch (error) {
    tally.skipped.push({ message: `skipped an unreadable record: ${ref}`, cause: error });
    return;
  }
  const record = cvLedgerRecordOf(value, cvIsSnapshotRecord);
  if (record === undefined) {
    tally.skipped.push({ message: `skipped a record of the wrong shape: ${ref}` });
    return;
  }
  if (cvCompareTimes(record.expiresAt, job.at) > 0) return;
  // The prune removes the record at the name its id gives: one filed under another name would
  // have it remove a different snapshot's record, so it is passed over.
  if (!namesItself(record, ref)) {
    tally.skipped.push({ message: `skipped a record filed under another name: ${ref}` });
    return;
  }
  tally.pruned.push({ createdAt: record.createdAt, tombstone: pruneSnapshot(job, record) });
}

function pruneSnapshot(job: PruneJob, record: SnapshotRecord): SnapshotTombstone {
  const { workspacePath, threadId } = job;
  const recordRef = cvRelativeRecordPath(threadId, record.snapshotId);
  const tombstone: SnapshotTombstone = {
    schemaVersion: CV_SNAPSHOT_LEDGER_SCHEMA_VERSION,
    snapshotId: record.snapshotId,
    threadId,
    imageRef: record.imageRef,
    prunedAt: job.at,
    reason: "expired",
    recordRef,
  };
  const imagePath = record.imageRef?.relativePath;
  if (typeof imagePath === "string" && cvIsSnapshotImageRef(threadId, imagePath)) {
    removeIfPresent(join(workspacePath, imagePath));
  }
  atomicWriteFileSync(
    `${workspacePath}/${cvRelativeTombstonePath(threadId, record.snapshotId)}`,
    cvLedgerJsonText(tombstone),
  );
  removeIfPresent(`${workspacePath}/${recordRef}`);
  return tombstone;
}

/** One unlink: a file already gone is fine. */
function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
}

/** Whether the record at `ref` is filed under its own snapshot id, and that id is a safe one. */
function namesItself(record: SnapshotRecord, ref: string): boolean {
  try {
    cvAssertSafeSegment("snapshotId", record.snapshotId);
  } catch {
    return false;
  }
  return ref.endsWith(`/${record.snapshotId}.json`);
}
