/**
 * Advisory file locks between processes. A lock file has one holder at a time, in this process or
 * in any other, and the kernel drops the lock the moment the holding process dies, however it dies
 * (SIGKILL, a crash), so a dead holder never leaves a stale lock to time out or clean up.
 *
 * Node offers no call for flock or fcntl. The npm wrapper of them (fs-ext) is a nan addon: it
 * builds against the machine's Node headers, which are not the headers of the Node the host runs
 * on, and then refuses to load (another module ABI), as it would after every Node upgrade. The
 * runtime's own SQLite (node:sqlite) takes POSIX advisory record locks on the file it opens (fcntl
 * F_SETLK; LockFileEx on Windows): while one connection keeps a write transaction open, every
 * other connection, of this process or another, that begins one is refused at once with
 * SQLITE_BUSY. So a lock file is an empty SQLite database on which the holder keeps "BEGIN
 * IMMEDIATE" open: the file's reserved lock, which one connection at a time can have, and which
 * every "BEGIN IMMEDIATE" or "BEGIN EXCLUSIVE" of another connection asks for (an exclusive
 * transaction would take two more locks, and their releases, for nothing a holder needs). Nothing
 * is ever written to it, and the rollback journal is kept in memory, so no "-journal" file appears
 * beside it.
 *
 * POSIX record locks belong to the process and fall when it closes any descriptor of the file, so
 * a lock file is only ever opened here, and within this process one requester at a time tries it
 * (a waiting chain per lock path): waiters of this process queue without polling; waiters of other
 * processes poll, a millisecond at first and then up to 25 ms apart. A connection stays open between
 * two holds of its lock, as long as the file at the name is the one it was opened on and it was used
 * within the last ten seconds. Meanwhile it keeps a read of the file open (taken during its first
 * hold, at no cost), and with it the file's shared lock, which every holder takes anyway and which
 * keeps no holder of any process out: the next hold then asks for the reserved lock alone, without
 * the shared lock's three calls, the looks for a "-journal" and a "-wal" file and the read of the
 * header that come with a shared lock taken anew (11 calls a hold become 3). A shared lock kept so
 * only holds back an exclusive transaction (as hosts before the immediate one took the lock), until
 * this process has left the lock unused for those ten seconds.
 *
 * A lock file may stand in a folder that came from elsewhere (a workspace's threads folder): a
 * symbolic link, or anything else that is not a regular file, at its name is replaced by a fresh
 * empty file, so the lock never creates or touches a file the link points to.
 */
import type { Stats } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync, type StatementSync } from "node:sqlite";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { createAbortError, sleepWithAbortSignal, throwIfAborted } from "../shared/abort.ts";
import { KeyedChain, runKeyedChain, runThenRelease } from "../shared/keyed-chain.ts";
import { nodeFs } from "../shared/node-builtins/node-fs.ts";
import { resolveAbsolutePath } from "./absolute-path.ts";
import { isErrnoCode } from "./errno.ts";

const { closeSync, constants, lstatSync, mkdirSync, openSync, unlinkSync } = nodeFs;

/** Lets the next holder in; calls after the first do nothing. */
export type FileLockRelease = () => void;

export class FileLockTimeoutError extends CodedError<"FILE_LOCK_TIMEOUT"> {
  readonly lockPath: string;

  constructor(lockPath: string, timeoutMs: number) {
    super("FILE_LOCK_TIMEOUT", `FILE_LOCK_TIMEOUT: ${lockPath} still held after ${timeoutMs} ms`);
    this.lockPath = lockPath;
  }
}

export type FileLockOptions = {
  /** How long to wait for another process's holder; 30 s by default. */
  readonly timeoutMs?: number;
  /** Ends the wait early with the abort error of its reason. */
  readonly signal?: AbortSignal | undefined;
  /** Permission bits of a lock file that does not exist yet (0o600 by default). */
  readonly mode?: number;
  /** Permission bits of the folders created for it (0o777 narrowed by the mask by default). */
  readonly folderMode?: number;
  /**
   * Asked when no regular file stands at the lock's name: false leaves the name as it is and runs
   * the holder without any lock (a lock of files that do not exist, which no other process can
   * reach either). By default the lock file is made.
   */
  readonly makeLockFileWhen?: () => boolean;
  /** The waits between two tries and the clock that bounds them (replaceable in tests). */
  readonly clock?: FileLockClock;
  /** Heard each time a try finds the lock held by another holder: the task runs only after it. */
  readonly onHeldElsewhere?: () => void;
};

