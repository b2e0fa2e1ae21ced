/**
 * The files of a thread copy: an archived journal segment written as the source had it, the
 * thread-owned folder copied without overwriting what is there, and the removal of a copy that
 * failed half-way (every file of the new thread, under its journal lock), so no half-made
 * thread stays in the list.
 */
import { cp, link, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { isErrnoCode } from "../../../fs/errno.ts";
import {
  discardStagedFiles,
  type FileToStage,
  stageFiles,
  syncDirectories,
} from "../../../fs/write/staged-files.ts";
import {
  resolveThreadTruthLockPath,
  runExclusiveThreadTruthCommit,
} from "../../../thread/commit/lock.ts";
import { dropThreadDerivedStateCache } from "../../../thread/derived/state-cache.ts";
import { invalidateThreadEventReadCache } from "../../../thread/journal/read-cache.ts";
import { listThreadStoreFilePaths, resolveThreadPaths } from "../../../thread/records/paths.ts";

/**
 * Segments' lines as they are, written durably before the commit that makes the copy a thread:
 * all written and flushed side by side, each linked into place (an existing file is never
 * replaced) and each folder flushed once. A failure removes the temporary files left.
 */
export async function writeArchiveSegmentTexts(files: readonly FileToStage[]): Promise<void> {
  if (files.length === 0) return;
  const staged = await stageFiles(files);
  try {
    for (const file of staged) {
      await link(file.tempPath, file.targetPath);
      await rm(file.tempPath, { force: true });
    }
  } catch (error) {
    await discardStagedFiles(staged);
    throw error;
  }
  await syncDirectories(staged.map((file) => dirname(file.targetPath)));
}

/** Copies the folder recursively, keeping files already in the target; no source copies nothing. */
export async function copyThreadOwnedDirectory(from: string, to: string): Promise<void> {
  try {
    await cp(from, to, { recursive: true, force: false, errorOnExist: false });
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return;
    throw error;
  }
}

/** Removes every file of a thread this command created itself. */
export async function removeThreadCopy(workspacePath: string, threadId: string): Promise<void> {
  const paths = resolveThreadPaths(workspacePath, threadId);
  await runExclusiveThreadTruthCommit(paths.eventsPath, async () => {
    try {
      for (const target of [...listThreadStoreFilePaths(paths), paths.recordPath]) {
        await rm(target, { recursive: true, force: true });
      }
    } finally {
      invalidateThreadEventReadCache(paths.eventsPath);
      dropThreadDerivedStateCache(paths.eventsPath);
    }
    await rm(resolveThreadTruthLockPath(paths.eventsPath), { force: true });
  });
}
