/**
 * Where the files of one thread lie inside a workspace's hidden folder. Pure
 * path arithmetic: nothing here touches a file.
 */
import { join } from "node:path";
import { ThreadStoreError } from "./store-error.ts";

/** The workspace's hidden folder and the threads folder inside it. */
export const THREAD_HIDDEN_DIRECTORY = ".corvane";
export const THREADS_DIRECTORY_NAME = "threads";

/** Endings of the per-thread files in the threads folder. */
export const THREAD_RECORD_FILE_SUFFIX = ".json";
export const THREAD_EVENTS_FILE_SUFFIX = ".events.jsonl";
export const THREAD_SNAPSHOT_FILE_SUFFIX = ".snapshot.json";
export const THREAD_INDEX_FILE_SUFFIX = ".index.json";
export const THREAD_COMMIT_MARKER_FILE_SUFFIX = ".commit.json";
const THREAD_COMPOSER_QUEUE_FILE_SUFFIX = ".composer-queue.jsonl";
/** Ending of an archived journal segment, `<segmentId>.events.jsonl`. */
export const THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX = ".events.jsonl";

export interface ThreadPaths {
  /** `<workspace>/.corvane/threads` */
  threadsDir: string;
  /** `<tid>.json`: the thread record. */
  recordPath: string;
  /** `<tid>.events.jsonl`: the active journal. */
  eventsPath: string;
  /** `<tid>.snapshot.json`: the derived snapshot. */
  snapshotPath: string;
  /** `<tid>.index.json`: the derived index. */
  indexPath: string;
  /** `<tid>.commit.json`: present only while a commit runs or after one was interrupted. */
  commitPath: string;
  /**
   * `<tid>.composer-queue.jsonl`: the name of a thread's queue file before each configuration
   * root named its own (`<tid>.composer-queue.<tag>.jsonl`, the composer queue's recorder).
   */
  composerQueuePath: string;
  /** `archive/<tid>/`: archived journal segments. */
  archiveDir: string;
  /** `<tid>/`: the thread's own folder. */
  threadDir: string;
  /** `<tid>/documents` */
  documentsDir: string;
  /** `<tid>/cache_files` */
  cacheFilesDir: string;
}

/**
 * True when the text may name a thread's files: not empty, no path separator
 * ("/" or "\"), no ".." anywhere (which also rules out ".."), not ".", no NUL.
 * Ids reach the store from the renderer, the command socket, tools and
 * channel files, so an id must never be able to step out of the threads folder.
 */
export function isSafeThreadId(threadId: unknown): threadId is string {
  return (
    typeof threadId === "string" &&
    threadId !== "" &&
    threadId !== "." &&
    !threadId.includes("..") &&
    !threadId.includes("/") &&
    !threadId.includes("\\") &&
    !threadId.includes("\0")
  );
}

/** Fails with `ThreadStoreError` "THREAD_ID_INVALID" unless `isSafeThreadId` holds. */
export function assertSafeThreadId(threadId: unknown): asserts threadId is string {
  if (!isSafeThreadId(threadId)) {
    const shown = typeof threadId === "string" ? JSON.stringify(threadId) : typeof threadId;
    throw new ThreadStoreError(
      "THREAD_ID_INVALID",
      `thread id 非法: ${shown}（不能为空，不能是 "." 或含 ".."、"/"、"\\" 或 NUL 字符）`,
    );
  }
}

/**
 * Every file and folder of the store's own for one thread but its record, in the order a
 * removal goes (the record, which lists the thread, comes last, after them).
 */
export function listThreadStoreFilePaths(paths: ThreadPaths): string[] {
  return [
    paths.archiveDir,
    paths.threadDir,
    paths.eventsPath,
    paths.indexPath,
    paths.snapshotPath,
    paths.commitPath,
    paths.composerQueuePath,
  ];
}

/** `<workspace>/.corvane/threads` */
export function resolveThreadsDirectory(workspacePath: string): string {
  return join(workspacePath, THREAD_HIDDEN_DIRECTORY, THREADS_DIRECTORY_NAME);
}

/** Paths resolved lately, by workspace and thread: a round of a run asks for the same ones often. */
const resolvedPaths = new Map<string, ThreadPaths>();
const RESOLVED_PATHS_MAX = 1024;

