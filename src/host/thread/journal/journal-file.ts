/**
 * Opening a journal (the active one or an archived segment) for reading: never through a symbolic
 * link at its name, never anything but a regular file, and never one past the journal bound, so a
 * planted name fails its thread with a clear code instead of reading another file, blocking on a
 * pipe or filling the memory.
 */
import { constants, statSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { isErrnoCode } from "../../fs/errno.ts";
import { RegularFileRefusedError } from "../../fs/read/read-regular-file.ts";
import { THREAD_JOURNAL_MAX_BYTES, threadFileRefusal } from "../records/bounded-files.ts";

const JOURNAL_READ_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Refuses a journal of `size` bytes past the bound ("THREAD_FILE_TOO_LARGE"). */
export function assertJournalSizeWithinBound(filePath: string, size: number): void {
  if (size > THREAD_JOURNAL_MAX_BYTES) {
    throw threadFileRefusal(
      new RegularFileRefusedError(
        "FILE_TOO_LARGE",
        filePath,
        `exceeds ${THREAD_JOURNAL_MAX_BYTES} bytes`,
      ),
      "journal",
    );
  }
}

/**
 * The failure of opening a journal for a change in place: a link at its name (the open refuses to
 * follow it) becomes "THREAD_FILE_LINK_REFUSED"; any other failure is given back unchanged.
 */
export function journalOpenFailure(error: unknown, filePath: string): unknown {
  if (!isErrnoCode(error, "ELOOP")) return error;
  return threadFileRefusal(
    new RegularFileRefusedError("FILE_IS_LINK", filePath, "is a symbolic link"),
    "journal",
  );
}

/**
 * The journal's size in bytes; 0 when it does not exist. Looked at synchronously: one status call
 * costs less than a trip through the thread pool.
 */
export async function readJournalSize(eventsPath: string): Promise<number> {
  try {
    return statSync(eventsPath).size;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return 0;
    throw error;
  }
}

/**
 * The open journal and its size, or null when it does not exist. A link fails with
 * "THREAD_FILE_LINK_REFUSED", anything else than a regular file with "THREAD_FILE_NOT_REGULAR",
 * a file past the bound with "THREAD_FILE_TOO_LARGE" (all `ThreadStoreError`).
 */
export async function openJournalForReading(
  filePath: string,
): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, JOURNAL_READ_FLAGS);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw journalOpenFailure(error, filePath);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw threadFileRefusal(
        new RegularFileRefusedError("FILE_NOT_REGULAR", filePath, "is not a regular file"),
        "journal",
      );
    }
    assertJournalSizeWithinBound(filePath, info.size);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
