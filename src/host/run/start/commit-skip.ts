/**
 * A run commit whose derivation finds, on the record under the commit lock,
 * that it must not write (the run lost the thread, or another stop or
 * recovery already settled it) throws this; nothing of the thread has
 * changed then, since a derivation runs before the commit puts anything in
 * place.
 */
import type { ThreadRecord } from "../../thread/records/record.ts";

export class ThreadRunCommitSkipped extends Error {
  /** The record found under the lock. */
  readonly record: ThreadRecord;

  constructor(record: ThreadRecord) {
    super("THREAD_RUN_COMMIT_SKIPPED: the record under the commit lock refused the run's commit");
    this.name = "ThreadRunCommitSkipped";
    this.record = record;
  }
}

/** The commit's result, or the skip with the record found under the lock. */
export async function commitUnlessSkipped<T>(
  commit: () => Promise<T>,
): Promise<{ committed: true; value: T } | { committed: false; record: ThreadRecord }> {
  try {
    return { committed: true, value: await commit() };
  } catch (error) {
    if (error instanceof ThreadRunCommitSkipped) return { committed: false, record: error.record };
    throw error;
  }
}
