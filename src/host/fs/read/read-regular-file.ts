/**
 * Reading a file that came from outside (a workspace folder copied from anywhere) with bounds: only
 * a regular file at the name itself is read, never what a symbolic link there points to, never a
 * device or a pipe (which could block the read for ever), and never more than a given number of
 * bytes. Each refusal is a coded error naming the path, never the content.
 */
import { close, closeSync, constants, fstatSync, open, openSync, read, readSync } from "node:fs";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { isErrnoCode } from "../errno.ts";
import { settledFileIdentityOf } from "./file-identity.ts";

export type RegularFileRefusalCode = "FILE_IS_LINK" | "FILE_NOT_REGULAR" | "FILE_TOO_LARGE";

export class RegularFileRefusedError extends CodedError<RegularFileRefusalCode> {
  readonly filePath: string;

  constructor(code: RegularFileRefusalCode, filePath: string, detail: string) {
    super(code, `${code}: ${filePath} ${detail}`);
    this.filePath = filePath;
  }
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The bytes of the regular file at `filePath`, or null when nothing stands there. Fails with
 * `RegularFileRefusedError` for a link ("FILE_IS_LINK"), anything but a regular file
 * ("FILE_NOT_REGULAR") or a file longer than `maxBytes` ("FILE_TOO_LARGE", also when it grows
 * past it while being read); other failures pass unchanged.
 */
export async function readRegularFileIfExists(
  filePath: string,
  maxBytes: number,
): Promise<Buffer | null> {
  return (await readRegularFileAndIdentity(filePath, maxBytes))?.bytes ?? null;
}

/** `readRegularFileIfExists` decoded as UTF-8 (invalid sequences become U+FFFD). */
export async function readRegularTextIfExists(
  filePath: string,
  maxBytes: number,
): Promise<string | null> {
  const bytes = await readRegularFileIfExists(filePath, maxBytes);
  return bytes === null ? null : bytes.toString("utf8");
}

/**
 * `readRegularTextIfExists`, with the settled identity (`file-identity.ts`) of the state of the
 * file the text was read from; null when the file changed while it was read, or just before.
 */
export async function readRegularTextAndIdentity(
  filePath: string,
  maxBytes: number,
): Promise<{ text: string; identity: string | null } | null> {
  const read = await readRegularFileAndIdentity(filePath, maxBytes);
  return read === null ? null : { text: read.bytes.toString("utf8"), identity: read.identity };
}

/**
 * `readRegularTextIfExists` done synchronously, for callers that already run off the event loop
 * (a worker thread) or in short bounded slices of it: no trip through the thread pool at all.
 */
export function readRegularTextSyncIfExists(filePath: string, maxBytes: number): string | null {
  let fd: number;
  try {
    fd = openSync(filePath, READ_FLAGS);
  } catch (error) {
    return refusedOpen(error, filePath);
  }
  try {
    const size = readableSize(fstatSync(fd), filePath, maxBytes);
    const buffer = Buffer.allocUnsafe(size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const bytesRead = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled === size) break;
    }
    if (filled > maxBytes) throw tooLarge(filePath, maxBytes);
    return buffer.toString("utf8", 0, filled);
  } finally {
    closeSync(fd);
  }
}

/** Null for a missing file; the refusal of a link; any other failure passed on. */
function refusedOpen(error: unknown, filePath: string): null {
  if (isErrnoCode(error, "ENOENT")) return null;
  if (isErrnoCode(error, "ELOOP")) {
    throw new RegularFileRefusedError("FILE_IS_LINK", filePath, "is a symbolic link");
  }
  throw error;
}

/** The size of an opened file once it is known to be a regular file within the bound. */
function readableSize(
  info: { isFile(): boolean; size: number | bigint },
  filePath: string,
  maxBytes: number,
): number {
  if (!info.isFile()) {
    throw new RegularFileRefusedError("FILE_NOT_REGULAR", filePath, "is not a regular file");
  }
  const size = Number(info.size);
  if (size > maxBytes) throw tooLarge(filePath, maxBytes);
  return size;
}

function tooLarge(filePath: string, maxBytes: number): RegularFileRefusedError {
  return new RegularFileRefusedError("FILE_TOO_LARGE", filePath, `exceeds ${maxBytes} bytes`);
}

async function readRegularFileAndIdentity(
  filePath: string,
  maxBytes: number,
): Promise<{ bytes: Buffer; identity: string | null } | null> {
  // Plain descriptors rather than file handles: a prune or a listing reads thousands of these
  // small files, and each trip through the thread pool, with a handle's bookkeeping, costs more
  // than the system call it carries.
  let fd: number;
  try {
    fd = await openForReading(filePath);
  } catch (error) {
    return refusedOpen(error, filePath);
  }
  try {
    // The status of an open descriptor is at hand: asked synchronously, as file-identity.ts does.
    const info = fstatSync(fd, { bigint: true });
    const size = readableSize(info, filePath, maxBytes);
    // One byte more than allowed tells a file that grew past the bound from one that fits.
    const buffer = Buffer.allocUnsafe(size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const bytesRead = await readAt(fd, buffer, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      // A read that stopped at the size the status gave found the end: a file that had grown
      // by then gives the extra byte, so no further read is needed to tell.
      if (filled === size) break;
    }
    if (filled > maxBytes) throw tooLarge(filePath, maxBytes);
    // Bytes beyond the size the status gave mean the file grew meanwhile: that state has no name.
    return {
      bytes: buffer.subarray(0, filled),
      identity: filled === size ? settledFileIdentityOf(info) : null,
    };
  } finally {
    await closeDescriptor(fd);
  }
}

function openForReading(filePath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    open(filePath, READ_FLAGS, (error, fd) => (error === null ? resolve(fd) : reject(error)));
  });
}

function readAt(fd: number, buffer: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, offset, buffer.length - offset, offset, (error, bytesRead) =>
      error === null ? resolve(bytesRead) : reject(error),
    );
  });
}

function closeDescriptor(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    close(fd, (error) => (error === null || error === undefined ? resolve() : reject(error)));
  });
}
