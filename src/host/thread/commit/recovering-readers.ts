/**
 * The journal readers the rest of the system calls: each first rolls back
 * an interrupted commit of the thread, then reads (the whole history
 * through the read cache, or the tail without it).
 */

import type { ThreadEventHistory } from "../journal/cached-event-log.ts";
import { sliceFrom } from "../journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  readCachedActiveThreadEventsView,
  readCachedThreadEventHistory,
  readCachedThreadEvents,
} from "../journal/read-cache.ts";
import { readThreadTailEventsFromPaths } from "../journal/readers.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { recoverInterruptedThreadMutation } from "./rollback.ts";

export type ReadThreadEventsInput = {
  workspacePath: string;
  threadId: string;
  signal?: AbortSignal;
};

export type ReadThreadEventsResult = {
  /** Shared with the read cache: never change it or its events. */
  events: readonly ThreadEventRecord[];
  /** The active journal's inode as decimal text; empty text when there is none. */
  ledgerIdentity: string;
  /** Present only when some lines could not be read. */
  badLines?: number;
};

/** The whole history of a thread (archived segments, then the active journal). */
export async function readThreadEvents(
  input: ReadThreadEventsInput,
): Promise<ReadThreadEventsResult> {
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  await recoverInterruptedThreadMutation(paths, input.signal);
  const read = await readCachedThreadEvents(paths);
  return {
    events: read.events,
    ledgerIdentity: read.ledgerIdentity,
    ...(read.badLines > 0 ? { badLines: read.badLines } : {}),
  };
}

/**
 * The whole history of a thread as the read cache holds it, without a copy of it: for a reader
 * that walks only what was added since it last looked.
 */
export async function readThreadEventHistory(
  input: ReadThreadEventsInput,
): Promise<ThreadEventHistory> {
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  await recoverInterruptedThreadMutation(paths, input.signal);
  return readCachedThreadEventHistory(paths);
}

export type ThreadEventsFromLatest = {
  /** The events from the latest one `isAnchor` holds for to the end; the whole history when none does. */
  events: readonly ThreadEventRecord[];
  found: boolean;
};

/**
 * The latest event `isAnchor` holds for and every event after it, oldest first. Archived segments
 * hold the beginning of the history, so what follows an event of the active journal is all there:
 * the active journal is searched from its end first, without a copy of the history; the whole
 * history is read only when the event is not in it (then `events` is all of it).
 */
export async function readThreadEventsFromLatest(
  input: ReadThreadEventsInput,
  isAnchor: (event: ThreadEventRecord) => boolean,
): Promise<ThreadEventsFromLatest> {
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  await recoverInterruptedThreadMutation(paths, input.signal);
  const { view } = await readCachedActiveThreadEventsView(paths);
  for (let index = view.count - 1; index >= 0; index -= 1) {
    if (!isAnchor(view.at(index) as ThreadEventRecord)) continue;
    const events: ThreadEventRecord[] = [];
    for (let at = index; at < view.count; at += 1) events.push(view.at(at) as ThreadEventRecord);
    return { events, found: true };
  }
  const { events } = await readCachedThreadEvents(paths);
  for (let index = events.length - 1; index >= 0; index -= 1) {
    if (isAnchor(events[index] as ThreadEventRecord)) {
      return { events: sliceFrom(events, index), found: true };
    }
  }
  return { events, found: false };
}

export type ReadThreadTailEventsInput = ReadThreadEventsInput & { limit: number };

export type ReadThreadTailEventsResult = {
  events: ThreadEventRecord[];
  badLines?: number;
};

/** At most the last `limit` events of a thread's whole history. */
export async function readThreadTailEvents(
  input: ReadThreadTailEventsInput,
): Promise<ReadThreadTailEventsResult> {
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  await recoverInterruptedThreadMutation(paths, input.signal);
  const read = await readThreadTailEventsFromPaths({ paths, limit: input.limit });
  return { events: read.events, ...(read.badLines > 0 ? { badLines: read.badLines } : {}) };
}
