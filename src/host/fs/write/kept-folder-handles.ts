/**
 * Folder flushes through handles kept open between them: a thread's commit flushes the same few
 * folders every round, and opening and closing a folder for each flush costs two more trips to the
 * disk than the flush itself. A kept handle is used again only while the folder's name still
 * names the very folder it has open (device and inode, one status call on this thread, or none
 * when the caller's work has looked at the name already: `name-looks.ts`); a folder
 * removed, replaced or moved gets its handle closed, and the folder now at the name is opened
 * anew. Handles in use are never closed; the least recently used idle ones past the bound are,
 * and so is every handle left unused for a while, so that no folder (nor the volume it is on) is
 * held open long after its last flush.
 */
import { fstatSync, statSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { nodeFsPromises } from "../../shared/node-builtins/node-fs.ts";
import { isErrnoCode } from "../errno.ts";
import type { NameLooks } from "../read/name-looks.ts";
import { fsyncThroughPool } from "./pool-calls.ts";

type KeptFolder = { handle: FileHandle; dev: number; ino: number; busy: number; usedAt: number };

const kept = new Map<string, KeptFolder>();
/**
 * More than the folders that the threads running at once in one host flush in turn (64 under
 * load, each its threads folder and its run's tool-output folder, now and then another): below
 * that, each round of every thread would close a folder another thread is about to flush again,
 * and open its own anew.
 */
export const KEPT_FOLDERS_MAX = 256;
/** How long a handle stays open without a flush. */
export const KEPT_FOLDER_IDLE_MS = 10_000;
let idleSweep: ReturnType<typeof setTimeout> | undefined;

/** Closes the handles unused for `KEPT_FOLDER_IDLE_MS`; looks again while any stays kept. */
function sweepIdle(): void {
  idleSweep = undefined;
  const now = Date.now();
  for (const [path, entry] of kept) {
    if (entry.busy > 0 || now - entry.usedAt < KEPT_FOLDER_IDLE_MS) continue;
    kept.delete(path);
    closeQuietly(entry.handle);
  }
  scheduleIdleSweep();
}

function scheduleIdleSweep(): void {
  if (idleSweep !== undefined || kept.size === 0) return;
  idleSweep = setTimeout(sweepIdle, KEPT_FOLDER_IDLE_MS);
  // A kept handle never holds the process open.
  idleSweep.unref?.();
}

function closeQuietly(handle: FileHandle): void {
  void handle.close().catch(() => {});
}

/**
 * The folder's device and inode as its name now resolves, or undefined when nothing is there. A
 * folder that the caller's `looks` saw at the name (not a link) is that folder.
 */
function identityAt(
  folderPath: string,
  looks: NameLooks | undefined,
): { dev: number; ino: number } | undefined {
  try {
    const seen = looks?.lstat(folderPath);
    if (seen?.isDirectory() === true) return { dev: seen.dev, ino: seen.ino };
  } catch {
    // Looked at anew below.
  }
  try {
    const info = statSync(folderPath, { throwIfNoEntry: false });
    return info?.isDirectory() === true ? { dev: info.dev, ino: info.ino } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The kept handle of the folder now at `folderPath`, marked in use, when there is one; a stale one
 * is dropped (and closed unless in use).
 */
function takeKeptFolder(folderPath: string, looks: NameLooks | undefined): KeptFolder | undefined {
  const known = kept.get(folderPath);
  if (known === undefined) return undefined;
  const now = identityAt(folderPath, looks);
  if (now !== undefined && now.dev === known.dev && now.ino === known.ino) {
    known.busy += 1;
    return known;
  }
  kept.delete(folderPath);
  if (known.busy === 0) closeQuietly(known.handle);
  return undefined;
}

/**
 * A new handle of the folder now at `folderPath`, or null when it is missing; the handle given is
 * marked in use before the caller resumes, so no bound closes it meanwhile.
 */
async function openFolder(folderPath: string): Promise<KeptFolder | null> {
  let handle: FileHandle;
  try {
    handle = await nodeFsPromises().open(folderPath, "r");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
  let entry: KeptFolder;
  try {
    const info = fstatSync(handle.fd);
    entry = { handle, dev: info.dev, ino: info.ino, busy: 0, usedAt: Date.now() };
  } catch (error) {
    closeQuietly(handle);
    throw error;
  }
  const raced = kept.get(folderPath);
  if (raced !== undefined && raced.dev === entry.dev && raced.ino === entry.ino) {
    // Another flush of the same folder opened it meanwhile: one handle is enough.
    closeQuietly(handle);
    raced.busy += 1;
    return raced;
  }
  if (raced !== undefined && raced.busy === 0) closeQuietly(raced.handle);
  entry.busy = 1;
  kept.set(folderPath, entry);
  return entry;
}

function closeIdleBeyondBound(): void {
  if (kept.size <= KEPT_FOLDERS_MAX) return;
  for (const [path, entry] of kept) {
    if (kept.size <= KEPT_FOLDERS_MAX) return;
    if (entry.busy > 0) continue;
    kept.delete(path);
    closeQuietly(entry.handle);
  }
}

/**
 * Flushes the folder at the absolute `folderPath` to stable storage, so that a rename, creation
 * or removal inside it survives a power loss; a missing folder is nothing to flush. A failed
 * flush closes the handle, so the next flush opens the folder again. `looks` are those of the
 * caller's work, when it shares them.
 */
export function flushFolderKeepingHandle(folderPath: string, looks?: NameLooks): Promise<void> {
  // A folder flushed before is flushed without a further promise of this module's own.
  const known = takeKeptFolder(folderPath, looks);
  if (known !== undefined) return flushTaken(folderPath, known);
  return openFolder(folderPath).then((entry) =>
    entry === null ? undefined : flushTaken(folderPath, entry),
  );
}

/**
 * Flushes a folder through the handle taken for it, and keeps the handle again: the handle is
 * dealt with as the flush ends, under the flush's one promise.
 */
function flushTaken(folderPath: string, entry: KeptFolder): Promise<void> {
  return new Promise((resolve, reject) => {
    // Through its descriptor: a handle in use (`busy`) is never closed meanwhile.
    fsyncThroughPool(entry.handle.fd, (error) => {
      if (!error) {
        keepAfterFlush(folderPath, entry);
        resolve();
        return;
      }
      if (kept.get(folderPath) === entry) kept.delete(folderPath);
      entry.busy -= 1;
      if (entry.busy === 0) closeQuietly(entry.handle);
      reject(error);
    });
  });
}

function keepAfterFlush(folderPath: string, entry: KeptFolder): void {
  entry.busy -= 1;
  if (kept.get(folderPath) !== entry) {
    // Dropped while flushing (the folder was replaced): nobody uses this handle any more.
    if (entry.busy === 0) closeQuietly(entry.handle);
    return;
  }
  // Most recently used last, so the bound closes the longest unused first.
  entry.usedAt = Date.now();
  kept.delete(folderPath);
  kept.set(folderPath, entry);
  closeIdleBeyondBound();
  scheduleIdleSweep();
}
