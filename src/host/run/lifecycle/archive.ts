/**
 * Archiving the old part of a journal that grew too large: when the active
 * journal holds more than 50,000 events or more than 10 MiB, every event but
 * the last 200 moves into the next archive segment, in one full commit that
 * writes the segment before it rewrites the journal.
 */

import {
  commitThreadTruthMutation,
  keepThreadRecordAsIs,
  type ThreadCommitPhaseListener,
} from "../../thread/commit/commit.ts";
import { readArchivedSegments } from "../../thread/journal/archive-segments.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readJournalSize } from "../../thread/journal/journal-file.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ThreadArchivePolicy } from "../start/send-input.ts";

export const DEFAULT_ARCHIVE_POLICY: Required<ThreadArchivePolicy> = Object.freeze({
  maxActiveBytes: 10 * 1024 * 1024,
  maxActiveEvents: 50_000,
  keepTailEvents: 200,
});

/** The next six-digit segment id: the last segment's value plus one; "000001" without segments. */
export async function allocateNextSegmentId(archiveDir: string): Promise<string> {
  const last = (await readArchivedSegments(archiveDir)).at(-1);
  const value = last === undefined ? 0 : Number.parseInt(last.segmentId, 10);
  return String((Number.isFinite(value) ? value : 0) + 1).padStart(6, "0");
}

/** Archives the journal's old events when it is over a threshold; does nothing otherwise. */
export async function compactThreadEvents(input: {
  workspacePath: string;
  thread: Pick<ThreadRecord, "threadId">;
  activeEvents?: readonly ThreadEventRecord[];
  archivePolicy?: ThreadArchivePolicy;
  lastProjectionId?: string;
  onCommitPhase?: ThreadCommitPhaseListener;
}): Promise<void> {
  const policy = { ...DEFAULT_ARCHIVE_POLICY, ...input.archivePolicy };
  const paths = resolveThreadPaths(input.workspacePath, input.thread.threadId);
  const events = input.activeEvents ?? (await readJsonLines(paths.eventsPath));
  if (events.length <= policy.keepTailEvents) return;
  if (
    events.length <= policy.maxActiveEvents &&
    // The journal's size is what it holds, read without serialising a line of it.
    (await readJournalSize(paths.eventsPath)) <= policy.maxActiveBytes
  ) {
    return;
  }
  const segmentId = await allocateNextSegmentId(paths.archiveDir);
  const keep = policy.keepTailEvents;
  await commitThreadTruthMutation({
    workspacePath: input.workspacePath,
    threadId: input.thread.threadId,
    deriveNextThread: keepThreadRecordAsIs(),
    ...(input.lastProjectionId === undefined ? {} : { lastProjectionId: input.lastProjectionId }),
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    deriveArchiveSegment: (current) => ({
      segmentId,
      events: current.slice(0, Math.max(0, current.length - keep)),
    }),
    deriveNextEvents: (current) => current.slice(Math.max(0, current.length - keep)),
  });
}
