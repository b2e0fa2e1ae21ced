/**
 * The process-wide read cache of thread journals.
 *
 * Threads are read far more often than written, and a journal only grows between commits, so
 * each cached read parses just the bytes appended since the previous read of the same journal
 * (`active-journal-read.ts`), and an archived segment is parsed once (`archive-segment-cache.ts`).
 * Reads of one journal run one after the other in the order asked for.
 *
 * Cached event arrays are frozen and shared by every reader; the events in them are never
 * copied, and those a writer hands over are frozen all the way down (`written-lines.ts`). A
 * reader that needs to change an event copies it. Behind the frozen arrays each
 * journal keeps one private list that only ever grows (`cached-event-log.ts`); a commit reads a
 * view of it, and a reader that walks the whole history by position reads it as such a view after
 * the archived segments' lists, which costs no copy either. Whole-history lists are joined from
 * the parts once per growth (`cached-history-joins.ts`).
 *
 * A writer that holds the journal's lock and has just appended whole lines, or created the
 * journal with them, tells the cache (`journal-append-notes.ts`), so the next read costs no
 * trip to the disk either.
 */
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
import { readFileIdentitySync } from "../../fs/read/file-identity.ts";
import { KeyedChain } from "../../shared/keyed-chain.ts";
import type { ThreadPaths } from "../records/paths.ts";
import { type ActiveJournalCache, readActiveJournal } from "./active-journal-read.ts";
import { type ArchiveSegmentCache, readArchiveSegments } from "./archive-segment-cache.ts";
import {
  createEventHistory,
  createEventsView,
  joinActive,
  joinFrozen,
  NO_EVENTS,
  type ThreadEventHistory,
  type ThreadEventsView,
} from "./cached-event-log.ts";
import {
  isSameJoin,
  type JoinedHistory,
  joinedEvents,
  joinSourceOf,
} from "./cached-history-joins.ts";
import { noteEventListOrigin } from "./event-list-folds.ts";
import type { ThreadEventRecord } from "./event-record.ts";

/** Journal bytes kept across all cached threads before the least recently stored are dropped. */
export const THREAD_EVENT_CACHE_MAX_BYTES = 96 * 1024 * 1024;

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

/** A cached read of the active journal as a view. */
export interface CachedThreadEventsViewRead
  extends Omit<CachedThreadEventsRead, "events">,
    ActiveJournalEnd {
  readonly view: ThreadEventsView;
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
  /**
   * The cache's own state of the journal the read answered from, as an opaque token: a writer
   * holding the journal's lock since the read hands it back with its append
   * (`noteThreadJournalAppend`), which tells the cache that it goes on from that very state even
   * when the read could not yet trust the journal's identity. Undefined when the cache kept none.
   */
  readonly activeJournalState?: object;
}

/** The paths a cached read needs. */
export type ThreadEventReadPaths = Pick<ThreadPaths, "eventsPath" | "archiveDir">;

const threadCaches = new Map<string, ThreadEventReadCacheEntry>();

const threadReadQueues = new KeyedChain();

const threadGenerations = new Map<string, number>();

let cacheMaxBytes = THREAD_EVENT_CACHE_MAX_BYTES;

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

/**
 * The read without where the journal ended, made field by field: a rest copy that leaves fields
 * out takes the engine's slow generic path, and every read outside the lock comes through here.
 */
function withoutEnd(read: CachedThreadEventsRead & ActiveJournalEnd): CachedThreadEventsRead {
  return {
    events: read.events,
    badLines: read.badLines,
    parsedActiveBytes: read.parsedActiveBytes,
    ledgerIdentity: read.ledgerIdentity,
  };
}

/**
 * The active journal only, through the cache, as a view that costs no copy
 * of the events read before: for a reader that looks at a few of them (the
 * append commit). Shares the queue and the stored state of the other reads.
 */