export interface FileLockClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const FILE_LOCK_DEFAULT_TIMEOUT_MS = 30_000;
const FIRST_POLL_MS = 1;
const LONGEST_POLL_MS = 25;
const SQLITE_BUSY = 5;
const SQLITE_NOTADB = 26;

const systemClock: FileLockClock = {
  now: () => performance.now(),
  sleep: sleepWithAbortSignal,
};

// One requester of each lock path at a time in this process.
const processChains = new KeyedChain();

function sqliteCode(error: unknown): number | undefined {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === "number" ? code & 0xff : undefined;
}

type LockFileBits = Pick<FileLockOptions, "mode" | "folderMode" | "makeLockFileWhen">;

/** A lock the caller did not want its file made for: the holder runs without it. */
const NOT_MADE = Symbol("lock file not made");

/**
 * An open connection to a lock file, by the inode it was opened on, with its two statements
 * prepared once (made when first needed): a hold runs each once, and an `exec` would parse its
 * text anew every time.
 */
type LockConnection = {
  db: DatabaseSync;
  ino: number;
  begin?: StatementSync;
  rollback?: StatementSync;
  /** The read kept open between holds (a statement stepped to its one row and left there). */
  keptRead?: Iterator<unknown>;
  /** When its last hold ended (`Date.now()`). */
  usedAt: number;
};

/** One row, read from the file: its first step opens a read, which stays open until it is ended. */
const KEPT_READ_SQL = "SELECT count(*) FROM sqlite_schema";
/** How long a connection stays open unused. */
const IDLE_CONNECTION_MS = 10_000;
let idleSweep: ReturnType<typeof setTimeout> | undefined;

/** Ends the connection's kept read and closes it, which lets go of every lock it has. */
function closeConnection(connection: LockConnection): void {
  try {
    connection.keptRead?.return?.();
  } catch {
    // Closing ends it too.
  }
  connection.db.close();
}

/**
 * Opens the connection's kept read during a hold, when it has none: the hold's locks cover it, so
 * it costs no call of its own. A read that cannot be opened leaves the connection as it was.
 */
function keepReadOpen(connection: LockConnection): void {
  if (connection.keptRead !== undefined) return;
  try {
    const read = connection.db.prepare(KEPT_READ_SQL).iterate();
    read.next();
    connection.keptRead = read;
  } catch {
    // The next hold takes the shared lock anew, as a first one does.
  }
}

/** Closes the idle connections unused for `IDLE_CONNECTION_MS`; looks again while any stays. */
function sweepIdleConnections(): void {
  idleSweep = undefined;
  const now = Date.now();
  for (const [path, connection] of idleConnections) {
    if (now - connection.usedAt < IDLE_CONNECTION_MS) continue;
    idleConnections.delete(path);
    closeConnection(connection);
  }
  scheduleIdleSweep();
}

function scheduleIdleSweep(): void {
  if (idleSweep !== undefined || idleConnections.size === 0) return;
  idleSweep = setTimeout(sweepIdleConnections, IDLE_CONNECTION_MS);
  // An idle connection never holds the process open.
  idleSweep.unref?.();
}

/**
 * Connections of locks not held right now, by lock path, least recently used first: a lock taken
 * again (a thread's next commit) reuses its connection instead of opening the file anew. An idle
 * connection holds the shared lock of its kept read only, which keeps no holder out. Those beyond
 * the bound are closed.
 */
const idleConnections = new Map<string, LockConnection>();
const IDLE_CONNECTIONS_MAX = 128;

/**
 * Makes sure a regular file stands at `lockPath` and gives its inode: a missing one is created
 * empty with `mode`, anything else (a link, a folder, a device) is removed first. The folder chain
 * is created. `NOT_MADE` when there is none and `makeLockFileWhen` says not to make one.
 */
