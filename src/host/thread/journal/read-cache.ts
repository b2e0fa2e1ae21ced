/**
 * The process-wide read cache of thread journals.
 *
 * Threads are read far more often than written, and a journal only grows
 * between commits, so each cached read parses just the bytes appended since
 * the previous read of the same journal. A stored state is continued only when
 * it can be re-checked cheaply: the file is the same inode, has not shrunk
 * below the stored offset, and still holds the remembered bytes at two places
 * (the head of the last complete line and the last bytes before the offset).
 * Anything else reads the journal from the start.
 *
 * Cached event arrays are frozen and shared by every reader; the events in
 * them are never copied. A reader that needs to change an event copies it.
 *
 * Behind the frozen arrays each journal keeps one private list that only
 * ever grows: a read that finds appended lines adds their events to it in
 * place (when nothing else has extended it meanwhile) instead of copying the
 * whole history, and a frozen copy is made only when a reader asks for the
 * events. A commit reads a view of the private list: an accessor of its first
 * `count` entries, which never change, that cannot reach the entries later
 * reads add; so an append commit does no work that grows with the journal.
 * A reader that walks the whole history by position without needing it as a
 * list (an index kept beside the journal) reads it as such a view after the
 * archived segments' lists, which costs no copy either.
 *
 * A state read to the journal's end also keeps the file's identity
 * (`file-identity.ts`): while the journal has that identity it is exactly the
 * bytes the state was parsed from, and a read is answered after one status
 * call, without opening the file. A writer that holds the journal's lock and
 * has just appended whole lines, or created the journal with them, tells the
 * cache (`noteThreadJournalAppend`, `noteThreadJournalCreated`), which parses
 * them from the written bytes, as a read would, so the next read costs no
 * trip to the disk either.
 */