export function readCachedActiveThreadEventsView(
  paths: ThreadEventReadPaths,
): Promise<CachedThreadEventsViewRead> {
  const soon = readCachedActiveThreadEventsViewSoon(paths);
  return soon instanceof Promise ? soon : Promise.resolve(soon);
}

/**
 * `readCachedActiveThreadEventsView`, given at once when the journal is known as it is
 * (`knownActiveState`), else the promise of the queued read: for a caller on every commit's path,
 * which then waits only for a read that goes to the disk.
 */
export function readCachedActiveThreadEventsViewSoon(
  paths: ThreadEventReadPaths,
): CachedThreadEventsViewRead | Promise<CachedThreadEventsViewRead> {
  const known = knownViewRead(paths);
  if (known !== undefined) return known;
  return queueRead(paths, async (key, generation) => {
    const { read } = await performViewRead(key, paths, generation, false);
    return read;
  });
}

/**
 * What the queued view read would give, and store, at once, when the journal is known as it is
 * (`knownActiveState`); undefined otherwise.
 */
function knownViewRead(paths: ThreadEventReadPaths): CachedThreadEventsViewRead | undefined {
  const known = knownActiveState(paths);
  if (known === undefined) return undefined;
  const { key, stored, active } = known;
  // Stored again, as a read stores what it found: the most recently stored, and a state a writer
  // noted before the read is no longer taken for the last writer's.
  storeEntry(key, stored);
  return {
    view: viewOfWhole(active),
    badLines: active.badLines,
    parsedActiveBytes: 0,
    ledgerIdentity: active.ino.toString(),
    activeJournalBytes: active.offset,
    activeEndsWithLineEnd: true,
    activeJournalIdentity: active.identity,
    activeJournalState: active,
  };
}

/**
 * The view `readCachedActiveThreadEventsView` would give, at once: when no read of the journal
 * is queued and the journal is exactly the state the cache holds (its identity, looked at once
 * here), all of it whole lines. Undefined otherwise, for the caller to read through the queue.
 */
export function readCachedActiveThreadEventsViewIfKnown(
  paths: ThreadEventReadPaths,
): ThreadEventsView | undefined {
  const known = knownActiveState(paths);
  return known === undefined ? undefined : viewOfWhole(known.active);
}

/**
 * What the cache holds of the journal, when no read of it is queued (so none comes before the
 * caller's) and the journal is exactly the state the cache holds (its identity, looked at once
 * here), all of it whole lines. Undefined otherwise.
 */
function knownActiveState(
  paths: ThreadEventReadPaths,
): { key: string; stored: ThreadEventReadCacheEntry; active: ActiveJournalCache } | undefined {
  const key = threadCacheKey(paths.eventsPath);
  if (threadReadQueues.has(key)) return undefined;
  const stored = threadCaches.get(key);
  const active = stored?.active;
  if (
    stored === undefined ||
    active?.identity == null ||
    readFileIdentitySync(paths.eventsPath) !== active.identity
  ) {
    return undefined;
  }
  return { key, stored, active };
}

