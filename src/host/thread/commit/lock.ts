/**
 * The in-process lock of a thread's journal: one waiting chain per journal,
 * keyed like the read cache (the events path resolved to an absolute path).
 * Commits, recoveries and durable appends of one journal run one after the
 * other in the order in which they asked; chains of different journals are
 * independent. There is no lock file.
 */
import { createAbortError } from "../../shared/abort.ts";
import { threadCacheKey } from "../journal/read-cache.ts";

/** Key to the last link of the journal's waiting chain; a link settles when its holder is done. */
export const threadTruthCommitLocks = new Map<string, Promise<void>>();

const SETTLED_LINK: Promise<void> = Promise.resolve();

/**
 * Waits for the predecessor, logging (not passing on) its failure. With a
 * signal, the wait ends early with the abort error.
 */
function waitForPredecessor(predecessor: Promise<void>, signal?: AbortSignal): Promise<void> {
  const settled = predecessor.catch((error: unknown) => {
    console.error("[cv:thread-truth-commit-lock]", error);
  });
  if (!signal) return settled;
  if (signal.aborted) return Promise.reject(createAbortError(signal.reason));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => reject(createAbortError(signal.reason));
    signal.addEventListener("abort", onAbort, { once: true });
    void settled.then(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
  });
}

/**
 * Runs `operation` while holding the lock of the journal at `eventsPath` and
 * gives its result. A wait ended by the signal fails with the abort error;
 * the holder's link then settles only once its predecessor has, so the
 * order of the chain holds for those queued behind it.
 */
export async function runExclusiveThreadTruthCommit<T>(
  eventsPath: string,
  operation: () => Promise<T> | T,
  signal?: AbortSignal,
): Promise<T> {
  const key = threadCacheKey(eventsPath);
  const predecessor = threadTruthCommitLocks.get(key) ?? SETTLED_LINK;
  let release!: () => void;
  const link = new Promise<void>((resolve) => {
    release = resolve;
  });
  threadTruthCommitLocks.set(key, link);
  const releaseLink = (): void => {
    release();
    if (threadTruthCommitLocks.get(key) === link) threadTruthCommitLocks.delete(key);
  };

  try {
    await waitForPredecessor(predecessor, signal);
  } catch (error) {
    void predecessor.catch(() => {}).then(releaseLink);
    throw error;
  }
  try {
    return await operation();
  } finally {
    releaseLink();
  }
}
