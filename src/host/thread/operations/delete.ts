/**
 * Deleting an archived thread: every file of the thread, and the files older
 * versions kept for it, go to the system trash, the record last. A move that
 * fails stops the deletion; because the record is still in place, the thread
 * stays listed as archived and can be deleted again.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";
import { moveToTrash } from "../../platform/trash.ts";
import { resolveThreadTruthLockPath, runExclusiveThreadTruthCommit } from "../commit/lock.ts";
import { recoverInterruptedThreadMutationLocked } from "../commit/rollback.ts";
import { dropThreadDerivedStateCache } from "../derived/state-cache.ts";
import { invalidateThreadEventReadCache } from "../journal/read-cache.ts";
import { listLegacyBrowserScreenshotPaths } from "../records/legacy-browser-screenshots.ts";
import { cvResolveLegacySnapshotThreadDir } from "../records/legacy-snapshot-dir.ts";
import {
  listThreadStoreFilePaths,
  resolveThreadAutomationLogPath,
  resolveThreadPaths,
} from "../records/paths.ts";
import { readThreadRecordIfExists } from "../records/record.ts";
import { readWorkspaceRecord } from "../records/workspace-record.ts";

export const THREAD_DELETE_FAILURE_CODES = [
  "THREAD_DELETE_NOT_FOUND",
  "THREAD_DELETE_NOT_ARCHIVED",
  "THREAD_DELETE_TRASH_FAILED",
] as const;
export type ThreadDeleteFailureCode = (typeof THREAD_DELETE_FAILURE_CODES)[number];

export type ThreadDeleteResult =
  { ok: true; threadId: string } | { ok: false; code: ThreadDeleteFailureCode };

/** Moves one file or folder to the system trash. */
export type TrashItem = (path: string) => Promise<void>;

export interface ListLegacyThreadProcessFilesInput {
  workspacePath: string;
  threadId: string;
  configRootPath: string;
}

const WORKSPACE_SCREENSHOT_STAMP = /^\d{8}T\d{6}Z$/;

function isLegacyWorkspaceScreenshotName(fileName: string, threadId: string): boolean {
  const prefix = `snap_${threadId}_`;
  const suffix = ".png";
  if (!fileName.startsWith(prefix) || !fileName.endsWith(suffix)) return false;
  return WORKSPACE_SCREENSHOT_STAMP.test(
    fileName.slice(prefix.length, fileName.length - suffix.length),
  );
}

/**
 * Files older versions kept per thread: the vision snapshot folder (always
 * listed, whether or not it exists), then the thread's browser screenshots
 * in the workspace, then its screenshots under the configuration root
 * (`workspaces/<workspaceUid>/screenshots/snap_<threadId>_<stamp>.png`).
 * A missing or invalid workspace record fails the listing.
 */
export async function listLegacyThreadProcessFiles(
  input: ListLegacyThreadProcessFilesInput,
): Promise<string[]> {
  const { workspacePath, threadId } = input;
  resolveThreadPaths(workspacePath, threadId);
  const { workspaceUid } = await readWorkspaceRecord(workspacePath);
  const screenshotsDir = join(input.configRootPath, "workspaces", workspaceUid, "screenshots");
  const workspaceScreenshots = (await readDirectoryIfExists(screenshotsDir))
    .filter((name) => isLegacyWorkspaceScreenshotName(name, threadId))
    .sort()
    .map((name) => join(screenshotsDir, name));
  return [
    cvResolveLegacySnapshotThreadDir(workspacePath, threadId),
    ...(await listLegacyBrowserScreenshotPaths(workspacePath, threadId)),
    ...workspaceScreenshots,
  ];
}

/**
 * The thread's queue files beside its record other than the store's own name: each configuration
 * root's (named by a tag of its key) and those set aside, whatever root wrote them, by name.
 */
async function listThreadQueueFiles(threadsDir: string, threadId: string): Promise<string[]> {
  const prefix = `${threadId}.composer-queue.`;
  return (await readDirectoryIfExists(threadsDir))
    .filter((name) => name.startsWith(prefix) && name !== `${prefix}jsonl`)
    .sort()
    .map((name) => join(threadsDir, name));
}

export interface DeleteArchivedThreadInput {
  workspacePath: string;
  threadId: string;
  configRootPath: string;
  /** Default: the bound trash port, else the local trash. */
  trashItem?: TrashItem;
  /** Ends the wait for the thread's journal lock. */
  signal?: AbortSignal;
}

/**
 * Moves every file of an archived thread to the trash. Runs under the
 * thread's journal lock, like every change of a thread, so no commit can
 * write the thread's files while they are moved away. The expected
 * outcomes are result codes; only unexpected file-system failures while
 * looking at a target, and an unreadable record or workspace record, are
 * raised.
 */
export async function deleteArchivedThread(
  input: DeleteArchivedThreadInput,
): Promise<{ delete: ThreadDeleteResult }> {
  const { workspacePath, threadId } = input;
  const paths = resolveThreadPaths(workspacePath, threadId);
  const trashItem = input.trashItem ?? moveToTrash;

  const result = await runExclusiveThreadTruthCommit(
    paths.eventsPath,
    async (): Promise<ThreadDeleteResult> => {
      await recoverInterruptedThreadMutationLocked(paths, input.signal);
      const thread = await readThreadRecordIfExists(paths.recordPath);
      if (thread === null) return { ok: false, code: "THREAD_DELETE_NOT_FOUND" };
      if (thread.archivedAt === undefined || thread.archivedAt === null) {
        return { ok: false, code: "THREAD_DELETE_NOT_ARCHIVED" };
      }

      const targets = [
        ...(await listLegacyThreadProcessFiles(input)),
        ...listThreadStoreFilePaths(paths),
        ...(await listThreadQueueFiles(paths.threadsDir, threadId)),
        resolveThreadAutomationLogPath(workspacePath, threadId),
        paths.recordPath,
      ];
      try {
        for (const target of targets) {
          if (!(await pathExistsWithoutFollowingLinks(target))) continue;
          try {
            await trashItem(target);
          } catch (error) {
            console.error(`[thread-delete] trash failed: ${target}`, error);
            return { ok: false, code: "THREAD_DELETE_TRASH_FAILED" };
          }
        }
      } finally {
        // Whatever was moved, what memory holds of the journal is stale now.
        invalidateThreadEventReadCache(paths.eventsPath);
        dropThreadDerivedStateCache(paths.eventsPath);
      }
      // The journal's lock file holds nothing; it goes with the thread (its lock is let go after).
      await rm(resolveThreadTruthLockPath(paths.eventsPath), { force: true });
      return { ok: true, threadId };
    },
    input.signal,
  );
  return { delete: result };
}