/** A view of the whole active journal as the cache holds it, noted as its list would be. */
function viewOfWhole(active: ActiveJournalCache): ThreadEventsView {
  const view = createEventsView(active.log.items, active.eventCount, NO_EVENTS);
  noteEventListOrigin(view, active.log);
  return view;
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
 * The archived segments' events in name order, through the cache: a segment unchanged since it
 * was last read costs one status call. What the cache holds of the active journal stays as is.
 */
export async function readCachedArchivedSegmentEvents(
  paths: ThreadEventReadPaths,
): Promise<(readonly ThreadEventRecord[])[]> {
  const archives = await readCachedArchivedSegments(paths);
  return [...archives.values()].map((segment) => segment.events);
}

/**
 * The archived segments' cached reads by file name, in name order, each with the identity of
 * the file state it was read from: `readCachedArchivedSegmentEvents` for a reader that reads a
 * segment's bytes itself and takes its events from the cache only for that same state.
 */
export function readCachedArchivedSegments(
  paths: ThreadEventReadPaths,
): Promise<ReadonlyMap<string, ArchiveSegmentCache>> {
  return queueRead(paths, async (key, generation) => {
    const stored = threadCaches.get(key);
    const archives = await readArchiveSegments(paths.archiveDir, stored?.archives);
    if ((threadGenerations.get(key) ?? 0) === generation) {
      storeEntry(key, { archives, active: stored?.active, joined: stored?.joined });
    }
    return archives;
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

/** Test hook: a smaller cap (or the default again with no argument), so eviction is testable with small files. */
export function setThreadEventCacheMaxBytesForTesting(
  maxBytes: number = THREAD_EVENT_CACHE_MAX_BYTES,
): void {
  cacheMaxBytes = maxBytes;
}

/** Test hook: empties the cache. */
export function clearThreadEventReadCacheForTesting(): void {
  threadCaches.clear();
  writerNotedStates.clear();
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
    ? await readArchiveSegments(paths.archiveDir, stored?.archives)
    : (stored?.archives ?? new Map());
  const activeRead = await readActiveJournal(paths.eventsPath, stored?.active);
  const { active, tailEvents } = activeRead;
  const view =
    active === undefined
      ? createEventsView(NO_EVENTS, 0, tailEvents)
      : createEventsView(active.log.items, active.eventCount, tailEvents);
  // Noted as the list of this journal state would be, so the folds kept with it serve the view.
  if (active !== undefined && tailEvents.length === 0) noteEventListOrigin(view, active.log);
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
    ...(active === undefined ? {} : { activeJournalState: active }),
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
    archives = await readArchiveSegments(paths.archiveDir, stored?.archives);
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
    ...(active === undefined ? {} : { activeJournalState: active }),
  };
}

/** What the cache holds of the journal at `key` (`threadCacheKey`). */
export function storedThreadCacheEntry(key: string): ThreadEventReadCacheEntry | undefined {
  return threadCaches.get(key);
}

/**
 * Stores what the cache holds of the journal at `key`, as the most recently stored: with
 * `writerNoted`, the state a writer holding the journal's lock has just noted of its own lines.
 */
export function storeThreadCacheEntry(
  key: string,
  entry: ThreadEventReadCacheEntry,
  writerNoted = false,
): void {
  storeEntry(key, entry);
  if (writerNoted && entry.active !== undefined) writerNotedStates.set(key, entry.active);
}

/**
 * The active journal's state a writer noted last (`storeThreadCacheEntry`), while it is still the
 * one stored: every other store (each read under a commit's lock makes one before the commit
 * appends) and every drop forgets it.
 */
const writerNotedStates = new Map<string, ActiveJournalCache>();

/**
 * The active journal's events as the last writer noted them after its append, while no read has
 * stored another state since; else as `readCachedActiveThreadEvents` reads them. For the
 * operation that has just committed, reading back what its own commit left: the commit looked at
 * the journal under its lock a moment before, and looking again would tell only of what another
 * process appended in between, which a look an instant earlier would not have told either.
 */
export function readActiveThreadEventsAfterOwnCommit(
  paths: ThreadEventReadPaths,
): Promise<CachedThreadEventsRead> {
  const key = threadCacheKey(paths.eventsPath);
  const active = writerNotedStates.get(key);
  if (active === undefined || threadCaches.get(key)?.active !== active) {
    return readCachedActiveThreadEvents(paths);
  }
  return Promise.resolve({
    events: joinActive(active, NO_EVENTS),
    badLines: active.badLines,
    parsedActiveBytes: 0,
    ledgerIdentity: active.ino.toString(),
  });
}

/** Journal bytes of all stored entries, kept as entries come and go. */
let cachedBytes = 0;

function dropEntry(key: string): void {
  writerNotedStates.delete(key);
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
