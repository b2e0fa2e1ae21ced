/**
 * Folder operations that the commit protocol relies on: a remove that
 * tolerates absence and makes itself durable, the folder flush behind it, and
 * a listing that treats a missing folder as empty.
 */
import { readdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { isErrnoCode } from "../errno.ts";
import type { NameLooks } from "../read/name-looks.ts";
import { flushFolderKeepingHandle } from "./kept-folder-handles.ts";
import { shareFolderFlushes } from "./shared-folder-flush.ts";

/**
 * Flushes the folder that holds `path` to stable storage, so that a rename,
 * creation or removal inside it survives a power loss. A missing folder is
 * nothing to flush; every other failure is passed on.
 */
export function syncParentDirectory(path: string): Promise<void> {
  return syncDirectory(dirname(path));
}

/**
 * Flushes the folder at `folderPath` itself; a missing folder is nothing to flush. Callers that
 * ask while a flush of the same folder runs share the next one (`shared-folder-flush.ts`). A
 * caller's work that shares its looks at names gives them (`looks`).
 */
export const syncDirectory: (folderPath: string, looks?: NameLooks) => Promise<void> =
  shareFolderFlushes(flushFolderKeepingHandle);

/**
 * Removes a file or folder recursively (nothing when it is missing), then flushes its parent. A
 * path below a file that is not a folder cannot exist either: nothing is removed, and there is no
 * folder to flush.
 */
export async function removeIfExists(path: string): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true });
  } catch (error) {
    if (isErrnoCode(error, "ENOTDIR")) return;
    throw error;
  }
  await syncParentDirectory(path);
}

/** The entry names of a folder; an empty list when the folder does not exist. */
export async function readDirectoryIfExists(path: string): Promise<string[]> {
  try {
    return await readdir(path);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return [];
    throw error;
  }
}
