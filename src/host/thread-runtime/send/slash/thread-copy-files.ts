/**
 * The files of a thread copy: an archived journal segment written as the source had it (staged
 * while the copy reads on, then put in place or discarded), the thread-owned folder copied
 * without overwriting what is there, and the removal of a copy that failed half-way (every file
 * of the new thread, under its journal lock), so no half-made thread stays in the list.
 */
import { cp, link, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { isErrnoCode } from "../../../fs/errno.ts";
import {
  discardStagedFiles,
  type StagedFile,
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
 * One segment's lines written and flushed beside its place in the new thread's archive, not yet in
 * place: started as soon as the segment is read, so the flush goes on while the copy reads on.
 */
export async function stageArchiveSegmentText(
  targetPath: string,
  content: string,
): Promise<StagedFile> {
  const [staged] = await stageFiles([{ targetPath, content }]);
  return staged as StagedFile;
}

/**
 * Staged segments put in place before the commit that makes the copy a thread: each linked into
 * place, side by side (an existing file is never replaced), and each folder flushed once. A failure removes the
 * temporary files left.
 */
export async function placeArchiveSegments(staged: readonly StagedFile[]): Promise<void> {
  if (staged.length === 0) return;
  const outcomes = await Promise.allSettled(
    staged.map(async (file) => {
      await link(file.tempPath, file.targetPath);
      await rm(file.tempPath, { force: true });
    }),
  );
  const failure = outcomes.find((outcome) => outcome.status === "rejected");
  if (failure !== undefined) {
    await discardStagedFiles(staged);
    throw failure.reason;
  }
  await syncDirectories(staged.map((file) => dirname(file.targetPath)));
}

/**
 * Staged segments the copy does not keep, removed once their writes are over (a write still
 * going would leave its file behind); with `archiveDir`, that folder goes too (the new thread's,
 * which holds nothing else yet).
 */
export async function discardArchiveSegments(
  staging: readonly Promise<StagedFile>[],
  archiveDir?: string,
): Promise<void> {
  const outcomes = await Promise.allSettled(staging);
  await discardStagedFiles(
    outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : [])),
  );
  if (archiveDir !== undefined) await rm(archiveDir, { recursive: true, force: true });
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
