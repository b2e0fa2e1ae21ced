/**
 * Writing a memory file into the work tree without following a link: the folders on its way
 * below the repository (`members`, the member's own) are refused when they are links, before and
 * after they are created, and the file itself is opened without following a link at its name. A
 * link planted there would otherwise carry the write to whatever file it names.
 */
import { constants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { assertWorkspaceFoldersNotLinked } from "../../workspace/files/folder-links.ts";
import { MemoryRepoError } from "./error.ts";

const WRITE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/** The folders from the repository down to the file's parent, parents first. */
function foldersOnTheWay(relPath: string): string[] {
  const segments = relPath.split("/").slice(0, -1);
  return segments.map((_segment, index) => segments.slice(0, index + 1).join("/"));
}

/** Writes `content` as UTF-8 to `relPath` ("/"-separated) of the work tree at `repoDir`. */
export async function writeMemoryWorkTreeFile(
  repoDir: string,
  relPath: string,
  content: string,
): Promise<void> {
  const folders = foldersOnTheWay(relPath);
  const file = join(repoDir, ...relPath.split("/"));
  assertWorkspaceFoldersNotLinked(repoDir, folders);
  if (folders.length > 0)
    await mkdir(join(repoDir, ...relPath.split("/").slice(0, -1)), { recursive: true });
  assertWorkspaceFoldersNotLinked(repoDir, folders);
  const handle = await open(file, WRITE_FLAGS, 0o666).catch((error: unknown) => {
    if (isErrnoCode(error, "ELOOP")) {
      throw new MemoryRepoError(
        "MEMORY_FILE_LINK_REFUSED",
        `MEMORY_FILE_LINK_REFUSED: ${relPath} is a symbolic link; the memory file is not written through it`,
        { cause: error },
      );
    }
    throw error;
  });
  try {
    await handle.writeFile(content, "utf8");
  } finally {
    await handle.close();
  }
}
