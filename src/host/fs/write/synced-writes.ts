/**
 * Writes that are durable when they return: a descriptor opened with O_SYNC makes each write wait
 * until its data and the metadata needed to read it back are on stable storage, as a write
 * followed by a flush of the file does, but in one call, so one trip through the thread pool
 * fewer. Where the flag does not exist (Windows), and for content that one write does not carry
 * (a file handle writes a long content in several calls, each of which would wait for the disk),
 * the caller flushes after writing instead.
 */
import { constants } from "node:fs";

/** O_SYNC where the platform has it; undefined elsewhere. */
const SYNC_FLAG: number | undefined = constants.O_SYNC;

/** Whether writes through a descriptor opened with `SYNC_FLAG` are durable when they return. */
export const WRITES_CAN_BE_SYNCED = SYNC_FLAG !== undefined;

/** The flags of a new file created for writing ("wx"), with O_SYNC where it exists. */
export const NEW_FILE_SYNCED_WRITE_FLAGS: number =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (SYNC_FLAG ?? 0);

/** `flags` with O_SYNC added where it exists. */
export function withSyncedWrites(flags: number): number {
  return flags | (SYNC_FLAG ?? 0);
}

/** The most a file handle writes in one call (its `writeFile` writes longer content in pieces). */
const ONE_WRITE_MAX_BYTES = 512 * 1024;

/**
 * Whether `content`, written through a descriptor opened with O_SYNC, is durable when the write
 * returns without a flush: O_SYNC exists here and one write, at least, and at most one, carries
 * the whole content.
 */
export function writesDurablyInOneCall(content: string | Uint8Array): boolean {
  // Empty content makes no write at all, so nothing would wait for the disk: it is flushed.
  if (!WRITES_CAN_BE_SYNCED || content.length === 0) return false;
  if (typeof content !== "string") return content.byteLength <= ONE_WRITE_MAX_BYTES;
  // A UTF-16 unit takes at most three bytes: most texts are measured without encoding them.
  return (
    content.length * 3 <= ONE_WRITE_MAX_BYTES || Buffer.byteLength(content) <= ONE_WRITE_MAX_BYTES
  );
}
