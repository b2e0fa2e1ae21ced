/**
 * After every finalized run its thread's expired snapshots are pruned in the background; a
 * failure is logged and nothing else happens.
 */
import { CVSnapshotLedger } from "./ledger.ts";
import type { SnapshotTombstone } from "./records.ts";

export function cvPruneExpiredSnapshotsAfterRun(run: {
  workspacePath: string;
  threadId: string;
}): Promise<SnapshotTombstone[]> {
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
