import { lstat, stat } from "node:fs/promises";
import { isErrnoCode } from "./errno.ts";

/**
 * Yes when something stands at `path`, looking at the entry itself rather than what a link
 * points to (a dangling link counts as there). A missing entry gives no; every other failure
 * (a file in the parent chain, a denied permission) is passed on unchanged.
 */
export async function pathExistsWithoutFollowingLinks(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return false;
    throw error;
  }
}

/**
 * Yes when `path` names something once links are followed (a dangling link counts as absent, and
 * so does a path through a file); every other failure is passed on unchanged.
 */
export async function pathExistsFollowingLinks(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return false;
    throw error;
  }
}
