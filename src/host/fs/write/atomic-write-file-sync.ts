import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { isErrnoCode } from "../errno.ts";
import { temporarySiblingPath } from "./atomic-write-file.ts";

/**
 * `atomicWriteFile` without flushing, done synchronously, for callers that already run off the
 * event loop (a worker thread) or in short bounded slices of it: the content goes to a hidden
 * sibling created for it (its folders made when missing), which is renamed onto the target, so a
 * reader sees the old or the new file whole and a link planted at the name is replaced, never
 * written through. A failure leaves the target as it was and no temporary file.
 */
export function atomicWriteFileSync(targetPath: string, content: string | Uint8Array): void {
  const absoluteTarget = resolve(targetPath);
  const tempPath = temporarySiblingPath(absoluteTarget);
  try {
    try {
      writeFileSync(tempPath, content, { flag: "wx" });
    } catch (error) {
      if (!isErrnoCode(error, "ENOENT")) throw error;
      mkdirSync(dirname(absoluteTarget), { recursive: true });
      writeFileSync(tempPath, content, { flag: "wx" });
    }
    renameSync(tempPath, absoluteTarget);
  } catch (error) {
    try {
      rmSync(tempPath, { force: true });
    } catch {
      // The failure of the write is the one passed on.
    }
    throw error;
  }
}
