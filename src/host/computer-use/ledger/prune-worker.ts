/**
 * A worker thread's share of a prune: the records it was given, pruned one after another with
 * blocking calls (prune-step.ts), and what it did given back at once (`thread-prune.ts`).
 */
import {
  emptyPruneTally,
  type PruneJob,
  type PruneTally,
  pruneRecordFilesSync,
} from "./prune-step.ts";

/**
 * A tally as it crosses from a worker: an error arrives with its message and stack only, so the
 * fields of a system error travel beside it.
 */
export type PostedTally = Omit<PruneTally, "failure"> & {
  failure?: { error: unknown; fields: Record<string, unknown> };
};

const SYSTEM_ERROR_FIELDS = ["code", "errno", "syscall", "path", "dest"] as const;

export default function pruneShare(job: PruneJob): PostedTally {
  const tally = emptyPruneTally();
  pruneRecordFilesSync(job, 0, job.names.length, tally);
  if (tally.failure === undefined) return { pruned: tally.pruned, skipped: tally.skipped };
  const { error } = tally.failure;
  const fields: Record<string, unknown> = {};
  for (const field of SYSTEM_ERROR_FIELDS) {
    const value = (error as Record<string, unknown> | null)?.[field];
    if (value !== undefined) fields[field] = value;
  }
  return { pruned: tally.pruned, skipped: tally.skipped, failure: { error, fields } };
}
