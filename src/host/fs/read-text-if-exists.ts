import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isErrnoCode } from "./errno.ts";

/**
 * Reads the whole file as UTF-8 (invalid sequences become U+FFFD; strict decoding is
 * `decodeTextBytes`). A missing file gives null; every other failure (a file in the parent chain,
 * a folder at the path, a denied permission) is passed on unchanged.
 */
export async function readTextIfExists(filePath: string): Promise<string | null> {
  try {
    return await readFile(filePath, "utf8");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) {
      return null;
    }
    throw error;
  }
}

/** `readTextIfExists`, synchronously: for reads start-up makes before anything else runs. */
export function readTextIfExistsSync(filePath: string): string | null {
  try {
    return readFileSync(filePath, "utf8");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) {
      return null;
    }
    throw error;
  }
}
