/**
 * Undoing a commit from its marker: after a failed phase, and after a crash
 * (recovery), which every reader of a thread runs before it reads. The
 * marker is checked against the thread it was found for before anything is
 * touched, so a marker placed in a workspace folder by anyone cannot make
 * the rollback write or remove files elsewhere.
 */
import { open } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { lstatThrough, type NameLooks } from "../../fs/read/name-looks.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { readDirectoryIfExists, removeIfExists } from "../../fs/write/folder-ops.ts";
import { sleepWithAbortSignal, throwIfAborted } from "../../shared/abort.ts";
import { dropThreadDerivedStateCache } from "../derived/state-cache.ts";
import { journalOpenFailure } from "../journal/journal-file.ts";
import { invalidateThreadEventReadCache } from "../journal/read-cache.ts";
import { readThreadFileText, THREAD_COMMIT_MARKER_MAX_BYTES } from "../records/bounded-files.ts";
import {
  readThreadIdFromCommitMarkerFileName,
  resolveThreadPaths,
  resolveThreadsDirectory,
  type ThreadPaths,
} from "../records/paths.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import {
  assertThreadCommitMarkerConfined,
  THREAD_JOURNAL_UPDATE_OPEN_FLAGS,
} from "./confinement.ts";
import { runExclusiveThreadTruthCommitIfStillNeeded } from "./lock.ts";
import { parseThreadCommitMarker, type ThreadCommitMarker } from "./marker.ts";

/** How long a reader waits for a marker to disappear before it rolls the commit back. */
export const THREAD_COMMIT_WAIT_TIMEOUT_MS = 2000;
/** How often it looks again meanwhile. */
export const THREAD_COMMIT_WAIT_POLL_MS = 25;

const RECOVERY_LOG_TAG = "[cv:thread-commit-recovery]";

/** Refusals already in the host log, by marker path, marker and message: each is logged once per process. */
const loggedRefusals = new Set<string>();

function logRefusalOnce(label: string, commitPath: string, marker: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const key = `${resolve(commitPath)}\n${message}\n${marker}`;
  if (loggedRefusals.has(key)) return;
  loggedRefusals.add(key);
  console.error(RECOVERY_LOG_TAG, `${label} ${commitPath}:`, message);
}

/** Writes the backup back, or removes the file when there was none before. */
async function restoreText(filePath: string, backupText: string | null): Promise<void> {
  if (backupText === null) await removeIfExists(filePath);
  else await atomicWriteFile(filePath, backupText);
}

/**
 * Cuts an appended-to journal back to its size before the commit, in place
 * and flushed. A journal that is already no longer than that is left alone:
 * cutting "back" to a larger size would pad it with zero bytes.
 */
async function cutJournalBack(eventsPath: string, byteLength: number | null): Promise<void> {
  if (byteLength === null) {
    await removeIfExists(eventsPath);
    return;
  }
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(eventsPath, THREAD_JOURNAL_UPDATE_OPEN_FLAGS);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") && byteLength === 0) {
      await atomicWriteFile(eventsPath, "");
      return;
    }
    throw journalOpenFailure(error, eventsPath);
  }
  try {
    const { size } = await handle.stat();
    if (size > byteLength) {
      await handle.truncate(byteLength);
      await handle.sync();
    }
  } finally {
    await handle.close();
  }
}

/**
 * Restores every file a commit touched from its marker, in a fixed order
 * (record, journal, snapshot, index, archive segment, file writes), then
 * removes the marker. Refuses with `THREAD_COMMIT_INVALID`, touching
 * nothing and logging the refusal, a marker that names any file outside the
 * thread of `paths`.
 */
export async function rollbackThreadTruthMutation(
  marker: ThreadCommitMarker,
  paths: ThreadPaths,
): Promise<void> {
  try {
    await assertThreadCommitMarkerConfined(marker, paths);
  } catch (error) {
    logRefusalOnce("refused commit marker", paths.commitPath, JSON.stringify(marker), error);
    throw error;
  }
  try {
    await restoreText(marker.recordPath, marker.backupRecordText);
    if (marker.mutationKind === "append") {
      await cutJournalBack(marker.eventsPath, marker.backupEventsByteLength);
    } else {
      await restoreText(marker.eventsPath, marker.backupEventsText);
    }
    invalidateThreadEventReadCache(marker.eventsPath);
    await restoreText(marker.snapshotPath, marker.backupSnapshotText);
    await restoreText(marker.indexPath, marker.backupIndexText);
    if (marker.archiveSegmentPath !== null) {
      await restoreText(marker.archiveSegmentPath, marker.backupArchiveSegmentText);
    }
    for (const fileWrite of marker.fileWrites) {
      await restoreText(fileWrite.filePath, fileWrite.backupText);
    }
  } finally {
    // Whatever was restored so far, what derived state remembers of the thread is stale now.
    invalidateThreadEventReadCache(marker.eventsPath);
    dropThreadDerivedStateCache(paths.eventsPath);
  }
  await removeIfExists(paths.commitPath);
}

