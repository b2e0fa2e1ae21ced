import { lstat } from "node:fs/promises";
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
