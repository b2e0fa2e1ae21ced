import type { MakeDirectoryOptions } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import { resolveAbsolutePath } from "../absolute-path.ts";
import { isErrnoCode } from "../errno.ts";
import { writeFileInPool, writeFileThroughPool } from "./pool-calls.ts";
import { NEW_FILE_SYNCED_WRITE_FLAGS, writesDurablyInOneCall } from "./synced-writes.ts";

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
export type AtomicWriteFileSystem = Pick<
  typeof fsPromises,
  "chmod" | "link" | "mkdir" | "open" | "rename" | "rm" | "stat" | "writeFile"
>;

/**
 * What an atomic write puts in place: text (written as UTF-8), bytes, chunks as they arrive (a
 * read stream, say), or a function that creates and fills the temporary file at the path it is
 * given (an external program, say), with the bits it chooses. A function that leaves no file
 * behind makes the write fail with ENOENT: of the flush, or without one of the rename.
 */
export type AtomicWriteContent =
  | string
  | Uint8Array
  | AsyncIterable<string | Uint8Array>
  | ((temporaryPath: string) => Promise<void>);

export type AtomicWriteFileOptions<Refusal = never> = {
  fileSystem?: AtomicWriteFileSystem;
  /**
   * Permission bits of the new file (0o666 by default), narrowed by the process's file-creation
   * mask unless `exactMode` is set.
   */
  mode?: number;
  /**
   * Gives the new file exactly `mode`, whatever the mask. A refused change of the bits is passed
   * over: the mask can only have narrowed them, never widened them.
   */
  exactMode?: boolean;
  /** Gives the new file exactly the bits of the file it replaces; `mode` is for a first write. */
  keepMode?: boolean;
  /** Permission bits of the folders created for the file (0o777 narrowed by the mask by default). */
  folderMode?: number;
  /**
   * Whether the new file and then its folder are flushed to stable storage (the default). Without
   * it readers still see the old or the new file whole, but a power loss may undo the write.
   */
  flush?: boolean;
  /**
   * Puts the new file in place only where nothing stands at the target's name: the complete file
   * is linked there instead of renamed over it, and a target that exists fails the write with
   * EEXIST and stays as it was. Two writers that race to create one file leave one complete file,
   * never one replaced by the other.
   */
  createOnly?: boolean;
  /**
   * Runs once the new file is complete, just before the rename. A value other than undefined
   * refuses the replacement: the temporary file is removed, the target is left as it was, and the
   * value is given back.
   */
  beforeRename?: () => Promise<Refusal | undefined>;
};

const DEFAULT_FILE_MODE = 0o666;

/**
 * Replaces `targetPath` with `content` so that a reader sees either the old or the new complete
 * file: the content goes to a hidden sibling, which is flushed, renamed onto the target, and then
 * the folder is flushed so the rename itself survives a power loss. Folders on the way are created
 * as needed. Gives back what `beforeRename` refused with, else undefined.
 */
export async function atomicWriteFile<Refusal = never>(
  targetPath: string,
  content: AtomicWriteContent,
  options: AtomicWriteFileOptions<Refusal> = {},
): Promise<Refusal | undefined> {
  const fs = options.fileSystem ?? fsPromises;
  const flush = options.flush ?? true;
  const absoluteTarget = resolve(targetPath);
  const parentPath = dirname(absoluteTarget);
  const tempPath = temporarySiblingPath(absoluteTarget);
  const { mode, exact } = await resolveMode(fs, absoluteTarget, options);

  try {
    if (typeof content === "function") {
      await fs.mkdir(parentPath, folderCreation(options));
      await content(tempPath);
      if (flush) await flushAndClose(await fs.open(tempPath, "r"));
    } else if (!flush && (typeof content === "string" || content instanceof Uint8Array)) {
      await writeNewFileCreatingParent(fs, tempPath, parentPath, content, mode, options);
    } else {
      const handle = await openCreatingParent(fs, tempPath, parentPath, mode, options);
      await writeFlushAndClose(handle, content, flush);
    }
    if (exact) await fs.chmod(tempPath, mode).catch(() => {});
    const refusal = await options.beforeRename?.();
    if (refusal !== undefined) {
      await fs.rm(tempPath, { force: true }).catch(() => {});
      return refusal;
    }
    if (options.createOnly === true) {
      await fs.link(tempPath, absoluteTarget);
      await fs.rm(tempPath, { force: true });
    } else {
      await fs.rename(tempPath, absoluteTarget);
    }
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => {});
    throw error;
  }

  if (flush) {
    await fs
      .open(parentPath, "r")
      .then(flushAndClose)
      .catch((error: unknown) => {
        throw new AtomicWriteCommittedError(absoluteTarget, error);
      });
  }
  return undefined;
}

