/**
 * After every finalized run its thread's expired snapshots are pruned in the background; a
 * failure is logged and nothing else happens. Most threads never take a snapshot: for a thread
 * without a records folder there is nothing to prune, and the ledger is not loaded.
 */
import { statSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { cvSnapshotThreadRef } from "./paths.ts";
import type { SnapshotTombstone } from "./records.ts";

/**
 * Whether the thread's snapshot records folder holds any entry; false when it is missing. Whether
 * it exists is one status call, made in place: nearly every thread has none, and a trip through
 * the thread pool costs more than the call. Only a folder that exists is listed, through the pool.
 */
async function hasSnapshotRecords(workspacePath: string, threadId: string): Promise<boolean> {
  const folder = join(workspacePath, cvSnapshotThreadRef(threadId), "records");
  try {
    statSync(folder);
  } catch (error) {
    // Only a missing folder is answered here; any other failure is the listing's to report.
    if (isErrnoCode(error, "ENOENT")) return false;
  }
  try {
    const names = await readdir(folder);
    return names.length > 0;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return false;
    throw error;
  }
}

export async function cvPruneExpiredSnapshotsAfterRun(run: {
  workspacePath: string;
  threadId: string;
}): Promise<SnapshotTombstone[]> {
  if (!(await hasSnapshotRecords(run.workspacePath, run.threadId))) return [];
  const { CVSnapshotLedger } = await import("./ledger.ts");
  return new CVSnapshotLedger({ workspacePath: run.workspacePath }).pruneExpiredSnapshots({
    threadId: run.threadId,
  });
}

/** The run lifecycle's handler: starts the prune and does not wait for it. */
export function pruneSnapshotsAfterFinalizedRun(event: {
  workspacePath: string;
  threadId: string;
  runId: string;
}): void {
  cvPruneExpiredSnapshotsAfterRun(event).catch((error: unknown) => {
    console.error(
      `[run-lifecycle:snapshot-prune] thread=${event.threadId} run=${event.runId}`,
      error,
    );
  });
}
