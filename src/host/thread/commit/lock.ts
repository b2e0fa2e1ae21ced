/**
 * The lock of a thread's journal: one waiting chain per journal in this
 * process, keyed like the read cache (the events path resolved to an absolute
 * path), and beside it an advisory lock file, `<tid>.events.jsonl.lock`, held
 * for the same span, so that commits of other processes on the same workspace
 * (a workspace opened from two homes, a command-line client) wait too and the
 * derived files follow the journal whoever appends. Commits, recoveries and
 * durable appends of one journal run one after the other in the order in
 * which they asked; chains of different journals are independent. The kernel
 * drops the file lock of a process that dies, so a crash never blocks others.
 *
 * A thread with neither record nor journal makes no lock file: it is either
 * being created (its id is new, known to no other process yet) or missing
 * (the commit fails without writing), and neither should leave a lock file,
 * or create the threads folder for one, behind. Whether it has them is asked
 * only when no lock file stands yet: one that stands is simply taken.
 *
 * The holder is given the looks at names made for its request (`name-looks.ts`), starting with
 * those of the folder check, to share with the rest of its work. Looks made before a wait for
 * another holder, of this process or another, are dropped when the turn comes: that holder may
 * have changed what they saw.
 */
import { lstatSync } from "node:fs";
import { isErrnoCode } from "../../fs/errno.ts";
import { resolveFileLockPath, withFileLockInCallersTurn } from "../../fs/file-lock.ts";
import { createNameLooks, type NameLooks } from "../../fs/read/name-looks.ts";
import { KeyedChain } from "../../shared/keyed-chain.ts";
import { threadCacheKey } from "../journal/read-cache.ts";
import { assertThreadFoldersNotLinked } from "../records/folder-links.ts";
import { THREAD_EVENTS_FILE_SUFFIX, THREAD_RECORD_FILE_SUFFIX } from "../records/paths.ts";

/** The journals' waiting chains, by resolved events path. */
export const threadTruthCommitLocks = new KeyedChain();

/** The lock file of the journal at `eventsPath`. */
export function resolveThreadTruthLockPath(eventsPath: string): string {
  return resolveFileLockPath(eventsPath);
}

/**
 * Runs `operation` while holding the lock of the journal at `eventsPath` and
 * gives its result. A wait ended by the signal fails with the abort error;
 * the holder's place is then handed on only once its predecessor is done, so
 * the order of the chain holds for those queued behind it. A hidden, threads
 * or thread folder that is a symbolic link is refused first, before the lock
 * file or anything else is written.
 */
export function runExclusiveThreadTruthCommit<T>(
  eventsPath: string,
  operation: (looks: NameLooks) => Promise<T> | T,
  signal?: AbortSignal,
): Promise<T> {
  return runInChainTurn(
    eventsPath,
    (key, looks) => withLockFile(key, looks, operation, signal),
    signal,
  );
}

/**
 * `runExclusiveThreadTruthCommit` for work that the holders of this process queued before it may
 * make needless: once they are done, `stillNeeded` is asked, and when it says no the lock file is
 * not taken and `operation` does not run (undefined is given). A failing `stillNeeded` fails the
 * request and lets the next holder in.
 */
export function runExclusiveThreadTruthCommitIfStillNeeded<T>(
  eventsPath: string,
  stillNeeded: () => boolean,
  operation: (looks: NameLooks) => Promise<T> | T,
  signal?: AbortSignal,
): Promise<T | undefined> {
  return runInChainTurn(
    eventsPath,
    (key, looks) => (stillNeeded() ? withLockFile(key, looks, operation, signal) : undefined),
    signal,
  );
}

/** `turn` in this process's chain of the journal, once its folders are known to be no links. */
function runInChainTurn<T>(
  eventsPath: string,
  turn: (key: string, looks: NameLooks) => Promise<T> | T,
  signal: AbortSignal | undefined,
): Promise<T> {
  const key = threadCacheKey(eventsPath);
  const looks = createNameLooks();
  const waits = threadTruthCommitLocks.has(key);
  try {
    assertThreadFoldersNotLinked(key, looks);
  } catch (error) {
    return Promise.reject(error);
  }
  // A journal nobody commits to is taken at once: the commit then goes as far as its first wait
  // (its marker's write, usually) before its caller goes on to whatever it starts beside it.
  return threadTruthCommitLocks.runInCallersTurn(
    key,
    () => {
      if (waits) looks.clear();
      return turn(key, looks);
    },
    { signal },
  );
}

function withLockFile<T>(
  key: string,
  looks: NameLooks,
  operation: (looks: NameLooks) => Promise<T> | T,
  signal: AbortSignal | undefined,
): Promise<T> {
  // The journal's chain lets one holder at a time try its lock file, which nothing else locks.
  return withFileLockInCallersTurn(resolveThreadTruthLockPath(key), () => operation(looks), {
    signal,
    makeLockFileWhen: () => threadFilesExist(key),
    onHeldElsewhere: () => looks.clear(),
  });
}

/** Whether the thread of a journal has a record or a journal (an unanswerable look counts as yes). */
function threadFilesExist(eventsPath: string): boolean {
  const stem = eventsPath.endsWith(THREAD_EVENTS_FILE_SUFFIX)
    ? eventsPath.slice(0, -THREAD_EVENTS_FILE_SUFFIX.length)
    : eventsPath;
  // Looked at synchronously: two status calls cost less than a trip through the thread pool.
  return [eventsPath, `${stem}${THREAD_RECORD_FILE_SUFFIX}`].some((path) => {
    try {
      lstatSync(path);
      return true;
    } catch (error) {
      return !isErrnoCode(error, "ENOENT") && !isErrnoCode(error, "ENOTDIR");
    }
  });
}