/**
 * The random part of this process's temporary names, drawn once (node:crypto loads with the first
 * temporary name, not with every importer of this module): a UUID whose last twelve digits count
 * the names made, so no two names of this process meet, and those of other processes, or of an
 * earlier process with the same id whose leftovers stand, differ in the random digits.
 */
let temporaryNameStem: string | undefined;
let temporaryNameCount = 0;
/** Names a process makes before its count would pass twelve hexadecimal digits: never reached. */
const TEMPORARY_NAME_COUNT_DIGITS = 12;

function nextTemporaryName(): string {
  if (temporaryNameStem === undefined) {
    const uuid = process.getBuiltinModule("node:crypto").randomUUID();
    temporaryNameStem = uuid.slice(0, -TEMPORARY_NAME_COUNT_DIGITS);
  }
  temporaryNameCount += 1;
  return `${temporaryNameStem}${temporaryNameCount.toString(16).padStart(TEMPORARY_NAME_COUNT_DIGITS, "0")}`;
}

/** A fresh hidden name beside the absolute `targetPath` for the new content to be written to. */
export function temporarySiblingPath(targetPath: string): string {
  const suffix = `.${process.pid}.${nextTemporaryName()}.tmp`;
  // A target already absolute and normal (as the store's paths are) is cut at its last separator.
  if (resolveAbsolutePath(targetPath) === targetPath) {
    const cut = targetPath.lastIndexOf(sep) + 1;
    return `${targetPath.slice(0, cut)}.${targetPath.slice(cut)}${suffix}`;
  }
  return join(dirname(targetPath), `.${basename(targetPath)}${suffix}`);
}

/**
 * Creates the file at the absolute `path`, which must not exist yet (its folders are made as
 * needed), writes `content` to it and flushes it: the first half of an atomic write, for callers
 * that put several files in place together. Resolves once the content is durable. Content one
 * write carries is created, written and closed in one trip through the thread pool, through a
 * descriptor whose writes are durable when they return; longer content is written and flushed
 * through a handle, closed after that without being waited for (a rename does not need it closed,
 * and a close after a flush has nothing left to lose).
 */
export function writeNewFileFlushed(
  path: string,
  content: string | Uint8Array,
  options: Pick<AtomicWriteFileOptions, "mode" | "folderMode"> = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    writeNewFileFlushedThen(path, content, options, (error) => {
      if (error === undefined) resolve();
      else reject(error);
    });
  });
}

/** What `writeNewFileFlushedThen` tells its caller: the failure, or undefined once durable. */
export type NewFileFlushed = (error: unknown) => void;

/**
 * `writeNewFileFlushed` that tells `done` its outcome, once, instead of giving a promise: for a
 * caller that writes several files under one promise of its own (`stageFiles`).
 */
