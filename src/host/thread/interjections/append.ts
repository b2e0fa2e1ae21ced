/**
 * Journals an interjection on its target thread through the commit protocol:
 * the duplicate test and the run stamp are both decided from the record and
 * journal read inside the commit lock.
 */
import {
  commitThreadTruthMutation,
  type ThreadCommitPhaseListener,
  touchThreadUpdatedAt,
} from "../commit/commit.ts";
import { recoverInterruptedThreadMutation } from "../commit/rollback.ts";
import { createThreadEventRecord, type ThreadEventRecord } from "../journal/event-record.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { resolveThreadRecordRef, type ThreadRecord } from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import {
  hasThreadInterjection,
  normalizeReceivedInterjection,
  RUN_STAMPED_INTERJECTION_KINDS,
  THREAD_INTERJECTION_EVENT_TYPE,
} from "./interjections.ts";

export interface AppendThreadInterjectionInput {
  workspacePath: string;
  targetThreadId: string;
  /** A raw interjection; normalised before it is written. */
  interjection: unknown;
  /** Clock of the default `receivedAt`. */
  now?: () => Date;
  onCommitPhase?: ThreadCommitPhaseListener;
}

export type AppendThreadInterjectionResult =
  | { appended: true; event: ThreadEventRecord }
  | { appended: false; reason?: "target_thread_deleted" };

type RunOwnershipRecord = Pick<ThreadRecord, "status" | "activeRunId" | "currentRun">;

/** The running run's id when the record shows one consistently, else nothing. */
function resolveRunningRunId(thread: RunOwnershipRecord): string | undefined {
  const runId = thread.activeRunId;
  if (thread.status !== "running" || typeof runId !== "string" || runId === "") return undefined;
  const current = thread.currentRun;
  if (current?.runId !== runId || current.status !== "running") return undefined;
  return runId;
}

/**
 * Journals an interjection on its target thread. A target whose record is
 * gone gives `appended` false with reason "target_thread_deleted"; an
 * archived target is refused. Inside the commit lock an id already present in
 * the active journal appends nothing (`appended` false without reason); the
 * record's `updatedAt` becomes `receivedAt` either way. Run-stamped kinds
 * appended while the target runs carry that run's id.
 */
export async function appendThreadInterjection(
  input: AppendThreadInterjectionInput,
): Promise<AppendThreadInterjectionResult> {
  const { workspacePath, targetThreadId } = input;
  // Roll back an interrupted commit first, so this commit's marker never replaces its.
  await recoverInterruptedThreadMutation(resolveThreadPaths(workspacePath, targetThreadId));
  const ref = await resolveThreadRecordRef(workspacePath, targetThreadId);
  if (ref.state === "deleted") return { appended: false, reason: "target_thread_deleted" };
  if (typeof ref.thread.archivedAt === "string" && ref.thread.archivedAt.trim() !== "") {
    throw new ThreadStoreError(
      "THREAD_INTERJECTION_TARGET_ARCHIVED",
      "target thread 已归档，不能写入 interjection",
    );
  }
  const payload = normalizeReceivedInterjection(input.interjection);
  if (payload.receivedAt === "") {
    payload.receivedAt = (input.now?.() ?? new Date()).toISOString();
  }
  if (payload.targetThreadId !== targetThreadId) {
    throw new ThreadStoreError(
      "THREAD_INTERJECTION_TARGET_MISMATCH",
      "interjection targetThreadId 与写入 threadId 不一致",
    );
  }
  const event = createThreadEventRecord({
    threadId: targetThreadId,
    type: THREAD_INTERJECTION_EVENT_TYPE,
    at: payload.receivedAt,
    payload: payload as unknown as Record<string, unknown>,
  });
  const touch = touchThreadUpdatedAt(payload.receivedAt);
  let derivedThread: ThreadRecord | null = null;
  const committed: ThreadEventRecord[] = [];
  await commitThreadTruthMutation({
    workspacePath,
    threadId: targetThreadId,
    deriveNextThread: async (current) => {
      const next = await touch(current);
      derivedThread = next;
      return next;
    },
    deriveNextEvents: (events) => {
      // The run stamp must come from the record read inside this same lock.
      if (derivedThread === null) {
        throw new ThreadStoreError(
          "THREAD_INTERJECTION_DERIVE_ORDER_BROKEN",
          "interjection 事件派生早于 thread 派生:run 归属必须来自同一次锁内求值",
        );
      }
      if (hasThreadInterjection(events, payload.interjectionId)) return events;
      const runId = RUN_STAMPED_INTERJECTION_KINDS.has(payload.kind)
        ? resolveRunningRunId(derivedThread)
        : undefined;
      return [...events, runId === undefined ? event : { ...event, runId }];
    },
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    outActiveEvents: committed,
  });
  const written = committed.find((candidate) => candidate.eventId === event.eventId);
  return written === undefined ? { appended: false } : { appended: true, event: written };
}
