/**
 * The journal readers the rest of the system calls: each first rolls back
 * an interrupted commit of the thread, then reads (the whole history
 * through the read cache, or the tail without it).
 */

import type { ThreadEventRecord } from "../journal/event-record.ts";
import { readCachedThreadEvents } from "../journal/read-cache.ts";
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
