/**
 * The commit of a new context segment: the compaction's commit step is appended only while the
 * thread stands on the source's branch and its context is still the source the compaction was
 * built from. The note's own step changes no part of the source, so a note published in between
 * does not refuse it; new content, a new binding or another compaction does.
 */
import type { ThreadContextSource } from "../../../shared/contracts/thread/context-state.ts";
import { throwIfAborted } from "../../shared/abort.ts";
import {
  commitThreadTruthMutation,
  type ThreadCommitPhaseListener,
} from "../../thread/commit/commit.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { requireThreadOnSourceBranch, requireUnchangedContextSource } from "../source-check.ts";

export async function commitThreadContextSegment(input: {
  compaction: {
    workspacePath: string;
    threadId: string;
    signal?: AbortSignal;
    onCommitPhase?: ThreadCommitPhaseListener;
  };
  projection: { contextSource: ThreadContextSource };
  event: ThreadEventRecord;
}): Promise<{ thread: ThreadRecord; activeEvents: ThreadEventRecord[] }> {
  const { compaction, event } = input;
  const source = input.projection.contextSource;
  if (source.contentEventId === null) {
    throw new Error("COMPACT_SOURCE_BOUNDARY_INVALID: missing source");
  }
  const activeEvents: ThreadEventRecord[] = [];
  const thread = await commitThreadTruthMutation({
    workspacePath: compaction.workspacePath,
    threadId: compaction.threadId,
    deriveNextThread: (current) => {
      throwIfAborted(compaction.signal);
      return requireThreadOnSourceBranch(
        current,
        source,
        "COMPACT_SOURCE_BOUNDARY_INVALID: branch changed",
      );
    },
    deriveNextEvents: (events, snapshot) => {
      throwIfAborted(compaction.signal);
      requireUnchangedContextSource(
        events,
        snapshot,
        source,
        "COMPACT_SOURCE_BOUNDARY_INVALID: source changed",
      );
      return [...events, event];
    },
    outActiveEvents: activeEvents,
    ...(compaction.onCommitPhase === undefined ? {} : { onCommitPhase: compaction.onCommitPhase }),
  });
  return { thread, activeEvents };
}
