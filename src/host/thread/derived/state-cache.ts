/**
 * The in-process memory of the last derived-state build of each thread, so
 * that the next commit can continue the reduction from the events it added
 * instead of reducing the whole active journal again.
 *
 * An entry describes the state after the build that made it: the working
 * reduction, the evidence accumulator of the run of interest, how many active
 * events were folded (with the id of the last one and their journal bytes),
 * the run ids seen among them, and the snapshot and index texts the build
 * produced. The builder trusts an entry only after checking it against the
 * journal and the files on disk; it takes the entry out while it works and
 * stores a new one only when the build succeeds, so a failed build never
 * leaves a half-advanced entry behind.
 */

import type { ThreadEventRecord } from "../journal/event-record.ts";
import { threadCacheKey } from "../journal/read-cache.ts";
import type { ThreadDerivedEventReduction } from "./records.ts";
import type { ThreadRunStatusEvidenceAccumulator } from "./run-status-evidence.ts";

/** Threads remembered at once; the least recently stored are dropped first. */
export const THREAD_DERIVED_STATE_CACHE_MAX_ENTRIES = 1024;

export interface ThreadDerivedStateCacheEntry {
  readonly threadId: string;
  /** The working reduction after the last active event; its `archiveProjection` is set. */
  readonly reduction: ThreadDerivedEventReduction;
  /** The accumulator of the run of interest of that build, or null when it had none. */
  readonly accumulator: ThreadRunStatusEvidenceAccumulator | null;
  /** Run ids of the folded active events. */
  readonly activeRunIds: Set<string>;
  readonly activeEventCount: number;
  /** Event id of the last folded active event; null when there was none. */
  readonly lastActiveEventId: string | null;
  /** `countThreadEventJsonLinesBytes` of the folded active events. */
  readonly activeBytes: number;
  /** The snapshot and index files the build produced, as the commit writes them. */
  readonly snapshotText: string;
  readonly indexText: string;
}

const entries = new Map<string, ThreadDerivedStateCacheEntry>();

/** Takes the entry of a journal out of the cache (the caller stores a new one when done). */
export function takeThreadDerivedStateCacheEntry(
  eventsPath: string,
): ThreadDerivedStateCacheEntry | undefined {
  const key = threadCacheKey(eventsPath);
  const entry = entries.get(key);
  if (entry !== undefined) entries.delete(key);
  return entry;
}

/** Stores the entry as the most recent one, dropping the oldest beyond the bound. */
export function storeThreadDerivedStateCacheEntry(
  eventsPath: string,
  entry: ThreadDerivedStateCacheEntry,
): void {
  const key = threadCacheKey(eventsPath);
  entries.delete(key);
  entries.set(key, entry);
  while (entries.size > THREAD_DERIVED_STATE_CACHE_MAX_ENTRIES) {
    const oldest = entries.keys().next();
    if (oldest.done === true) break;
    entries.delete(oldest.value);
  }
}

/**
 * Forgets what was remembered of a thread, so that its next build reduces
 * from the files alone. The commit protocol calls it after rolling a commit
 * back; anything else that rewrites a thread's files outside a commit should
 * call it too.
 */
export function dropThreadDerivedStateCache(eventsPath: string): void {
  entries.delete(threadCacheKey(eventsPath));
}

export function clearThreadDerivedStateCacheForTesting(): void {
  entries.clear();
}

/**
 * The UTF-8 bytes of the journal lines that events were read back from, noted by the writer that
 * made each line (the durable intent append, whose line the next commit's derived state counts).
 */
const writtenLineBytes = new WeakMap<ThreadEventRecord, number>();

/** Notes `bytes` ("\n" included) as those of the line just written that `event` is the read of. */
export function noteThreadEventJsonLineBytes(event: ThreadEventRecord, bytes: number): void {
  writtenLineBytes.set(event, bytes);
}

/** UTF-8 bytes of one event as a journal line: compact JSON and "\n". */
export function countThreadEventJsonLineBytes(event: ThreadEventRecord): number {
  return writtenLineBytes.get(event) ?? Buffer.byteLength(JSON.stringify(event), "utf8") + 1;
}

/**
 * UTF-8 bytes of the journal text of `events` (each as compact JSON followed
 * by "\n"), without building that text. With `from`, only the events from
 * that index on are counted, so a caller that knows the bytes of a prefix
 * adds only what was appended since.
 */
export function countThreadEventJsonLinesBytes(
  events: readonly ThreadEventRecord[],
  from = 0,
): number {
  let bytes = 0;
  for (let index = Math.max(0, from); index < events.length; index += 1) {
    const event = events[index];
    if (event !== undefined) bytes += countThreadEventJsonLineBytes(event);
  }
  return bytes;
}
