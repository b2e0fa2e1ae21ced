/**
 * Rebuilding the index (and snapshot) of a thread whose index an older
 * version wrote: for one thread on demand, and for every thread of every
 * registered workspace in one background pass at start-up.
 *
 * The whole-history build can take a while, so it runs outside the journal's
 * lock. Before its result is written, the thread's files are compared under
 * the lock with what the build started from; when anything changed meanwhile
 * the stale result is dropped and the thread is rebuilt by an empty append
 * commit instead, which derives everything from the files as they are then.
 */
import { stat } from "node:fs/promises";
import { isErrnoCode } from "../../fs/errno.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";
import { readWorkspaceRegistry } from "../../workspace/registry/registry.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
  type ThreadCommitPhase,
} from "../commit/commit.ts";
import { runExclusiveThreadTruthCommit } from "../commit/lock.ts";
import {
  recoverInterruptedThreadMutation,
  recoverInterruptedThreadMutationLocked,
  recoverInterruptedThreadMutations,
} from "../commit/rollback.ts";
import { serializeThreadDerivedFile } from "../derived/derived-file-text.ts";
import { buildThreadDerivedState } from "../derived/state.ts";
import { readArchivedSegments } from "../journal/archive-segments.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import { scanJsonLines } from "../journal/json-lines.ts";
import {
  readThreadIdFromRecordFileName,
  resolveThreadPaths,
  resolveThreadsDirectory,
  type ThreadPaths,
} from "../records/paths.ts";
import { parseThreadRecordText } from "../records/record.ts";
import { isCurrentStoredThreadIndex, readStoredThreadIndex } from "./readers.ts";

const REBUILD_LOG_TAG = "[cv:thread-index-rebuild]";

/**
 * Called with the phase name before each write of a rebuild: the commit
 * phases, plus "write_index" between the snapshot and the index of a direct
 * rebuild. A failure from it fails the rebuild.
 */
export type ThreadIndexRebuildPhaseListener = (phase: ThreadCommitPhase | "write_index") => unknown;

export type RebuildThreadIndexIfOutdatedInput = {
  workspacePath: string;
  threadId: string;
  onCommitPhase?: ThreadIndexRebuildPhaseListener;
};

export type RebuildOutdatedThreadIndexesInput = {
  workspacePaths: readonly string[];
  onCommitPhase?: ThreadIndexRebuildPhaseListener;
};

/** What one rebuild pass did. */
export type ThreadIndexRebuildStats = {
  /** Threads looked at. */
  threads: number;
  rebuilt: number;
  failed: number;
  /** Elapsed time of the whole pass. */
  totalMs: number;
  /** The slowest rebuilt or failed thread. */
  maxMs: number;
  slowestThreadId: string | null;
};

async function isIndexCurrent(paths: ThreadPaths): Promise<boolean> {
  return isCurrentStoredThreadIndex(await readStoredThreadIndex(paths.indexPath));
}

/**
 * What a rebuild's result depends on, as text: the record's text, the
 * journal's identity (inode, size, modification time in nanoseconds) and the
 * archived segment names. Any commit, durable append or archiving changes it;
 * an atomic rewrite gives the journal a new inode even at the same size.
 */
