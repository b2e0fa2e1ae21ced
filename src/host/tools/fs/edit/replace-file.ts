/**
 * Replacing a file whole without ever leaving it half written: the new content goes to a
 * temporary sibling created exclusively with the file's permission bits, is flushed, and is
 * renamed over the target, then the folder is flushed. A failure at any point removes the
 * sibling and leaves the old file as it was. A target that is a symbolic link is followed to
 * the file it names, so the link keeps pointing at the new content and nothing else is written.
 */
import * as fsPromises from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { syncParentDirectory } from "../../../fs/folder-ops.ts";
import { isNotFoundError } from "../path.ts";
import { buildEditFileTempPath } from "./hash.ts";

/** The file-system calls of a replacement; replaceable so tests can stage a failing write. */
export type ReplaceFileSystem = Pick<typeof fsPromises, "open" | "rename" | "rm" | "chmod">;

const MAX_LINK_HOPS = 40;

/** The path a write lands on: the target, or the file its chain of links finally names. */
export async function resolveWriteTargetPath(targetPath: string): Promise<string> {
  let current = resolve(targetPath);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop += 1) {
    let info: Awaited<ReturnType<typeof fsPromises.lstat>>;
    try {
      info = await fsPromises.lstat(current);
    } catch (error) {
      if (isNotFoundError(error)) return current;
      throw error;
    }
    if (!info.isSymbolicLink()) return current;
    current = resolve(dirname(current), await fsPromises.readlink(current));
  }
  const error = new Error(
    `too many levels of symbolic links: ${targetPath}`,
  ) as NodeJS.ErrnoException;
  error.code = "ELOOP";
  throw error;
}

/**
 * Writes `content` to a temporary sibling of `targetPath` with permission bits `mode` and renames
 * it over the target. With `expectedMode` the sibling gets exactly those bits, whatever the
 * process's file-creation mask. `beforeRename` may refuse the rename by returning a value, which
 * is then given back and the target is left untouched.
 */
export async function replaceFileThroughTempSibling<Refusal>(input: {
  readonly targetPath: string;
  readonly content: string | Uint8Array;
  readonly mode: number;
  readonly exactMode?: boolean;
  readonly beforeRename?: () => Promise<Refusal | undefined>;
  readonly fileSystem?: ReplaceFileSystem;
}): Promise<Refusal | undefined> {
  const fs = input.fileSystem ?? fsPromises;
  const tempPath = buildEditFileTempPath(input.targetPath);
  let renamed = false;
  try {
    const handle = await fs.open(tempPath, "wx", input.mode);
    try {
      await handle.writeFile(input.content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (input.exactMode === true) await fs.chmod(tempPath, input.mode).catch(() => {});
    const refusal = await input.beforeRename?.();
    if (refusal !== undefined) return refusal;
    await fs.rename(tempPath, input.targetPath);
    renamed = true;
  } finally {
    if (!renamed) await fs.rm(tempPath, { force: true }).catch(() => {});
  }
  await syncParentDirectory(input.targetPath);
  return undefined;
}
