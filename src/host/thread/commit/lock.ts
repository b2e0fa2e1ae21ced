/**
 * The in-process lock of a thread's journal: one waiting chain per journal,
 * keyed like the read cache (the events path resolved to an absolute path).
 * Commits, recoveries and durable appends of one journal run one after the
 * other in the order in which they asked; chains of different journals are
 * independent. There is no lock file.
 */
import { KeyedChain } from "../../shared/keyed-chain.ts";
import { threadCacheKey } from "../journal/read-cache.ts";

/** The journals' waiting chains, by resolved events path. */
export const threadTruthCommitLocks = new KeyedChain();

/**
 * Runs `operation` while holding the lock of the journal at `eventsPath` and
 * gives its result. A wait ended by the signal fails with the abort error;
 * the holder's place is then handed on only once its predecessor is done, so
 * the order of the chain holds for those queued behind it.
 */
export function runExclusiveThreadTruthCommit<T>(
  eventsPath: string,
  operation: () => Promise<T> | T,
  signal?: AbortSignal,
): Promise<T> {
  return threadTruthCommitLocks.run(threadCacheKey(eventsPath), operation, { signal });
}
