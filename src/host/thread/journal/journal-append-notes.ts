/**
 * What a writer holding a journal's lock tells the read cache of the lines it has just written,
 * so that the next read of the journal costs no trip to the disk: a writer that has appended
 * whole lines, or created the journal with them, hands over what a read of them gives, and the
 * cache goes on with them and the journal's identity now.
 */
import { type BigIntStats, lstatSync } from "node:fs";
import { fileIdentityOf } from "../../fs/read/file-identity.ts";
import { NEWLINE, noteAppendedFingerprint } from "./active-journal-read.ts";
import { extendLog } from "./cached-event-log.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import { scanJournalBytes } from "./json-lines.ts";
import { storedThreadCacheEntry, storeThreadCacheEntry, threadCacheKey } from "./read-cache.ts";

/**
 * Whether the cache holds the whole journal (every byte, all whole lines) in the state of
 * `identity`: then it ends in a line end, or is empty.
 */
export function isThreadJournalKnownWhole(eventsPath: string, identity: string | null): boolean {
  const active = storedThreadCacheEntry(threadCacheKey(eventsPath))?.active;
  return identity !== null && active?.identity === identity;
}

/**
 * Tells the cache that the writer holding the journal's lock has just appended `bytes`, whole
 * lines, at offset `at`, after finding the journal with identity `identityBefore` (as its read
 * under the lock gave it: `activeJournalIdentity`), or in the cache's state `stateBefore` (that
 * read's `activeJournalState`). When the cache holds that very state, it goes on with the new
 * lines, parsed from the bytes as a read of them would parse them, and the journal's identity now;
 * otherwise the next read reads as it would. The state is taken as well as the identity: a read
 * made right after a change keeps no identity (the change may not be the last of its moment), and
 * in a thread written more often than that, the cache would then read the journal from the disk
 * at every read from then on, its writers' appends never noted.
 * A writer that made the lines with `writeJournalLines` hands over its `readBack` (what a read of
 * the lines gives) and spares the parse. A writer that looked at the status of the very file it
 * wrote, through its own descriptor right after the write, hands that over as `written`, and the
 * name is not looked at again: the lock keeps every other writer out, and a name replaced since
 * (by someone not asking for the lock) names another file, which the next read's first look tells.
 */
export function noteThreadJournalAppend(
  eventsPath: string,
  at: number,
  bytes: Buffer,
  identityBefore: string | null,
  readBack?: readonly ThreadEventRecord[],
  written?: BigIntStats,
  stateBefore?: object,
): void {
  const key = threadCacheKey(eventsPath);
  const stored = storedThreadCacheEntry(key);
  const active = stored?.active;
  if (stored === undefined || active === undefined || active.offset !== at) return;
  const asRead =
    (identityBefore !== null && active.identity === identityBefore) ||
    (stateBefore !== undefined && active === stateBefore);
  if (!asRead) return;
  if (bytes.length === 0 || bytes[bytes.length - 1] !== NEWLINE) return;
  let info: BigIntStats | undefined = written;
  if (info === undefined) {
    try {
      info = lstatSync(key, { bigint: true, throwIfNoEntry: false });
    } catch {
      return;
    }
  }
  // Anything but exactly these bytes after the known ones leaves the state to the next read.
  if (info === undefined || info.ino !== active.ino || Number(info.size) !== at + bytes.length) {
    return;
  }
  const scanned =
    readBack === undefined ? scanJournalBytes(bytes, key) : { events: readBack, badLines: 0 };
  storeThreadCacheEntry(
    key,
    {
      ...stored,
      active: {
        ino: active.ino,
        offset: at + bytes.length,
        fingerprint: noteAppendedFingerprint(bytes, at),
        log: extendLog(active, scanned.events),
        eventCount: active.eventCount + scanned.events.length,
        badLines: active.badLines + scanned.badLines,
        identity: fileIdentityOf(info),
      },
    },
    true,
  );
}

/**
 * Tells the cache that the writer holding the journal's lock has just created the journal with
 * `bytes`, whole lines or none, where none stood when it read (`readBack` as `noteThreadJournalAppend`
 * takes it). When the file at the name holds exactly that many bytes and the cache knew no journal,
 * it goes on from them with the journal's identity now, as after an append; otherwise the next read
 * reads as it would. A journal the host just created is read next by the host itself, while it is
 * younger than a read of the file would trust its identity: without this, every read of a thread
 * written again within that time would read the journal's new lines from the disk. Without
 * `readBack` nothing is noted: a journal created whole (a copied thread's) may never be read in
 * this process, and parsing it here would cost what that read would.
 */
export function noteThreadJournalCreated(
  eventsPath: string,
  bytes: Buffer,
  readBack: readonly ThreadEventRecord[] | undefined,
): void {
  if (readBack === undefined) return;
  const key = threadCacheKey(eventsPath);
  const stored = storedThreadCacheEntry(key);
  if (stored?.active !== undefined) return;
  if (bytes.length > 0 && bytes[bytes.length - 1] !== NEWLINE) return;
  let info: BigIntStats | undefined;
  try {
    info = lstatSync(key, { bigint: true, throwIfNoEntry: false });
  } catch {
    return;
  }
  if (info === undefined || !info.isFile() || Number(info.size) !== bytes.length) return;
  storeThreadCacheEntry(
    key,
    {
      archives: stored?.archives ?? new Map(),
      active: {
        ino: info.ino,
        offset: bytes.length,
        fingerprint: bytes.length === 0 ? [] : noteAppendedFingerprint(bytes, 0),
        log: { items: Array.from(readBack), frozen: undefined },
        eventCount: readBack.length,
        badLines: 0,
        identity: fileIdentityOf(info),
      },
    },
    true,
  );
}
