/**
 * The one way a send appends to its thread's journal, and the read of the
 * active events that a run's commit decides on. The active journal is read
 * through the read cache; events the caller just committed but a read does
 * not show yet are added at the end.
 */
import {
  commitThreadTruthAppendMutation,
  startThreadCommitTiming,
  type ThreadRecordDerivation,
} from "../../thread/commit/commit.ts";
import type { ThreadCommitFileWrite } from "../../thread/commit/marker.ts";
import { eventListOriginOf } from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  readActiveThreadEventsAfterOwnCommit,
  readCachedActiveThreadEvents,
} from "../../thread/journal/read-cache.ts";
import type { ThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ThreadSendInput } from "./send-input.ts";

async function readActiveEvents(
  paths: ThreadPaths,
  threadId: string,
  kind: "send_pre_read" | "send_post_read",
): Promise<readonly ThreadEventRecord[]> {
  const timing = startThreadCommitTiming(threadId, kind);
  // Read back, the journal is as the commit just left it unless a read since tells otherwise.
  const read = await (kind === "send_post_read"
    ? readActiveThreadEventsAfterOwnCommit(paths)
    : readCachedActiveThreadEvents(paths));
  timing.mark("read");
  timing.end({ eventCount: read.events.length, parsedActiveBytes: read.parsedActiveBytes });
  return read.events;
}

/** The active events, followed by those of `expected` (by event id) that the read lacks. */
export async function readLatestActiveEventsForCommit(
  prepared: { paths: ThreadPaths; current: Pick<ThreadRecord, "threadId"> },
  expected: readonly ThreadEventRecord[] = [],
): Promise<readonly ThreadEventRecord[]> {
  const events = await readActiveEvents(prepared.paths, prepared.current.threadId, "send_pre_read");
  return withExpectedEvents(events, expected);
}

/**
 * `events` followed by those of `expected` (by event id) it lacks. A read of a journal that only
 * grew since `expected` was read holds the same events at the same places (the read cache hands
 * out the same event records, or records of the same events parsed anew, as for the lines a
 * commit just wrote), so only what follows the events found at their places is looked up by id.
 */
export function withExpectedEvents(
  events: readonly ThreadEventRecord[],
  expected: readonly ThreadEventRecord[],
): readonly ThreadEventRecord[] {
  if (expected.length === 0 || events === expected) return events;
  // Two lists of the read cache's log of the journal: the longer holds the shorter's events, the
  // same records at the same places, as the log only grows.
  const read = eventListOriginOf(events);
  const before = eventListOriginOf(expected);
  if (read !== undefined && before !== undefined && read.log === before.log) {
    if (before.count <= read.count) return events;
  }
  const shared = Math.min(events.length, expected.length);
  let start = 0;
  while (start < shared && events[start] === expected[start]) start += 1;
  while (start < shared && events[start]!.eventId === expected[start]!.eventId) start += 1;
  if (start === expected.length) return events;
  const ids = new Set(events.map((event) => event.eventId));
  const missing = expected.slice(start).filter((event) => !ids.has(event.eventId));
  return missing.length === 0 ? events : [...events, ...missing];
}

export type CommitThreadSendMutationInput = {
  sendInput: Pick<ThreadSendInput, "workspacePath" | "threadId" | "onCommitPhase">;
  paths: ThreadPaths;
  projectionId: string;
  deriveNextThread: ThreadRecordDerivation;
  /**
   * The events to append; a list still being made is awaited under the commit's lock, and a
   * function is called for the list once the commit's marker is being written.
   */
  appendedEvents?:
    | readonly ThreadEventRecord[]
    | Promise<readonly ThreadEventRecord[]>
    | (() => readonly ThreadEventRecord[]);
  commitFileWrites?: readonly ThreadCommitFileWrite[];
  /** Whether the active events are read back after the commit (default yes). */
  readBack?: boolean;
  /** Takes the commit's usage rows append instead of waiting for it (the append commit's own). */
  holdUsageRows?: (appended: Promise<void>) => void;
  /** Takes the commit's thread list notice instead of it being given at once. */
  holdRecordNotice?: (give: () => void) => void;
};

export type ThreadSendMutationResult = {
  /** The record the derivation gave under the commit lock. */
  thread: ThreadRecord;
  /** The active journal after the commit; empty when it was not read back. */
  activeEvents: readonly ThreadEventRecord[];
};

/** One append commit of the send's thread, then the active journal read back. */
export async function commitThreadSendMutation(
  input: CommitThreadSendMutationInput,
): Promise<ThreadSendMutationResult> {
  let derived: ThreadRecord | null = null;
  // Read back while the commit's last flush goes on, from what the commit noted; a commit that
  // wrote nothing is read back after it.
  let readingBack: Promise<readonly ThreadEventRecord[]> | undefined;
  const readBackNow = () => {
    readingBack = readActiveEvents(input.paths, input.sendInput.threadId, "send_post_read");
    // Taken below, once the commit is through; a commit that fails leaves it unheard.
    readingBack.catch(() => {});
  };
  await commitThreadTruthAppendMutation({
    workspacePath: input.sendInput.workspacePath,
    threadId: input.sendInput.threadId,
    appendedEvents: input.appendedEvents ?? [],
    lastProjectionId: input.projectionId,
    ...(input.commitFileWrites === undefined ? {} : { fileWrites: input.commitFileWrites }),
    ...(input.sendInput.onCommitPhase === undefined
      ? {}
      : { onCommitPhase: input.sendInput.onCommitPhase }),
    ...(input.holdUsageRows === undefined ? {} : { holdUsageRows: input.holdUsageRows }),
    ...(input.holdRecordNotice === undefined ? {} : { holdRecordNotice: input.holdRecordNotice }),
    ...(input.readBack === false ? {} : { whileMarkerGoes: readBackNow }),
    // A derivation that gives its record at once stays one the commit need not wait for.
    deriveNextThread: (current) => {
      const next = input.deriveNextThread(current);
      if (next instanceof Promise) {
        return next.then((record) => {
          derived = record;
          return record;
        });
      }
      derived = next;
      return next;
    },
  });
  const thread = derived as unknown as ThreadRecord;
  if (input.readBack === false) return { thread, activeEvents: [] };
  const activeEvents = await (readingBack ??
    readActiveEvents(input.paths, input.sendInput.threadId, "send_post_read"));
  return { thread, activeEvents };
}
