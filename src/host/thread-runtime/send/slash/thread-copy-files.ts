/**
 * The files of a thread copy: an archived journal segment written as the source had it, the
 * thread-owned folder copied without overwriting what is there, and the removal of a copy that
 * failed half-way (every file of the new thread, under its journal lock), so no half-made
 * thread stays in the list.
 */
import { cp, rm } from "node:fs/promises";
import { atomicWriteFile } from "../../../fs/atomic-write-file.ts";
import { isErrnoCode } from "../../../fs/errno.ts";
import {
  resolveThreadTruthLockPath,
  runExclusiveThreadTruthCommit,
} from "../../../thread/commit/lock.ts";
import { dropThreadDerivedStateCache } from "../../../thread/derived/state-cache.ts";
import { invalidateThreadEventReadCache } from "../../../thread/journal/read-cache.ts";
import { listThreadStoreFilePaths, resolveThreadPaths } from "../../../thread/records/paths.ts";

/**
 * A segment's lines as they are, written durably before the commit that makes the copy a thread;
 * the folder is created, an existing file is never replaced.
 */
export async function writeArchiveSegmentText(filePath: string, text: string): Promise<void> {
  await atomicWriteFile(filePath, text, { createOnly: true });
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