import { type BigIntStats, lstatSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { resolve } from "node:path";
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
import {
  fileIdentityOf,
  readFileIdentitySync,
  settledFileIdentityOf,
} from "../../fs/read/file-identity.ts";
import { KeyedChain } from "../../shared/keyed-chain.ts";
import type { ThreadPaths } from "../records/paths.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import { readArchivedSegments } from "./archive-segments.ts";
import { eventListOriginOf, noteEventListOrigin } from "./event-list-folds.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import { assertJournalSizeWithinBound, openJournalForReading } from "./journal-file.ts";
import { scanJsonLineBytes } from "./json-lines.ts";

/** Journal bytes kept across all cached threads before the least recently stored are dropped. */
export const THREAD_EVENT_CACHE_MAX_BYTES = 96 * 1024 * 1024;
/** Most bytes remembered from the start of the last complete line. */
export const FINGERPRINT_HEAD_BYTES = 512;
/** Bytes remembered from the end of the parsed part. */
export const FINGERPRINT_TAIL_BYTES = 256;
/** Attempts at reading an active journal that keeps being cut short under the reader. */
export const ACTIVE_READ_ATTEMPTS = 3;

const NEWLINE = 0x0a;

/** Bytes found at one file position when a journal was last parsed. */
export interface JournalFingerprintSlice {
  readonly position: number;
  readonly bytes: Buffer;
}

/** What the cache holds of one archived segment. */
export interface ArchiveSegmentCache {
  /** Inode, size and modification time in nanoseconds, as decimals joined by ":". */
  readonly identity: string;
  readonly bytes: number;
  readonly events: readonly ThreadEventRecord[];
  readonly badLines: number;
}

/**
 * A journal's events in read order. Entries are only ever added at the end,
 * never changed or removed, so the first n entries stay what they were for
 * every state that counted n of them.
 */
interface GrowingEventLog {
  readonly items: ThreadEventRecord[];
  /** A frozen copy of the first `frozen.length` items, made for the last reader that asked. */
  frozen: readonly ThreadEventRecord[] | undefined;
}

/** What the cache holds of the active journal: its complete lines up to `offset`. */
export interface ActiveJournalCache {
  readonly ino: bigint;
  /** Bytes from the file start parsed as complete lines (the end of the last "\n"). */
  readonly offset: number;
  /** Zero or two slices. */
  readonly fingerprint: readonly JournalFingerprintSlice[];
  /** The events of the complete lines: the first `eventCount` items of `log`. */
  readonly log: GrowingEventLog;
  readonly eventCount: number;
  readonly badLines: number;
  /** The file's identity when `offset` was its size; null otherwise. */
  readonly identity: string | null;
}

/**
 * The active journal's events as one read found them, without a copy. Later
 * reads may add events to the list behind the view, but the view gives only
 * the `count` it was read with.
 */
export interface ThreadEventsView {
  readonly count: number;
  /** The event at `index`; undefined outside 0 .. count - 1. */
  at(index: number): ThreadEventRecord | undefined;
  /** The events as a new list (a copy of them all). */
  toArray(): ThreadEventRecord[];
}

/** A view of the first `count` entries of `items`, followed by `tail`. */
function createEventsView(
  items: readonly ThreadEventRecord[],
  count: number,
  tail: readonly ThreadEventRecord[],
): ThreadEventsView {
  const total = count + tail.length;
  return {
    count: total,
    at: (index) => {
      if (!(index >= 0 && index < total)) return undefined;
      return index < count ? items[index] : tail[index - count];
    },
    toArray: () => {
      const list = items.slice(0, count);
      for (const event of tail) list.push(event);
      return list;
    },
  };
}

/** A cached read of the active journal as a view. */
export interface CachedThreadEventsViewRead
  extends Omit<CachedThreadEventsRead, "events">,
    ActiveJournalEnd {
  readonly view: ThreadEventsView;
}

/**
 * A thread's whole history as one read found it, without a copy: the archived segments' events
 * in order, then the active journal's. Answers like a list of the events at `at(index)`.
 */
export interface ThreadEventHistory {
  readonly length: number;
  at(index: number): ThreadEventRecord | undefined;
}

/** The segments' events followed by the view's, as one history. */
function createEventHistory(
  segments: readonly (readonly ThreadEventRecord[])[],
  active: ThreadEventsView,
): ThreadEventHistory {
  let archived = 0;
  for (const segment of segments) archived += segment.length;
  return {
    length: archived + active.count,
    at: (index) => {
      if (!(index >= 0)) return undefined;
      if (index >= archived) return active.at(index - archived);
      let rest = index;
      for (const segment of segments) {
        if (rest < segment.length) return segment[rest];
        rest -= segment.length;
      }
      return undefined;
    },
  };
}

/** A whole-history event list joined from its parts, kept while the parts are unchanged. */
interface JoinedHistory {
  readonly segments: readonly ArchiveSegmentCache[];
  readonly active: ActiveJournalCache | undefined;
  readonly events: readonly ThreadEventRecord[];
}

export interface ThreadEventReadCacheEntry {
  /** Segment file name to its cached read. */
  readonly archives: ReadonlyMap<string, ArchiveSegmentCache>;
  /** None when the active journal did not exist. */
  readonly active: ActiveJournalCache | undefined;
  readonly joined?: JoinedHistory | undefined;
}

/** The result of a cached read. */
export interface CachedThreadEventsRead {
  /** Archived segments in name order, the active journal's complete lines, then its unfinished last line when that parses. */
  readonly events: readonly ThreadEventRecord[];
  /** Bad lines over every part read. */
  readonly badLines: number;
  /** Bytes of the active journal read by this call. */
  readonly parsedActiveBytes: number;
  /** The active journal's inode as decimal text; empty text when it does not exist. */
  readonly ledgerIdentity: string;
}

/** Where the active journal ended when it was read: what a writer appending to it needs. */
export interface ActiveJournalEnd {
  /** The active journal's size as read; null when it does not exist. */
  readonly activeJournalBytes: number | null;
  /** Whether the active journal is empty or ends in "\n" (no unfinished last line). */
  readonly activeEndsWithLineEnd: boolean;
  /**
   * The identity of the state of the journal the read answered from, when the cache keeps it with
   * that state (`noteThreadJournalAppend`); null otherwise.
   */
  readonly activeJournalIdentity: string | null;
}

/** The paths a cached read needs. */
export type ThreadEventReadPaths = Pick<ThreadPaths, "eventsPath" | "archiveDir">;

const threadCaches = new Map<string, ThreadEventReadCacheEntry>();
const threadReadQueues = new KeyedChain();
const threadGenerations = new Map<string, number>();

let cacheMaxBytes = THREAD_EVENT_CACHE_MAX_BYTES;

const NO_EVENTS: readonly ThreadEventRecord[] = Object.freeze([]);

/** The key of a journal in the read cache and in the commit lock: its absolute path. */
export function threadCacheKey(eventsPath: string): string {
  return resolveAbsolutePath(eventsPath);
}

/** The whole history (archived segments, then the active journal), through the cache. Does not recover interrupted commits. */
export async function readCachedThreadEvents(
  paths: ThreadEventReadPaths,
): Promise<CachedThreadEventsRead> {
  return withoutEnd(await queueCachedRead(paths, true));
}

/**
 * The active journal only, through the cache. Archived segments cached by an
 * earlier whole-history read stay cached.
 */
export async function readCachedActiveThreadEvents(
  paths: ThreadEventReadPaths,
): Promise<CachedThreadEventsRead> {
  return withoutEnd(await queueCachedRead(paths, false));
}

/** `readCachedActiveThreadEvents`, with where the journal ended: for a commit under the lock. */
export function readCachedActiveThreadEventsAndEnd(
  paths: ThreadEventReadPaths,
): Promise<CachedThreadEventsRead & ActiveJournalEnd> {
  return queueCachedRead(paths, false);
}

function withoutEnd(read: CachedThreadEventsRead & ActiveJournalEnd): CachedThreadEventsRead {
  const {
    activeJournalBytes: _bytes,
    activeEndsWithLineEnd: _end,
    activeJournalIdentity: _identity,
    ...rest
  } = read;
  return rest;
}

/**
 * The active journal only, through the cache, as a view that costs no copy
 * of the events read before: for a reader that looks at a few of them (the
 * append commit). Shares the queue and the stored state of the other reads.
 */
export function readCachedActiveThreadEventsView(
  paths: ThreadEventReadPaths,
): Promise<CachedThreadEventsViewRead> {
  return queueRead(paths, async (key, generation) => {
    const { read } = await performViewRead(key, paths, generation, false);
    return read;
  });
}

/**
 * The whole history through the cache, as a history that costs no copy of the events read
 * before: for a reader that walks only the events added since it last looked (an index kept
 * beside the journal). Read in one turn of the journal's queue, as a whole-history read is.
 */
export function readCachedThreadEventHistory(
  paths: ThreadEventReadPaths,
): Promise<ThreadEventHistory> {
  return queueRead(paths, async (key, generation) => {
    const { read, segments, active } = await performViewRead(key, paths, generation, true);
    const history = createEventHistory(segments, read.view);
    // Noted as the whole-history list of this journal state would be, so the folds kept with
    // those lists serve the history too; a history with an unfinished last line has no origin,
    // as that list has none.
    if (active !== undefined && read.view.count === active.eventCount) {
      const log = segments.length === 0 ? active.log : joinSourceOf(segments, active.log).source;
      noteEventListOrigin(history, log);
    }
    return history;
  });
}

/**
 * Forgets what the cache holds of a journal, for callers that cut or remove
 * it in place. A read already asked for still returns its result but does not
 * store it, so the next read starts afresh.
 */
export function invalidateThreadEventReadCache(eventsPath: string): void {
  const key = threadCacheKey(eventsPath);
  dropEntry(key);
  // Only reads still queued have noted a generation; with none there is nothing to outdate.
  if (threadReadQueues.has(key)) {
    threadGenerations.set(key, (threadGenerations.get(key) ?? 0) + 1);
  }
}

/**
 * Whether the cache holds the whole journal (every byte, all whole lines) in the state of
 * `identity`: then it ends in a line end, or is empty.
 */
export function isThreadJournalKnownWhole(eventsPath: string, identity: string | null): boolean {
  const active = threadCaches.get(threadCacheKey(eventsPath))?.active;
  return identity !== null && active?.identity === identity;
}

/**
 * Tells the cache that the writer holding the journal's lock has just appended `bytes`, whole
 * lines, at offset `at`, after finding the journal with identity `identityBefore` (as its read
 * under the lock gave it: `activeJournalIdentity`). When the cache
 * holds that very state, it goes on with the new lines, parsed from the bytes as a read of them
 * would parse them, and the journal's identity now; otherwise the next read reads as it would.
 * A writer that made the lines with `writeJournalLines` hands over its `readBack` (what a read of
 * the lines gives) and spares the parse.
 */
export function noteThreadJournalAppend(
  eventsPath: string,
  at: number,
  bytes: Buffer,
  identityBefore: string | null,
  readBack?: readonly ThreadEventRecord[],
): void {
  const key = threadCacheKey(eventsPath);
  const stored = threadCaches.get(key);
  const active = stored?.active;
  if (stored === undefined || active === undefined || identityBefore === null) return;
  if (active.identity !== identityBefore || active.offset !== at) return;
  if (bytes.length === 0 || bytes[bytes.length - 1] !== NEWLINE) return;
  let info: BigIntStats | undefined;
  try {
    info = lstatSync(key, { bigint: true, throwIfNoEntry: false });
  } catch {
    return;
  }
  // Anything but exactly these bytes after the known ones leaves the state to the next read.
  if (info === undefined || info.ino !== active.ino || Number(info.size) !== at + bytes.length) {
    return;
  }
  const scanned =
    readBack === undefined ? scanBytes(bytes, key) : { events: readBack, badLines: 0 };
  storeEntry(key, {
    ...stored,
    active: {
      ino: active.ino,
      offset: at + bytes.length,
      fingerprint: takeFingerprint(bytes, bytes.length, at),
      log: extendLog(active, scanned.events),
      eventCount: active.eventCount + scanned.events.length,
      badLines: active.badLines + scanned.badLines,
      identity: fileIdentityOf(info),
    },
  });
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
  const stored = threadCaches.get(key);
  if (stored?.active !== undefined) return;
  if (bytes.length > 0 && bytes[bytes.length - 1] !== NEWLINE) return;
  let info: BigIntStats | undefined;
  try {
    info = lstatSync(key, { bigint: true, throwIfNoEntry: false });
  } catch {
    return;
  }
  if (info === undefined || !info.isFile() || Number(info.size) !== bytes.length) return;
  storeEntry(key, {
    archives: stored?.archives ?? new Map(),
    active: {
      ino: info.ino,
      offset: bytes.length,
      fingerprint: bytes.length === 0 ? [] : takeFingerprint(bytes, bytes.length, 0),
      log: { items: Array.from(readBack), frozen: undefined },
      eventCount: readBack.length,
      badLines: 0,
      identity: fileIdentityOf(info),
    },
  });
}

/** Test hook: a smaller cap (or the default again with no argument), so eviction is testable with small files. */
export function setThreadEventCacheMaxBytesForTesting(
  maxBytes: number = THREAD_EVENT_CACHE_MAX_BYTES,
): void {
  cacheMaxBytes = maxBytes;
}

/** Test hook: empties the cache. */
export function clearThreadEventReadCacheForTesting(): void {
  threadCaches.clear();
  cachedBytes = 0;
}

function queueCachedRead(
  paths: ThreadEventReadPaths,
  wholeHistory: boolean,
): Promise<CachedThreadEventsRead & ActiveJournalEnd> {
  return queueRead(paths, (key, generation) =>
    performCachedRead(key, paths, wholeHistory, generation),
  );
}

function queueRead<T>(
  paths: ThreadEventReadPaths,
  perform: (key: string, generation: number) => Promise<T>,
): Promise<T> {
  const key = threadCacheKey(paths.eventsPath);
  // Noted when the read is asked for: an invalidation at any later moment keeps it from storing.
  const generation = threadGenerations.get(key) ?? 0;
  const read = threadReadQueues.run(key, () => perform(key, generation));
  // Generations matter only while reads are queued; an idle journal's is forgotten.
  const forgetIdleGeneration = (): void => {
    if (!threadReadQueues.has(key)) threadGenerations.delete(key);
  };
  void read.then(forgetIdleGeneration, forgetIdleGeneration);
  return read;
}

/** A view read of the active journal, and of the archived segments first when asked for. */
async function performViewRead(
  key: string,
  paths: ThreadEventReadPaths,
  generation: number,
  withSegments: boolean,
): Promise<{
  read: CachedThreadEventsViewRead;
  segments: (readonly ThreadEventRecord[])[];
  active: ActiveJournalCache | undefined;
}> {
  const stored = threadCaches.get(key);
  const archives = withSegments
    ? await readArchiveSegments(paths.archiveDir, stored)
    : (stored?.archives ?? new Map());
  const activeRead = await readActiveJournal(paths.eventsPath, stored?.active);
  const { active, tailEvents } = activeRead;
  const view =
    active === undefined
      ? createEventsView(NO_EVENTS, 0, tailEvents)
      : createEventsView(active.log.items, active.eventCount, tailEvents);
  if ((threadGenerations.get(key) ?? 0) === generation) {
    storeEntry(key, { archives, active, joined: stored?.joined });
  }
  const read = {
    view,
    badLines: activeRead.tailBadLines + (active?.badLines ?? 0),
    parsedActiveBytes: activeRead.parsedBytes,
    ledgerIdentity: active === undefined ? "" : active.ino.toString(),
    activeJournalBytes: activeRead.size,
    activeEndsWithLineEnd: activeRead.endsWithLineEnd,
    activeJournalIdentity: active?.identity ?? null,
  };
  return {
    read,
    segments: withSegments ? [...archives.values()].map((segment) => segment.events) : [],
    active,
  };
}

async function performCachedRead(
  key: string,
  paths: ThreadEventReadPaths,
  wholeHistory: boolean,
  generation: number,
): Promise<CachedThreadEventsRead & ActiveJournalEnd> {
  const stored = threadCaches.get(key);
  let archives: ReadonlyMap<string, ArchiveSegmentCache>;
  let segments: ArchiveSegmentCache[] = [];
  if (wholeHistory) {
    archives = await readArchiveSegments(paths.archiveDir, stored);
    segments = [...archives.values()];
  } else {
    archives = stored?.archives ?? new Map();
  }

  const activeRead = await readActiveJournal(paths.eventsPath, stored?.active);
  const active = activeRead.active;

  let events: readonly ThreadEventRecord[];
  let joined = stored?.joined;
  if (segments.length === 0) {
    events = joinActive(active, activeRead.tailEvents);
    if (wholeHistory) joined = undefined;
  } else if (activeRead.tailEvents.length === 0 && isSameJoin(joined, segments, active)) {
    events = joined.events;
  } else if (active === undefined) {
    events = joinFrozen([...segments.map((segment) => segment.events), activeRead.tailEvents]);
  } else {
    const join = joinSourceOf(
      segments.map((segment) => segment.events),
      active.log,
    );
    events = joinedEvents(join, active.log.items, active.eventCount, activeRead.tailEvents);
    if (activeRead.tailEvents.length === 0) {
      joined = { segments, active, events };
      noteEventListOrigin(events, join.source);
    }
  }

  let badLines = activeRead.tailBadLines + (active?.badLines ?? 0);
  for (const segment of segments) badLines += segment.badLines;

  if ((threadGenerations.get(key) ?? 0) === generation) {
    storeEntry(key, { archives, active, joined });
  }
  return {
    events,
    badLines,
    parsedActiveBytes: activeRead.parsedBytes,
    ledgerIdentity: active === undefined ? "" : active.ino.toString(),
    activeJournalBytes: activeRead.size,
    activeEndsWithLineEnd: activeRead.endsWithLineEnd,
    activeJournalIdentity: active?.identity ?? null,
  };
}

/**
 * The archived segments' events in name order, through the cache: a segment unchanged since it
 * was last read costs one status call. What the cache holds of the active journal stays as is.
 */
export function readCachedArchivedSegmentEvents(
  paths: ThreadEventReadPaths,
): Promise<(readonly ThreadEventRecord[])[]> {
  return queueRead(paths, async (key, generation) => {
    const stored = threadCaches.get(key);
    const archives = await readArchiveSegments(paths.archiveDir, stored);
    if ((threadGenerations.get(key) ?? 0) === generation) {
      storeEntry(key, { archives, active: stored?.active, joined: stored?.joined });
    }
    return [...archives.values()].map((segment) => segment.events);
  });
}

/** Every archived segment's cached read, by file name in segment order. */
async function readArchiveSegments(
  archiveDir: string,
  stored: ThreadEventReadCacheEntry | undefined,
): Promise<Map<string, ArchiveSegmentCache>> {
  const archives = new Map<string, ArchiveSegmentCache>();
  for (const segment of await readArchivedSegments(archiveDir)) {
    const read = await readArchiveSegment(
      resolve(archiveDir, segment.fileName),
      stored?.archives.get(segment.fileName),
    );
    if (read !== undefined) archives.set(segment.fileName, read);
  }
  return archives;
}

/**
 * One frozen list of the given lists in order. `concat` on a frozen array is several times slower
 * than copying it element-wise, and this runs on every read of a growing journal.
 */
function joinFrozen(
  lists: readonly (readonly ThreadEventRecord[])[],
): readonly ThreadEventRecord[] {
  // Array.from of the first (usually the long) list keeps the copy packed and fast.
  const joined = Array.from(lists[0] ?? NO_EVENTS);
  for (let k = 1; k < lists.length; k += 1) {
    const list = lists[k]!;
    for (let i = 0; i < list.length; i += 1) joined.push(list[i]!);
  }
  return Object.freeze(joined);
}

/**
 * What joined lists of the same segments and active log share: each starts with the segments'
 * events and then the log's first entries, so a longer one goes on from a shorter one. Their
 * source is the origin they are noted with; `items` is a plain list of the segments' events and
 * the log's first `activeCount` entries, grown in place, which each joined list is copied from
 * (a plain packed list copies several times faster than a frozen one).
 */
interface JoinSource {
  readonly segments: readonly (readonly ThreadEventRecord[])[];
  readonly source: object;
  /** Made by the first join that copies from it. */
  items: ThreadEventRecord[] | undefined;
  activeCount: number;
  /** The last joined list handed out with no unfinished line's events: handed out again while as long. */
  handed: readonly ThreadEventRecord[] | undefined;
}

const joinSources = new WeakMap<object, JoinSource>();

function joinSourceOf(
  segments: readonly (readonly ThreadEventRecord[])[],
  log: object,
): JoinSource {
  const known = joinSources.get(log);
  if (
    known !== undefined &&
    known.segments.length === segments.length &&
    known.segments.every((segment, index) => segment === segments[index])
  ) {
    return known;
  }
  const join: JoinSource = {
    segments,
    source: {},
    items: undefined,
    activeCount: 0,
    handed: undefined,
  };
  joinSources.set(log, join);
  return join;
}

/**
 * The segments' events, the log's first `count` entries and `tail`, as one frozen list. Without a
 * tail, the list of the last such join is handed out again while the log has as many entries: the
 * same events, and no copy of the whole history per read of an unchanged journal.
 */
function joinedEvents(
  join: JoinSource,
  logItems: readonly ThreadEventRecord[],
  count: number,
  tail: readonly ThreadEventRecord[],
): readonly ThreadEventRecord[] {
  let segmentEventCount = 0;
  for (const segment of join.segments) segmentEventCount += segment.length;
  const length = segmentEventCount + count;
  if (tail.length === 0 && join.handed?.length === length) return join.handed;
  join.items ??= Array.from(joinFrozen(join.segments));
  const { items } = join;
  for (let index = join.activeCount; index < count; index += 1) items.push(logItems[index]!);
  join.activeCount = Math.max(join.activeCount, count);
  const events = items.slice(0, length);
  for (const event of tail) events.push(event);
  const frozen = Object.freeze(events);
  if (tail.length === 0) join.handed = frozen;
  return frozen;
}

/** The growing logs the cache hands out frozen lists of, so a join can read their entries. */
const activeLogs = new WeakSet<object>();

/**
 * The archived segments' events (as `readCachedArchivedSegmentEvents` gives them) followed by the
 * active journal's (as a cached read gives them), as one frozen list; noted as a list of the
 * journal when both came from the cache, so what is kept with such lists serves it too.
 */
export function joinCachedThreadEventParts(
  segments: readonly (readonly ThreadEventRecord[])[],
  activeEvents: readonly ThreadEventRecord[],
): readonly ThreadEventRecord[] {
  if (segments.length === 0 && Object.isFrozen(activeEvents)) return activeEvents;
  const origin = eventListOriginOf(activeEvents);
  if (origin === undefined) return joinFrozen([...segments, activeEvents]);
  const join = joinSourceOf(segments, origin.log);
  const events = activeLogs.has(origin.log)
    ? joinedEvents(join, (origin.log as GrowingEventLog).items, origin.count, NO_EVENTS)
    : joinFrozen([...segments, activeEvents]);
  noteEventListOrigin(events, join.source);
  return events;
}

function joinActive(
  active: ActiveJournalCache | undefined,
  tailEvents: readonly ThreadEventRecord[],
): readonly ThreadEventRecord[] {
  if (active === undefined) return tailEvents.length === 0 ? NO_EVENTS : joinFrozen([tailEvents]);
  if (tailEvents.length === 0) return frozenActiveEvents(active);
  const joined = active.log.items.slice(0, active.eventCount);
  for (const event of tailEvents) joined.push(event);
  return Object.freeze(joined);
}

/** The events of the active journal's complete lines as a frozen list, copied once per growth. */
function frozenActiveEvents(active: ActiveJournalCache): readonly ThreadEventRecord[] {
  const { log, eventCount } = active;
  if (log.frozen !== undefined && log.frozen.length === eventCount) return log.frozen;
  if (eventCount === 0) return NO_EVENTS;
  // A plain packed array copies fast through `slice` (unlike a frozen one).
  const frozen = Object.freeze(log.items.slice(0, eventCount));
  log.frozen = frozen;
  activeLogs.add(log);
  noteEventListOrigin(frozen, log);
  return frozen;
}

/**
 * The log of `resume` with `added` after its first `resume.eventCount`
 * items: the same log grown in place when nothing was added after those
 * items yet, or when what was added after them (a writer's append noted while
 * this read was under way) is the same events `added` begins with; else a new
 * log holding a copy of them. A log forked for the same events would make
 * every fold kept with it start again from the first event.
 */
function extendLog(
  resume: ActiveJournalCache,
  added: readonly ThreadEventRecord[],
): GrowingEventLog {
  const { log, eventCount } = resume;
  const known = log.items.length - eventCount;
  if (known > 0 && !startsWithSameEvents(log.items, eventCount, added)) {
    const copy: GrowingEventLog = { items: log.items.slice(0, eventCount), frozen: undefined };
    for (const event of added) copy.items.push(event);
    return copy;
  }
  for (let index = Math.max(known, 0); index < added.length; index += 1) {
    log.items.push(added[index] as ThreadEventRecord);
  }
  return log;
}

/** Whether the items after `from` and `added` agree, event by event, as far as both go. */
function startsWithSameEvents(
  items: readonly ThreadEventRecord[],
  from: number,
  added: readonly ThreadEventRecord[],
): boolean {
  const overlap = Math.min(items.length - from, added.length);
  for (let index = 0; index < overlap; index += 1) {
    const known = items[from + index] as ThreadEventRecord;
    const read = added[index] as ThreadEventRecord;
    if (known.eventId !== read.eventId || known.type !== read.type || known.at !== read.at) {
      return false;
    }
  }
  return true;
}

function isSameJoin(
  joined: JoinedHistory | undefined,
  segments: readonly ArchiveSegmentCache[],
  active: ActiveJournalCache | undefined,
): joined is JoinedHistory {
  if (joined === undefined) return false;
  // The same complete lines of the same log, though a later read may have noted the file's
  // identity since.
  const before = joined.active;
  if (
    before !== active &&
    (before === undefined ||
      active === undefined ||
      before.log !== active.log ||
      before.eventCount !== active.eventCount)
  ) {
    return false;
  }
  if (joined.segments.length !== segments.length) return false;
  return joined.segments.every((segment, index) => segment === segments[index]);
}

/** Journal bytes of all stored entries, kept as entries come and go. */
let cachedBytes = 0;

function dropEntry(key: string): void {
  const entry = threadCaches.get(key);
  if (entry === undefined) return;
  threadCaches.delete(key);
  cachedBytes -= entryBytes(entry);
}

function storeEntry(key: string, entry: ThreadEventReadCacheEntry): void {
  dropEntry(key);
  threadCaches.set(key, entry);
  cachedBytes += entryBytes(entry);
  evictBeyondCap(key);
}

function entryBytes(entry: ThreadEventReadCacheEntry): number {
  let bytes = entry.active?.offset ?? 0;
  for (const segment of entry.archives.values()) bytes += segment.bytes;
  return bytes;
}

/** Drops the least recently stored entries until the cap holds; the entry just stored always stays. */
function evictBeyondCap(justStored: string): void {
  for (const key of threadCaches.keys()) {
    if (cachedBytes <= cacheMaxBytes) return;
    if (key !== justStored) dropEntry(key);
  }
}

function scanBytes(
  bytes: Buffer,
  filePath: string,
): { events: ThreadEventRecord[]; badLines: number } {
  const events: ThreadEventRecord[] = [];
  const { badLines } = scanJsonLineBytes(bytes, filePath, (event) => events.push(event));
  return { events, badLines };
}

/** The open journal: never through a link, only a regular file within the journal bound. */
async function openIfExists(filePath: string): Promise<FileHandle | undefined> {
  return (await openJournalForReading(filePath))?.handle;
}

function segmentIdentity(info: BigIntStats): string {
  return `${info.ino}:${info.size}:${info.mtimeNs}`;
}

/** A segment's cached read: the stored one while its identity is unchanged. Undefined when the file is gone. */
async function readArchiveSegment(
  filePath: string,
  stored: ArchiveSegmentCache | undefined,
): Promise<ArchiveSegmentCache | undefined> {
  if (stored !== undefined) {
    // The common case costs one synchronous stat: the segment is as it was.
    const info = lstatSync(filePath, { bigint: true, throwIfNoEntry: false });
    if (info === undefined) return undefined;
    if (segmentIdentity(info) === stored.identity) return stored;
  }
  const handle = await openIfExists(filePath);
  if (handle === undefined) return undefined;
  try {
    // Identity and content come from the same open file.
    const info = await handle.stat({ bigint: true });
    const identity = segmentIdentity(info);
    if (stored !== undefined && stored.identity === identity) return stored;
    const scanned = scanBytes(await handle.readFile(), filePath);
    return {
      identity,
      bytes: Number(info.size),
      events: Object.freeze(scanned.events),
      badLines: scanned.badLines,
    };
  } finally {
    await handle.close();
  }
}

interface ActiveJournalRead {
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

async function readActiveJournal(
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
  const handle = await openIfExists(eventsPath);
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
  for (const slice of stored.fingerprint) {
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
    const scanned = scanBytes(bytes.subarray(0, completeLength), eventsPath);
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
    const scanned = scanBytes(bytes.subarray(completeLength), eventsPath);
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
