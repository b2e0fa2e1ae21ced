/**
 * A read of the active journal that goes on from what an earlier read of it parsed.
 *
 * A journal only grows between commits, so a read parses just the bytes appended since the
 * stored state. That state is continued only when it can be re-checked cheaply: the file is the
 * same inode, has not shrunk below the stored offset, and still holds the remembered bytes at two
 * places (the head of the last complete line and the last bytes before the offset). Anything
 * else reads the journal from the start. A state read to the journal's end also keeps the file's
 * identity (`file-identity.ts`): while the journal has that identity it is exactly the bytes the
 * state was parsed from, and a read is answered after one status call, without opening the file.
 */
import type { BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { readFileIdentitySync, settledFileIdentityOf } from "../../fs/read/file-identity.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import { extendLog, type GrowingEventLog, NO_EVENTS } from "./cached-event-log.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import { assertJournalSizeWithinBound, openJournalForReading } from "./journal-file.ts";
import { scanJournalBytes } from "./json-lines.ts";

/** Most bytes remembered from the start of the last complete line. */
export const FINGERPRINT_HEAD_BYTES = 512;

/** Bytes remembered from the end of the parsed part. */
export const FINGERPRINT_TAIL_BYTES = 256;

/** Attempts at reading an active journal that keeps being cut short under the reader. */
export const ACTIVE_READ_ATTEMPTS = 3;

export const NEWLINE = 0x0a;

/** Bytes found at one file position when a journal was last parsed. */
export interface JournalFingerprintSlice {
  readonly position: number;
  readonly bytes: Buffer;
}

/**
 * The bytes a writer has just appended, at file offset `start`, that the two slices of a
 * fingerprint are taken from when a read first needs them (`fingerprintSlices`): a state the
 * writer noted is nearly always answered by its identity alone, and the slices are never taken.
 */
export interface PendingJournalFingerprint {
  readonly part: Buffer;
  readonly start: number;
}

/** Zero or two slices, or the appended bytes they are still to be taken from. */
export type JournalFingerprint = readonly JournalFingerprintSlice[] | PendingJournalFingerprint;

/** Appended bytes at most this long are kept to take the slices from later; longer ones at once. */
const PENDING_FINGERPRINT_MAX_BYTES = 64 * 1024;

/** What the cache holds of the active journal: its complete lines up to `offset`. */
export interface ActiveJournalCache {
  readonly ino: bigint;
  /** Bytes from the file start parsed as complete lines (the end of the last "\n"). */
  readonly offset: number;
  readonly fingerprint: JournalFingerprint;
  /** The events of the complete lines: the first `eventCount` items of `log`. */
  readonly log: GrowingEventLog;
  readonly eventCount: number;
  readonly badLines: number;
  /** The file's identity when `offset` was its size; null otherwise. */
  readonly identity: string | null;
}

export interface ActiveJournalRead {
  readonly active: ActiveJournalCache | undefined;
  /** Events of an unfinished last line: for this result only, never stored. */
  readonly tailEvents: readonly ThreadEventRecord[];
  readonly tailBadLines: number;
  readonly parsedBytes: number;
  /** The file's size as read; null when there is no journal. */
  readonly size: number | null;
  readonly endsWithLineEnd: boolean;
}

const NO_ACTIVE_JOURNAL: ActiveJournalRead = {
  active: undefined,
  tailEvents: NO_EVENTS,
  tailBadLines: 0,
  parsedBytes: 0,
  size: null,
  endsWithLineEnd: true,
};

export async function readActiveJournal(
  eventsPath: string,
  stored: ActiveJournalCache | undefined,
): Promise<ActiveJournalRead> {
  if (stored?.identity != null && readFileIdentitySync(eventsPath) === stored.identity) {
    // Exactly the bytes the stored state was parsed from, all of them whole lines.
    return {
      active: stored,
      tailEvents: NO_EVENTS,
      tailBadLines: 0,
      parsedBytes: 0,
      size: stored.offset,
      endsWithLineEnd: true,
    };
  }
  const handle = (await openJournalForReading(eventsPath))?.handle;
  if (handle === undefined) return NO_ACTIVE_JOURNAL;
  try {
    for (let attempt = 0; attempt < ACTIVE_READ_ATTEMPTS; attempt += 1) {
      const info = await handle.stat({ bigint: true });
      const size = Number(info.size);
      // It may have grown past the bound since it was opened.
      assertJournalSizeWithinBound(eventsPath, size);
      // A retry follows a journal cut short under the reader: the stored state is no longer trusted.
      const resume =
        attempt === 0 && stored !== undefined && (await canContinue(handle, stored, info.ino, size))
          ? stored
          : undefined;
      const read = await readActiveFrom(handle, eventsPath, info, resume);
      if (read !== undefined) return read;
    }
  } finally {
    await handle.close();
  }
  throw new ThreadStoreError(
    "THREAD_EVENTS_READ_UNSTABLE",
    `THREAD_EVENTS_READ_UNSTABLE: ${eventsPath} 连续读取中被截短`,
  );
}

/** Fills `buffer` from `position`; gives the number of bytes that arrived (fewer at the end of the file). */
async function readFully(handle: FileHandle, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(
      buffer,
      filled,
      buffer.length - filled,
      position + filled,
    );
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

async function canContinue(
  handle: FileHandle,
  stored: ActiveJournalCache,
  ino: bigint,
  size: number,
): Promise<boolean> {
  if (stored.ino !== ino || stored.offset > size) return false;
  for (const slice of fingerprintSlices(stored.fingerprint)) {
    const found = Buffer.allocUnsafe(slice.bytes.length);
    const length = await readFully(handle, found, slice.position);
    if (length !== found.length || !found.equals(slice.bytes)) return false;
  }
  return true;
}

/** One read attempt from the stored offset (or the start); undefined when the file was cut short meanwhile. */
async function readActiveFrom(
  handle: FileHandle,
  eventsPath: string,
  info: BigIntStats,
  resume: ActiveJournalCache | undefined,
): Promise<ActiveJournalRead | undefined> {
  const { ino } = info;
  const size = Number(info.size);
  const start = resume?.offset ?? 0;
  const bytes = Buffer.allocUnsafe(size - start);
  if ((await readFully(handle, bytes, start)) < bytes.length) return undefined;

  const completeLength = bytes.lastIndexOf(NEWLINE) + 1;
  const endsWithLineEnd = completeLength === bytes.length;
  // The identity of the state of the file the bytes were read from, when they are all whole lines.
  const identity = endsWithLineEnd ? settledFileIdentityOf(info) : null;
  let active: ActiveJournalCache;
  if (completeLength === 0) {
    const base = resume ?? {
      ino,
      offset: 0,
      fingerprint: [],
      log: { items: [], frozen: undefined },
      eventCount: 0,
      badLines: 0,
      identity: null,
    };
    active = base.identity === identity ? base : { ...base, identity };
  } else {
    const scanned = scanJournalBytes(bytes.subarray(0, completeLength), eventsPath);
    const log =
      resume === undefined
        ? { items: scanned.events, frozen: undefined }
        : scanned.events.length === 0
          ? resume.log
          : extendLog(resume, scanned.events);
    active = {
      ino,
      offset: start + completeLength,
      fingerprint: takeFingerprint(bytes, completeLength, start),
      log,
      eventCount: (resume?.eventCount ?? 0) + scanned.events.length,
      badLines: (resume?.badLines ?? 0) + scanned.badLines,
      identity,
    };
  }

  let tailEvents = NO_EVENTS;
  let tailBadLines = 0;
  if (completeLength < bytes.length) {
    const scanned = scanJournalBytes(bytes.subarray(completeLength), eventsPath);
    tailEvents = scanned.events;
    tailBadLines = scanned.badLines;
  }
  return {
    active,
    tailEvents,
    tailBadLines,
    parsedBytes: bytes.length,
    size,
    endsWithLineEnd,
  };
}

/** The slices of a fingerprint, taken now when they were still to be taken. */
function fingerprintSlices(fingerprint: JournalFingerprint): readonly JournalFingerprintSlice[] {
  if (Array.isArray(fingerprint)) return fingerprint;
  const { part, start } = fingerprint as PendingJournalFingerprint;
  return takeFingerprint(part, part.length, start);
}

/**
 * The fingerprint of whole lines a writer has just appended at file offset `start`: the bytes
 * themselves, to take the slices from when a read needs them, unless they are too many to keep.
 * The writer hands them over and never changes them.
 */
export function noteAppendedFingerprint(part: Buffer, start: number): JournalFingerprint {
  if (part.length > PENDING_FINGERPRINT_MAX_BYTES) return takeFingerprint(part, part.length, start);
  return { part, start };
}

/**
 * The two slices that a later read checks before it continues: the head of
 * the last complete line and the last bytes of the complete part. `part`
 * begins at a line start, at file offset `start`; the slices are copies so the
 * read buffer is not kept alive.
 */
function takeFingerprint(
  part: Buffer,
  completeLength: number,
  start: number,
): JournalFingerprintSlice[] {
  const lastLineStart = completeLength < 2 ? 0 : part.lastIndexOf(NEWLINE, completeLength - 2) + 1;
  const headEnd = Math.min(lastLineStart + FINGERPRINT_HEAD_BYTES, completeLength);
  const tailStart = Math.max(0, completeLength - FINGERPRINT_TAIL_BYTES);
  return [
    { position: start + lastLineStart, bytes: Buffer.from(part.subarray(lastLineStart, headEnd)) },
    { position: start + tailStart, bytes: Buffer.from(part.subarray(tailStart, completeLength)) },
  ];
}