/** Every path of one thread; refuses an id that is not of the thread-id form. */
export function resolveThreadPaths(workspacePath: string, threadId: string): ThreadPaths {
  assertSafeThreadId(threadId);
  const key = `${workspacePath}\u0000${threadId}`;
  const known = resolvedPaths.get(key);
  if (known !== undefined) return known;
  const paths = computeThreadPaths(workspacePath, threadId);
  if (resolvedPaths.size >= RESOLVED_PATHS_MAX) resolvedPaths.clear();
  resolvedPaths.set(key, paths);
  return paths;
}

function computeThreadPaths(workspacePath: string, threadId: string): ThreadPaths {
  const threadsDir = resolveThreadsDirectory(workspacePath);
  const threadDir = join(threadsDir, threadId);
  return Object.freeze({
    threadsDir,
    recordPath: join(threadsDir, `${threadId}${THREAD_RECORD_FILE_SUFFIX}`),
    eventsPath: join(threadsDir, `${threadId}${THREAD_EVENTS_FILE_SUFFIX}`),
    snapshotPath: join(threadsDir, `${threadId}${THREAD_SNAPSHOT_FILE_SUFFIX}`),
    indexPath: join(threadsDir, `${threadId}${THREAD_INDEX_FILE_SUFFIX}`),
    commitPath: join(threadsDir, `${threadId}${THREAD_COMMIT_MARKER_FILE_SUFFIX}`),
    composerQueuePath: join(threadsDir, `${threadId}${THREAD_COMPOSER_QUEUE_FILE_SUFFIX}`),
    archiveDir: join(threadsDir, "archive", threadId),
    threadDir,
    documentsDir: join(threadDir, "documents"),
    cacheFilesDir: join(threadDir, "cache_files"),
  });
}

/**
 * The workspace-relative reference of the thread's cache folder, joined with
 * "/" whatever the platform; tools store it and join it to the workspace path.
 */
export function resolveThreadCacheFilesRef(threadId: string): string {
  assertSafeThreadId(threadId);
  return `${THREAD_HIDDEN_DIRECTORY}/${THREADS_DIRECTORY_NAME}/${threadId}/cache_files`;
}

/**
 * True for the file name of a thread record in the threads folder: it ends in
 * ".json" but not in ".index.json", ".snapshot.json" or ".commit.json".
 */
export function isThreadRecordFileName(fileName: string): boolean {
  return (
    fileName.endsWith(THREAD_RECORD_FILE_SUFFIX) &&
    !fileName.endsWith(THREAD_INDEX_FILE_SUFFIX) &&
    !fileName.endsWith(THREAD_SNAPSHOT_FILE_SUFFIX) &&
    !fileName.endsWith(THREAD_COMMIT_MARKER_FILE_SUFFIX)
  );
}

/** The thread id of a record file name, or null when the name is no record's. */
export function readThreadIdFromRecordFileName(fileName: string): string | null {
  if (!isThreadRecordFileName(fileName)) return null;
  return fileName.slice(0, -THREAD_RECORD_FILE_SUFFIX.length);
}

/** The thread id of a commit marker's file name, or null when the name is no marker's. */
export function readThreadIdFromCommitMarkerFileName(fileName: string): string | null {
  if (!fileName.endsWith(THREAD_COMMIT_MARKER_FILE_SUFFIX)) return null;
  return fileName.slice(0, -THREAD_COMMIT_MARKER_FILE_SUFFIX.length);
}

export const THREAD_AUTOMATION_LOG_FILE_SUFFIX = ".automation-log.jsonl";

/**
 * `<workspace>/.corvane/threads/<threadId>.automation-log.jsonl`. The thread id
 * comes from the hand-editable jobs file, so one that could step out of the
 * threads folder is refused ("THREAD_ID_INVALID").
 */
export function resolveThreadAutomationLogPath(workspacePath: string, threadId: string): string {
  assertSafeThreadId(threadId);
  return join(
    resolveThreadsDirectory(workspacePath),
    `${threadId}${THREAD_AUTOMATION_LOG_FILE_SUFFIX}`,
  );
}