export function writeNewFileFlushedThen(
  path: string,
  content: string | Uint8Array,
  options: Pick<AtomicWriteFileOptions, "mode" | "folderMode">,
  done: NewFileFlushed,
): void {
  const mode = options.mode ?? DEFAULT_FILE_MODE;
  if (!writesDurablyInOneCall(content)) {
    writeNewFileAndFlush(path, content, mode, options).then(() => done(undefined), done);
    return;
  }
  // Most folders exist: the one-trip write is tried first, and its folder made only when missing.
  writeFileThroughPool(path, content, NEW_FILE_SYNCED_WRITE_FLAGS, mode, (error) => {
    if (!error) {
      done(undefined);
      return;
    }
    if (!isErrnoCode(error, "ENOENT")) {
      done(error);
      return;
    }
    fsPromises
      .mkdir(dirname(path), folderCreation(options))
      .then(() => writeFileInPool(path, content, NEW_FILE_SYNCED_WRITE_FLAGS, mode))
      .then(() => done(undefined), done);
  });
}

/** `writeNewFileFlushed` of content one write does not carry: written and flushed through a handle. */
async function writeNewFileAndFlush(
  path: string,
  content: string | Uint8Array,
  mode: number,
  options: Pick<AtomicWriteFileOptions, "folderMode">,
): Promise<void> {
  const handle = await openCreatingParent(fsPromises, path, dirname(path), mode, options);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  void handle.close().catch(() => {});
}

type OpenFileHandle = Awaited<ReturnType<AtomicWriteFileSystem["open"]>>;

/** The bits the new file is created with, and whether it must get exactly those. */
async function resolveMode(
  fs: AtomicWriteFileSystem,
  absoluteTarget: string,
  options: AtomicWriteFileOptions<unknown>,
): Promise<{ mode: number; exact: boolean }> {
  const fallback = { mode: options.mode ?? DEFAULT_FILE_MODE, exact: options.exactMode === true };
  if (options.keepMode !== true) return fallback;
  try {
    return { mode: (await fs.stat(absoluteTarget)).mode & 0o777, exact: true };
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return fallback;
    throw error;
  }
}

function folderCreation(
  options: AtomicWriteFileOptions<unknown>,
): MakeDirectoryOptions & { recursive: true } {
  return options.folderMode === undefined
    ? { recursive: true }
    : { recursive: true, mode: options.folderMode };
}

/**
 * Creates the temporary file, making the folder chain only when it is missing: most writes go to
 * a folder that exists, and a recursive mkdir on every write costs a round of system calls.
 */
async function openCreatingParent(
  fs: AtomicWriteFileSystem,
  tempPath: string,
  parentPath: string,
  mode: number,
  options: AtomicWriteFileOptions<unknown>,
): Promise<OpenFileHandle> {
  try {
    return await fs.open(tempPath, "wx", mode);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  await fs.mkdir(parentPath, folderCreation(options));
  return fs.open(tempPath, "wx", mode);
}

/**
 * Creates and fills the temporary file of a write not flushed in one call, which the file system
 * carries out in one trip through the thread pool (open, write and close a handle take three).
 * The parent folder is made only when it is missing.
 */
async function writeNewFileCreatingParent(
  fs: Pick<AtomicWriteFileSystem, "writeFile" | "mkdir">,
  tempPath: string,
  parentPath: string,
  content: string | Uint8Array,
  mode: number,
  options: Pick<AtomicWriteFileOptions<unknown>, "folderMode">,
): Promise<void> {
  try {
    return await fs.writeFile(tempPath, content, { flag: "wx", mode });
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  await fs.mkdir(parentPath, folderCreation(options));
  await fs.writeFile(tempPath, content, { flag: "wx", mode });
}

/** Writes and flushes; the handle is closed also when writing or flushing failed. */
async function writeFlushAndClose(
  handle: OpenFileHandle,
  content: Exclude<AtomicWriteContent, (temporaryPath: string) => Promise<void>>,
  flush: boolean,
): Promise<void> {
  try {
    await handle.writeFile(content);
    if (flush) await handle.sync();
  } catch (error) {
    // The write's own failure is the one passed on, not a follow-up failure of the close.
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close();
}

async function flushAndClose(handle: OpenFileHandle): Promise<void> {
  try {
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close();
}