async function takeThreadFingerprint(paths: ThreadPaths): Promise<string> {
  const recordText = await readTextIfExists(paths.recordPath);
  let journal: [string, string, string] | null = null;
  try {
    const info = await stat(paths.eventsPath, { bigint: true });
    journal = [info.ino.toString(), info.size.toString(), info.mtimeNs.toString()];
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  const segments = (await readArchivedSegments(paths.archiveDir)).map((s) => s.fileName);
  return JSON.stringify([recordText, journal, segments]);
}

/** Thrown by the fallback commit's derivation when the index became current meanwhile. */
class IndexAlreadyCurrent extends Error {}

/**
 * Rebuilds through an empty append commit: under the lock it reads the
 * files as they are and writes record, snapshot and index under a marker.
 * Gives false, committing nothing, when the index is current by then.
 */
async function rebuildThroughEmptyAppendCommit(
  input: RebuildThreadIndexIfOutdatedInput,
  paths: ThreadPaths,
): Promise<boolean> {
  const keepRecord = keepThreadRecordAsIs();
  try {
    await commitThreadTruthAppendMutation({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      appendedEvents: [],
      // The derivation runs under the commit's lock, before its marker is written.
      deriveNextThread: async (current) => {
        if (await isIndexCurrent(paths)) throw new IndexAlreadyCurrent();
        return keepRecord(current);
      },
      ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    });
  } catch (error) {
    if (error instanceof IndexAlreadyCurrent) return false;
    throw error;
  }
  return true;
}

/**
 * Rebuilds the thread's snapshot and index when its index is outdated
 * (schema version below 2, or none). Gives whether it rebuilt: false for a
 * current index and for a thread without a record.
 */
export async function rebuildThreadIndexIfOutdated(
  input: RebuildThreadIndexIfOutdatedInput,
): Promise<boolean> {
  const { workspacePath, onCommitPhase } = input;
  const paths = resolveThreadPaths(workspacePath, input.threadId);
  await recoverInterruptedThreadMutation(paths);
  if (await isIndexCurrent(paths)) return false;

  const fingerprint = await takeThreadFingerprint(paths);
  const activeEvents: ThreadEventRecord[] = [];
  const { badLines } = await scanJsonLines(paths.eventsPath, (event) => activeEvents.push(event));
  const recordText = await readTextIfExists(paths.recordPath);
  if (recordText === null) return false;
  const thread = parseThreadRecordText(recordText, paths.recordPath);

  await onCommitPhase?.("write_derived_state");
  const derived = await buildThreadDerivedState({
    workspacePath,
    thread,
    activeEvents,
    ledgerBadLines: badLines,
  });

  const outcome = await runExclusiveThreadTruthCommit(paths.eventsPath, async () => {
    await recoverInterruptedThreadMutationLocked(paths);
    if (await isIndexCurrent(paths)) return "current" as const;
    // The build is stale when the thread changed after it started reading.
    if ((await takeThreadFingerprint(paths)) !== fingerprint) return "changed" as const;
    await atomicWriteFile(paths.snapshotPath, serializeThreadDerivedFile(derived.snapshot));
    await onCommitPhase?.("write_index");
    await atomicWriteFile(paths.indexPath, serializeThreadDerivedFile(derived.index));
    return "written" as const;
  });
  if (outcome === "current") return false;
  if (outcome === "changed") return rebuildThroughEmptyAppendCommit(input, paths);
  return true;
}

/**
 * The ids of a workspace's threads, archived and system ones included, after
 * every interrupted commit of the workspace was recovered. Records are not
 * read here: a thread whose record cannot be read fails on its own instead
 * of hiding every other thread of the workspace.
 */
async function listWorkspaceThreadIds(workspacePath: string): Promise<string[]> {
  await recoverInterruptedThreadMutations(workspacePath);
  const ids: string[] = [];
  for (const name of await readDirectoryIfExists(resolveThreadsDirectory(workspacePath))) {
    const threadId = readThreadIdFromRecordFileName(name);
    if (threadId !== null) ids.push(threadId);
  }
  return ids.sort();
}

/**
 * Rebuilds every outdated index of the given workspaces, one thread after
 * the other. An unreadable workspace and a failing thread are logged and
 * counted; the pass goes on with the next one.
 */
export async function rebuildOutdatedThreadIndexes(
  input: RebuildOutdatedThreadIndexesInput,
): Promise<ThreadIndexRebuildStats> {
  const passStartedAt = performance.now();
  const stats: ThreadIndexRebuildStats = {
    threads: 0,
    rebuilt: 0,
    failed: 0,
    totalMs: 0,
    maxMs: 0,
    slowestThreadId: null,
  };
  for (const workspacePath of input.workspacePaths) {
    let threadIds: string[];
    try {
      threadIds = await listWorkspaceThreadIds(workspacePath);
    } catch (error) {
      console.error(`${REBUILD_LOG_TAG} workspace unreadable: ${workspacePath}`, error);
      continue;
    }
    for (const threadId of threadIds) {
      stats.threads += 1;
      const startedAt = performance.now();
      try {
        const rebuilt = await rebuildThreadIndexIfOutdated({
          workspacePath,
          threadId,
          ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
        });
        if (!rebuilt) continue;
        stats.rebuilt += 1;
      } catch (error) {
        stats.failed += 1;
        console.error(
          `${REBUILD_LOG_TAG} failed: workspace=${workspacePath} threadId=${threadId}`,
          error,
        );
      }
      const elapsedMs = performance.now() - startedAt;
      if (stats.slowestThreadId === null || elapsedMs > stats.maxMs) {
        stats.maxMs = elapsedMs;
        stats.slowestThreadId = threadId;
      }
    }
  }
  stats.totalMs = performance.now() - passStartedAt;
  return stats;
}

/**
 * The start-up pass: rebuilds the outdated indexes of every workspace of the
 * registry, at its last known path, and logs the statistics when anything
 * was rebuilt or failed. Never rejects: the host starts it without waiting,
 * and a failure of the pass itself is logged.
 */
export async function runStartupThreadIndexRebuild(input: {
  configRootPath: string;
}): Promise<void> {
  try {
    const registry = await readWorkspaceRegistry(input.configRootPath);
    const stats = await rebuildOutdatedThreadIndexes({
      workspacePaths: registry.workspaces.map((entry) => entry.lastKnownPath),
    });
    if (stats.rebuilt > 0 || stats.failed > 0) {
      console.info(
        REBUILD_LOG_TAG,
        JSON.stringify({
          ...stats,
          totalMs: Math.round(stats.totalMs),
          maxMs: Math.round(stats.maxMs),
        }),
      );
    }
  } catch (error) {
    console.error(REBUILD_LOG_TAG, error);
  }
}
