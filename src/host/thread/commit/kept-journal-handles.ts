/**
 * Journals kept open between a thread's tool intents: every tool round appends one intent line,
 * and opening, examining and closing the journal for each would cost three trips to the disk. A
 * kept handle is used again only while the journal's name still names the very file it has open
 * (device and inode, looked at without following a link: one status call, or none when a read
 * under the journal's lock has just looked in the same hold); a journal replaced,
 * removed or turned into a link gets its handle closed and is opened anew with the journal's
 * refusals. A handle is taken out while it is in use (its journal's lock held), so closing the
 * least recently kept ones past the bound never closes one being written.
 */
import { type BigIntStats, fstatSync, lstatSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
import { fileIdentityOf, isIdentityOfFile } from "../../fs/read/file-identity.ts";
import { withSyncedWrites } from "../../fs/write/synced-writes.ts";
import { journalOpenFailure } from "../journal/journal-file.ts";
import { THREAD_JOURNAL_UPDATE_OPEN_FLAGS } from "./confinement.ts";

type KeptJournal = { handle: FileHandle; dev: bigint; ino: bigint };

const kept = new Map<string, KeptJournal>();
/**
 * More than the threads that run at once in one host (64 under load): below that, each round of
 * every thread would close a journal another thread is about to open again.
 */
const KEPT_JOURNALS_MAX = 128;

/** The journal's status as an update needs it: its file, its size, its identity (`file-identity.ts`). */
export type JournalStatus = { dev: bigint; ino: bigint; size: bigint; identity: string | null };

export type OpenJournal = { handle: FileHandle; info: JournalStatus };

/**
 * The journal's state as a read made under its lock, in the same hold, found it at its name: its
 * identity (`file-identity.ts`) and its size. Nobody else changes the journal while
 * the lock is held, so a kept handle of that very file needs no second look at the name.
 */
export type JournalStateRead = { identity: string; size: number };

function statusAt(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function journalStatusOf(info: BigIntStats): JournalStatus {
  return { dev: info.dev, ino: info.ino, size: info.size, identity: fileIdentityOf(info) };
}

/**
 * The journal at `eventsPath` open for update, its writes durable when they return where
 * `WRITES_CAN_BE_SYNCED` (else flushed by the caller), and its status: the kept handle while the name
 * still names its file (as `read`, when given, found it, else as one status call finds it now),
 * given at once, else a new one. Fails as an open of the journal fails (a missing journal, a link).
 * The caller gives the handle back with `keepJournalHandle`, or closes it.
 */
export function takeJournalForUpdate(
  eventsPath: string,
  read?: JournalStateRead,
): OpenJournal | Promise<OpenJournal> {
  const key = resolveAbsolutePath(eventsPath);
  const known = kept.get(key);
  kept.delete(key);
  if (known === undefined) return openJournalForUpdate(key, eventsPath);
  if (read !== undefined && isIdentityOfFile(read.identity, known.dev, known.ino)) {
    const { dev, ino } = known;
    const info = { dev, ino, size: BigInt(read.size), identity: read.identity };
    return { handle: known.handle, info };
  }
  const info = statusAt(key);
  if (info?.isFile() === true && info.dev === known.dev && info.ino === known.ino) {
    return { handle: known.handle, info: journalStatusOf(info) };
  }
  return known.handle
    .close()
    .catch(() => {})
    .then(() => openJournalForUpdate(key, eventsPath));
}

/** A new handle of the journal at the resolved `key` (`takeJournalForUpdate`). */
async function openJournalForUpdate(key: string, eventsPath: string): Promise<OpenJournal> {
  // Its writes are durable when they return where the platform allows (`synced-writes.ts`).
  const handle = await open(key, withSyncedWrites(THREAD_JOURNAL_UPDATE_OPEN_FLAGS)).catch(
    (error: unknown) => {
      throw journalOpenFailure(error, eventsPath);
    },
  );
  try {
    return { handle, info: journalStatusOf(await handle.stat({ bigint: true })) };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Keeps the handle of a journal just written for its next intent; the oldest past the bound close. */
export function keepJournalHandle(eventsPath: string, opened: OpenJournal): void {
  const key = resolveAbsolutePath(eventsPath);
  kept.set(key, { handle: opened.handle, dev: opened.info.dev, ino: opened.info.ino });
  for (const [path, oldest] of kept) {
    if (kept.size <= KEPT_JOURNALS_MAX) break;
    kept.delete(path);
    void oldest.handle.close().catch(() => {});
  }
}

/**
 * The status of the journal just written through `handle`, looked at through the descriptor (no
 * walk along its path); undefined when the look fails, which leaves the look to the caller.
 */
export function writtenJournalStatus(handle: FileHandle): BigIntStats | undefined {
  try {
    return fstatSync(handle.fd, { bigint: true });
  } catch {
    return undefined;
  }
}
