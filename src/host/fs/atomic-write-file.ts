import { randomUUID } from "node:crypto";
import * as fsPromises from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { isErrnoCode } from "./errno.ts";

/**
 * The rename went through, so the target holds the new content, but flushing its folder failed:
 * durability across a power loss is unconfirmed.
 */
export class AtomicWriteCommittedError extends Error {
  readonly targetPath: string;
  override readonly cause: unknown;

  constructor(targetPath: string, cause: unknown) {
    super(`atomic write committed but parent directory sync failed: ${targetPath}`, { cause });
    this.name = "AtomicWriteCommittedError";
    this.targetPath = targetPath;
    this.cause = cause;
  }
}

/** The file-system calls an atomic write makes; replaceable so failures can be staged in tests. */
export type AtomicWriteFileSystem = Pick<typeof fsPromises, "mkdir" | "open" | "rename" | "rm">;

export type AtomicWriteFileOptions = {
  fileSystem?: AtomicWriteFileSystem;
  /** Permission bits of the new file (before the umask), e.g. 0o600 for a file holding secrets. */
  mode?: number;
};

/**
 * Replaces `targetPath` with `content` (text is written as UTF-8) so that a reader sees either the
 * old or the new complete file: the content goes to a hidden sibling, which is flushed, renamed
 * onto the target, and then the folder is flushed so the rename itself survives a power loss.
 */
export async function atomicWriteFile(
  targetPath: string,
  content: string | Uint8Array,
  options: AtomicWriteFileOptions = {},
): Promise<void> {
  const fs = options.fileSystem ?? fsPromises;
  const absoluteTarget = resolve(targetPath);
  const parentPath = dirname(absoluteTarget);
  const tempPath = join(
    parentPath,
    `.${basename(absoluteTarget)}.${process.pid}.${randomUUID()}.tmp`,
  );

  const handle = await openCreatingParent(fs, tempPath, parentPath, options.mode);

  try {
    await writeFlushAndClose(handle, content);
    await fs.rename(tempPath, absoluteTarget);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => {});
    throw error;
  }

  await flushFolder(fs, parentPath).catch((error: unknown) => {
    throw new AtomicWriteCommittedError(absoluteTarget, error);
  });
}

type OpenFileHandle = Awaited<ReturnType<AtomicWriteFileSystem["open"]>>;

/**
 * Opens the temporary file, creating the folder chain only when it is missing: most writes go to a
 * folder that exists, and a recursive mkdir on every write costs a round of system calls.
 */
async function openCreatingParent(
  fs: AtomicWriteFileSystem,
  tempPath: string,
  parentPath: string,
  mode: number | undefined,
): Promise<OpenFileHandle> {
  try {
    return await fs.open(tempPath, "w", mode);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  await fs.mkdir(parentPath, { recursive: true });
  return fs.open(tempPath, "w", mode);
}

/** Writes and flushes; the handle is closed also when writing or flushing failed. */
async function writeFlushAndClose(
  handle: OpenFileHandle,
  content: string | Uint8Array,
): Promise<void> {
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    // The write's own failure is the one passed on, not a follow-up failure of the close.
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close();
}

async function flushFolder(fs: AtomicWriteFileSystem, folderPath: string): Promise<void> {
  const handle = await fs.open(folderPath, "r");
  try {
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close();
}