/**
 * The clock of the marker wait: a monotonic `now` and an abortable sleep. A
 * marker may belong to a commit of another process that is still writing, so
 * readers give it time before rolling it back; tests that crash a commit on
 * purpose swap in a clock whose sleep only moves `now` on.
 */
export interface ThreadCommitRecoveryClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

const systemRecoveryClock: ThreadCommitRecoveryClock = {
  now: () => performance.now(),
  sleep: sleepWithAbortSignal,
};
let recoveryClock = systemRecoveryClock;

/** Replaces the clock of the marker wait; without an argument the system clock is back. */
export function setThreadCommitRecoveryClockForTesting(clock?: ThreadCommitRecoveryClock): void {
  recoveryClock = clock ?? systemRecoveryClock;
}

/** The marker's text, bounded and never through a link; null when there is none. */
function readMarkerText(commitPath: string): Promise<string | null> {
  return readThreadFileText(commitPath, "commit marker", THREAD_COMMIT_MARKER_MAX_BYTES);
}

/**
 * Waits for the marker at `commitPath` to disappear: gives null once it is
 * gone, or its text when it is still there 2 s after the first look.
 */
async function waitForThreadCommitMarker(
  commitPath: string,
  signal?: AbortSignal,
): Promise<string | null> {
  const clock = recoveryClock;
  let firstSeenAt: number | undefined;
  for (;;) {
    throwIfAborted(signal);
    const text = await readMarkerText(commitPath);
    if (text === null) return null;
    const now = clock.now();
    firstSeenAt ??= now;
    if (now - firstSeenAt >= THREAD_COMMIT_WAIT_TIMEOUT_MS) return text;
    await clock.sleep(THREAD_COMMIT_WAIT_POLL_MS, signal);
  }
}

function parseMarkerText(text: string): ThreadCommitMarker {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message would quote the file, which may be anyone's: it is left out.
    throw new ThreadStoreError("THREAD_COMMIT_INVALID", "thread commit marker 不是有效 JSON");
  }
  return parseThreadCommitMarker(value);
}

/**
 * The marker of `text` once it is known to be one this store could have
 * written for the thread of `paths`: valid and confined. Anything else is
 * refused (`THREAD_COMMIT_INVALID`, logged once) at once, since no live
 * commit can own it.
 */
async function readRollbackableMarker(
  text: string,
  paths: ThreadPaths,
): Promise<ThreadCommitMarker> {
  let marker: ThreadCommitMarker;
  try {
    marker = parseMarkerText(text);
  } catch (error) {
    logRefusalOnce("invalid commit marker", paths.commitPath, text, error);
    throw error;
  }
  try {
    await assertThreadCommitMarkerConfined(marker, paths);
  } catch (error) {
    logRefusalOnce("refused commit marker", paths.commitPath, JSON.stringify(marker), error);
    throw error;
  }
  return marker;
}

/**
 * Recovery for a caller that already holds the journal's lock: rolls back
 * the interrupted commit of the thread, if its marker is still there after
 * the wait. A marker that is corrupt, or that confinement refuses, is refused
 * before the wait: the wait is for markers that may belong to a live commit
 * of another process. Gives whether a commit was rolled back. The look at the
 * marker's name goes into the holder's `looks`; once a marker was seen, they
 * are cleared, for the thread's files may have changed since (the commit of
 * another process ended meanwhile, or the rollback restored them).
 */
export async function recoverInterruptedThreadMutationLocked(
  paths: ThreadPaths,
  signal?: AbortSignal,
  looks?: NameLooks,
): Promise<boolean> {
  throwIfAborted(signal);
  if (!markerMayExist(paths.commitPath, looks)) return false;
  try {
    return await recoverSeenMarker(paths, signal);
  } finally {
    looks?.clear();
  }
}