function prepareLockFile(lockPath: string, bits: LockFileBits): number | typeof NOT_MADE {
  let entry: Stats | undefined;
  try {
    entry = lstatSync(lockPath);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  if (entry?.isFile()) return entry.ino;
  if (bits.makeLockFileWhen?.() === false) return NOT_MADE;
  if (entry !== undefined) unlinkSync(lockPath);
  else {
    mkdirSync(dirname(lockPath), {
      recursive: true,
      ...(bits.folderMode === undefined ? {} : { mode: bits.folderMode }),
    });
  }
  try {
    closeSync(
      openSync(
        lockPath,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
        bits.mode ?? 0o600,
      ),
    );
  } catch (error) {
    // Another process created it first: that one is as good.
    if (!isErrnoCode(error, "EEXIST")) throw error;
  }
  return lstatSync(lockPath).ino;
}

/** The idle connection of the file now at `lockPath`, or a new one; stale ones are closed. */
function connectionFor(lockPath: string, bits: LockFileBits): LockConnection | typeof NOT_MADE {
  const ino = prepareLockFile(lockPath, bits);
  if (ino === NOT_MADE) return NOT_MADE;
  const idle = idleConnections.get(lockPath);
  idleConnections.delete(lockPath);
  if (idle !== undefined && idle.ino === ino) return idle;
  if (idle !== undefined) closeConnection(idle);
  return { db: new DatabaseSync(lockPath, { timeout: 0 }), ino, usedAt: 0 };
}

function keepIdle(lockPath: string, connection: LockConnection): void {
  connection.usedAt = Date.now();
  idleConnections.set(lockPath, connection);
  for (const [path, oldest] of idleConnections) {
    if (idleConnections.size <= IDLE_CONNECTIONS_MAX) break;
    idleConnections.delete(path);
    closeConnection(oldest);
  }
  scheduleIdleSweep();
}

/**
 * One try at the operating-system lock: the connection holding it, null when it is held, or
 * `NOT_MADE` when there is no lock file to take and none is wanted.
 */
function tryLockOnce(
  lockPath: string,
  bits: LockFileBits,
): LockConnection | null | typeof NOT_MADE {
  for (let attempt = 0; ; attempt += 1) {
    const connection = connectionFor(lockPath, bits);
    if (connection === NOT_MADE) return NOT_MADE;
    try {
      if (connection.begin === undefined) {
        connection.db.exec("PRAGMA journal_mode=MEMORY");
        connection.begin = connection.db.prepare("BEGIN IMMEDIATE");
      }
      connection.begin.run();
      keepReadOpen(connection);
      return connection;
    } catch (error) {
      const code = sqliteCode(error);
      if (code === SQLITE_BUSY) {
        keepIdle(lockPath, connection);
        return null;
      }
      closeConnection(connection);
      // A file with other content planted at the name: nobody can hold a lock on it.
      if (code === SQLITE_NOTADB && attempt === 0) {
        unlinkSync(lockPath);
        continue;
      }
      throw error;
    }
  }
}

function releaseOnce(
  lockPath: string,
  connection: LockConnection | typeof NOT_MADE,
  letNextIn: () => void,
): FileLockRelease {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (connection === NOT_MADE) {
      letNextIn();
      return;
    }
    try {
      connection.rollback ??= connection.db.prepare("ROLLBACK");
      connection.rollback.run();
      keepIdle(lockPath, connection);
    } catch {
      // A connection that cannot let go is closed, which lets go of its lock.
      closeConnection(connection);
    } finally {
      letNextIn();
    }
  };
}

/**
 * Takes the lock when nobody holds it, in this process or another, without waiting for a holder;
 * gives its release, or null when it is held.
 */
export async function tryAcquireFileLock(
  lockPath: string,
  options: LockFileBits = {},
): Promise<FileLockRelease | null> {
  const path = resolveAbsolutePath(lockPath);
  if (processChains.has(path)) return null;
  const letNextIn = await processChains.acquire(path);
  try {
    const connection = tryLockOnce(path, options);
    if (connection !== null) return releaseOnce(path, connection, letNextIn);
  } catch (error) {
    letNextIn();
    throw error;
  }
  letNextIn();
  return null;
}

/**
 * Waits for the lock and gives its release, which the holder must call exactly once, also when
 * its work fails. Fails with `FileLockTimeoutError` when another process holds it longer than the
 * time-out, or with the abort error when the signal ends the wait.
 */
