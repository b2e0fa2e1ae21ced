/**
 * File-system calls through the thread pool with one promise each. `node:fs/promises` wraps every
 * call in async functions of its own (a file handle's in two more, which count its users), so one
 * call there makes four to seven promises and as many jobs on the main thread; the callback form
 * of the same call makes the same trip through the pool and settles one promise. For the calls a
 * commit makes many times a round; the caller keeps what the handle would have kept, such as a
 * descriptor open while it is used.
 */
import { nodeFs } from "../../shared/node-builtins/node-fs.ts";

type Settle = (resolve: () => void, reject: (error: unknown) => void) => (error: unknown) => void;

const settle: Settle = (resolve, reject) => (error) => {
  if (error) reject(error);
  else resolve();
};

/** Renames `from` onto `to`. */
export function renameInPool(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    renameThroughPool(from, to, settle(resolve, reject));
  });
}

/**
 * `renameInPool` that tells `done` its outcome (a failure, or null) instead of settling a promise:
 * for a caller that counts several renames under one promise of its own.
 */
export function renameThroughPool(from: string, to: string, done: (error: unknown) => void): void {
  nodeFs.rename(from, to, done);
}

/** Removes the file at `path`. */
export function unlinkInPool(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    nodeFs.unlink(path, settle(resolve, reject));
  });
}

/** Flushes the open descriptor `fd` to stable storage; the caller keeps it open meanwhile. */
export function fsyncInPool(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fsyncThroughPool(fd, settle(resolve, reject));
  });
}

/** `fsyncInPool` that tells `done` its outcome (a failure, or null) instead of settling a promise. */
export function fsyncThroughPool(fd: number, done: (error: unknown) => void): void {
  nodeFs.fsync(fd, done);
}

/**
 * Creates the file at `path` with `flags` and `mode` (both as `open` takes them), writes `content`
 * and closes it, in one trip.
 */
export function writeFileInPool(
  path: string,
  content: string | Uint8Array,
  flags: string | number,
  mode: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    writeFileThroughPool(path, content, flags, mode, settle(resolve, reject));
  });
}

/**
 * `writeFileInPool` that tells `done` its outcome (a failure, or nothing) instead of settling a
 * promise: for a caller that counts many such writes under one promise of its own.
 */
export function writeFileThroughPool(
  path: string,
  content: string | Uint8Array,
  flags: string | number,
  mode: number,
  done: (error: unknown) => void,
): void {
  // The types name the flags as text only; `writeFile` takes the numbers `open` does as well.
  nodeFs.writeFile(path, content, { flag: flags as string, mode }, done);
}

/** Writes `length` bytes of `buffer` from `offset` at `position` of the open descriptor `fd`. */
export function writeAtInPool(
  fd: number,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    nodeFs.write(fd, buffer, offset, length, position, (error, bytesWritten) => {
      if (error) reject(error);
      else resolve(bytesWritten);
    });
  });
}