async function recoverSeenMarker(
  paths: ThreadPaths,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  const firstText = await readMarkerText(paths.commitPath);
  if (firstText === null) return false;
  let marker = await readRollbackableMarker(firstText, paths);
  const text = await waitForThreadCommitMarker(paths.commitPath, signal);
  if (text === null) return false;
  if (text !== firstText) marker = await readRollbackableMarker(text, paths);
  await rollbackThreadTruthMutation(marker, paths);
  console.warn(
    RECOVERY_LOG_TAG,
    JSON.stringify({
      threadId: marker.threadId,
      mutationKind: marker.mutationKind,
      createdAt: marker.createdAt,
      outcome: "rolled_back",
    }),
  );
  return true;
}

/**
 * Rolls back an interrupted commit of one thread, if there is one. Returns
 * at once, without the lock, when there is no marker; otherwise waits for
 * the journal's lock (abortable) and recovers under it. A marker seen while
 * a commit of this process runs is mostly that commit's own: when it is gone
 * once the commits queued before this reader have ended, nothing is left to
 * recover, and the lock file is not taken for it.
 */
export async function recoverInterruptedThreadMutation(
  paths: ThreadPaths,
  signal?: AbortSignal,
): Promise<void> {
  // Looked at without following a link: a marker name that is a link is refused, not ignored.
  if (!markerMayExist(paths.commitPath)) return;
  await runExclusiveThreadTruthCommitIfStillNeeded(
    paths.eventsPath,
    () => {
      throwIfAborted(signal);
      return markerMayExist(paths.commitPath);
    },
    (looks) => recoverInterruptedThreadMutationLocked(paths, signal, looks),
    signal,
  );
}

/**
 * Whether anything stands at the marker's name, looked at synchronously without following a
 * link: every commit and every read asks, and nearly always nothing is there. A look that fails
 * for another reason counts as yes, for the full read to report it.
 */
export function markerMayExist(commitPath: string, looks?: NameLooks): boolean {
  try {
    return lstatThrough(looks, commitPath) !== undefined;
  } catch {
    return true;
  }
}

/** Receives the thread id (from the marker's file name) and the failure of one thread's recovery. */
export type ThreadRecoveryErrorListener = (threadId: string, error: unknown) => void;

/** Recovers one thread of a workspace by the file name of its marker. */
async function recoverByMarkerName(
  workspacePath: string,
  name: string,
  signal: AbortSignal | undefined,
): Promise<void> {
  const threadId = readThreadIdFromCommitMarkerFileName(name) as string;
  let paths: ThreadPaths;
  try {
    paths = resolveThreadPaths(workspacePath, threadId);
  } catch (error) {
    const refusal = new ThreadStoreError(
      "THREAD_COMMIT_INVALID",
      `thread commit marker 文件名不是有效的 thread id: ${name}`,
      { cause: error },
    );
    logRefusalOnce(
      "invalid commit marker",
      join(resolveThreadsDirectory(workspacePath), name),
      "",
      refusal,
    );
    throw refusal;
  }
  await recoverInterruptedThreadMutation(paths, signal);
}

/**
 * Recovers every thread of a workspace that has a marker. Without
 * `onThreadError`, one after the other in ascending marker name order, and
 * the first failure ends the whole (a marker whose name gives no valid
 * thread id is refused with `THREAD_COMMIT_INVALID`). With it, the threads
 * recover side by side and a failure, an abort apart, is handed to it with
 * the thread's id and costs only that thread; the ids of the threads that
 * failed are given back.
 */
export async function recoverInterruptedThreadMutations(
  workspacePath: string,
  signal?: AbortSignal,
  onThreadError?: ThreadRecoveryErrorListener,
): Promise<ReadonlySet<string>> {
  const names = (await readDirectoryIfExists(resolveThreadsDirectory(workspacePath)))
    .filter((name) => readThreadIdFromCommitMarkerFileName(name) !== null)
    .sort();
  const failed = new Set<string>();
  if (onThreadError === undefined) {
    for (const name of names) {
      throwIfAborted(signal);
      await recoverByMarkerName(workspacePath, name, signal);
    }
    return failed;
  }
  const outcomes = await Promise.allSettled(
    names.map((name) => recoverByMarkerName(workspacePath, name, signal)),
  );
  throwIfAborted(signal);
  outcomes.forEach((outcome, index) => {
    if (outcome.status === "fulfilled") return;
    const threadId = readThreadIdFromCommitMarkerFileName(names[index] as string) as string;
    failed.add(threadId);
    onThreadError(threadId, outcome.reason);
  });
  return failed;
}
