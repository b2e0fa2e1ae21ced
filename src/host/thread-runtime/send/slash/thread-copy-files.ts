/**
 * The files of a thread copy: an archived journal segment written as the source had it (staged
 * while the copy reads on, then put in place or discarded), the thread-owned folder copied
 * without overwriting what is there, and the removal of a copy that failed half-way (every file
 * of the new thread, under its journal lock), so no half-made thread stays in the list.
 */
import { cp, type FileHandle, link, mkdir, open, rm } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { isErrnoCode } from "../../../fs/errno.ts";
import { temporarySiblingPath } from "../../../fs/write/atomic-write-file.ts";
import {
  discardStagedFiles,
  type StagedFile,
  stageFiles,
  syncDirectories,
} from "../../../fs/write/staged-files.ts";
import {
  NEW_FILE_SYNCED_WRITE_FLAGS,
  WRITES_CAN_BE_SYNCED,
} from "../../../fs/write/synced-writes.ts";
import {
  resolveThreadTruthLockPath,
  runExclusiveThreadTruthCommit,
} from "../../../thread/commit/lock.ts";
import { dropThreadDerivedStateCache } from "../../../thread/derived/state-cache.ts";
import { invalidateThreadEventReadCache } from "../../../thread/journal/read-cache.ts";
import { listThreadStoreFilePaths, resolveThreadPaths } from "../../../thread/records/paths.ts";

/** Bits a staged segment is created with, as every staged file is (less the umask). */
const SEGMENT_FILE_MODE = 0o666;

/** Writes the whole buffer through the handle, a short write continued where it stopped. */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * One segment's lines written and flushed beside its place in the new thread's archive, not yet in
 * place: started as soon as the segment is read, so the flush goes on while the copy reads on.
 * Where writes can be made durable when they return, the lines go in one write through such a
 * descriptor: the file is created, written and flushed in three trips through the thread pool
 * (a handle's `writeFile` and a flush take one a piece of content, and each waits for the copy's
 * main thread, which is busy parsing meanwhile).
 */
export async function stageArchiveSegmentText(
  targetPath: string,
  content: string,
): Promise<StagedFile> {
  if (!WRITES_CAN_BE_SYNCED || content === "") {
    const [staged] = await stageFiles([{ targetPath, content }]);
    return staged as StagedFile;
  }
  const absolute = resolve(targetPath);
  const staged: StagedFile = { targetPath: absolute, tempPath: temporarySiblingPath(absolute) };
  const bytes = Buffer.from(content, "utf8");
  const create = () => open(staged.tempPath, NEW_FILE_SYNCED_WRITE_FLAGS, SEGMENT_FILE_MODE);
  let handle: FileHandle;
  try {
    handle = await create();
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
    await mkdir(dirname(absolute), { recursive: true });
    handle = await create();
  }
  try {
    await writeAll(handle, bytes);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(staged.tempPath, { force: true });
    throw error;
  }
  // Durable already: the close loses nothing and is not waited for.
  void handle.close().catch(() => {});
  return staged;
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
