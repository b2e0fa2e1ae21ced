/**
 * Where a whole-file replacement lands: a target that is a symbolic link is followed to the file
 * it names, so the link keeps pointing at the new content and nothing else is written.
 */
import * as fsPromises from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { isNotFoundError } from "../path.ts";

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