export async function acquireFileLock(
  lockPath: string,
  options: FileLockOptions = {},
): Promise<FileLockRelease> {
  const path = resolveAbsolutePath(lockPath);
  const letNextIn = await processChains.acquire(path, { signal: options.signal });
  return lockNowOrAfterWait(path, options, letNextIn);
}

const nobodyQueued = () => {};

/**
 * The lock of the resolved `path` for the one requester of this process that may try it now: its
 * release at once when nobody holds it, else once the holder of another process lets go (polled);
 * `letNextIn` is called with the release, or when the wait fails.
 */
function lockNowOrAfterWait(
  path: string,
  options: FileLockOptions,
  letNextIn: () => void,
): FileLockRelease | Promise<FileLockRelease> {
  let release: FileLockRelease | null;
  try {
    release = tryLockUnlessAborted(path, options, letNextIn);
  } catch (error) {
    letNextIn();
    throw error;
  }
  return release ?? waitForLock(path, options, letNextIn);
}

/** One try, unless the signal has aborted: the release, or null when the lock is held. */
function tryLockUnlessAborted(
  path: string,
  options: FileLockOptions,
  letNextIn: () => void,
): FileLockRelease | null {
  const { signal } = options;
  if (signal?.aborted) throw createAbortError(signal.reason);
  const connection = tryLockOnce(path, options);
  return connection === null ? null : releaseOnce(path, connection, letNextIn);
}

/** The polling of `lockNowOrAfterWait`, once a first try found the lock held. */
async function waitForLock(
  path: string,
  options: FileLockOptions,
  letNextIn: () => void,
): Promise<FileLockRelease> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? FILE_LOCK_DEFAULT_TIMEOUT_MS;
  const { signal } = options;
  try {
    const startedAt = clock.now();
    let pollMs = FIRST_POLL_MS;
    for (;;) {
      options.onHeldElsewhere?.();
      if (clock.now() - startedAt >= timeoutMs) throw new FileLockTimeoutError(path, timeoutMs);
      await clock.sleep(pollMs, signal);
      throwIfAborted(signal);
      pollMs = Math.min(pollMs * 2, LONGEST_POLL_MS);
      const release = tryLockUnlessAborted(path, options, letNextIn);
      if (release !== null) return release;
    }
  } catch (error) {
    letNextIn();
    throw error;
  }
}

/**
 * `withFileLock` for a caller whose own waiting chain already lets one requester of `lockPath` in
 * at a time in this process, and no other code of this process asks for that lock: the lock file
 * is tried at once, without this module's chain, and the task runs without a wait when nobody
 * else holds it.
 */
export function withFileLockInCallersTurn<T>(
  lockPath: string,
  task: () => T | Promise<T>,
  options: FileLockOptions = {},
): Promise<T> {
  let locking: FileLockRelease | Promise<FileLockRelease>;
  try {
    locking = lockNowOrAfterWait(resolveAbsolutePath(lockPath), options, nobodyQueued);
  } catch (error) {
    return Promise.reject(error);
  }
  // A lock taken at once runs the task in this very turn, with no async layer of its own.
  if (typeof locking === "function") return runThenRelease(locking, task);
  return locking.then((release) => runThenRelease(release, task));
}

/** Runs `task` while holding the lock and gives its result; the lock is released also when it fails. */
export async function withFileLock<T>(
  lockPath: string,
  task: () => T | Promise<T>,
  options: FileLockOptions = {},
): Promise<T> {
  const release = await acquireFileLock(lockPath, options);
  try {
    return await task();
  } finally {
    release();
  }
}

/** The lock file that guards `filePath`: its resolved path followed by ".lock". */
export function resolveFileLockPath(filePath: string): string {
  return `${resolveAbsolutePath(filePath)}.lock`;
}

/**
 * Runs one read-modify-write of the file at `filePath` once every earlier one has finished, in
 * this process (the file's keyed chain, which refuses a nested request of the same call chain,
 * named by `label`) and in every other (the advisory lock file beside it), so that a short-lived
 * process changing the file beside the host cannot lose an update either.
 */
export function runExclusiveFileChange<T>(
  filePath: string,
  change: () => T | Promise<T>,
  label?: string,
): Promise<T> {
  return runKeyedChain(
    resolveAbsolutePath(filePath),
    () => withFileLock(resolveFileLockPath(filePath), change),
    label,
  );
}
