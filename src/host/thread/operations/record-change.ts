/**
 * The shape shared by the store operations on one existing thread: one
 * instant per operation, recovery of an interrupted commit before the
 * record is read, and a commit that applies the change to the record as it
 * is under the journal's lock.
 */
import type { ThreadCommitPhaseListener } from "../commit/commit.ts";
import { appendThreadEvents, commitThreadTruthMutation } from "../commit/commit.ts";
import { recoverInterruptedThreadMutation } from "../commit/rollback.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../records/record.ts";

/** Gives the current instant as ISO 8601 text in UTC. */
export type ThreadClock = () => string;

/** The input fields common to every operation on one thread. */
export interface ThreadOperationInput {
  workspacePath: string;
  threadId: string;
  now?: ThreadClock;
  /** Handed to the recovery of an interrupted commit. */
  signal?: AbortSignal;
  onCommitPhase?: ThreadCommitPhaseListener;
}

export interface ThreadOperationResult {
  thread: ThreadRecord;
}

export const systemThreadClock: ThreadClock = () => new Date().toISOString();

/** The operation's one instant. */
export function readOperationInstant(now: ThreadClock | undefined): string {
  return (now ?? systemThreadClock)();
}

/**
 * Rolls back an interrupted commit of the thread, then reads its record. A
 * missing record file fails with the file system's not-found error.
 */
export async function readThreadAfterRecovery(input: {
  workspacePath: string;
  threadId: string;
  signal?: AbortSignal;
}): Promise<{ paths: ThreadPaths; thread: ThreadRecord }> {
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  await recoverInterruptedThreadMutation(paths, input.signal);
  return { paths, thread: await readThreadRecord(paths.recordPath) };
}

export interface CommitThreadRecordChangeInput {
  workspacePath: string;
  threadId: string;
  /** The record read before the lock; used when none is found under it. */
  base: ThreadRecord;
  at: string;
  /** Applies the change to the record as it is under the lock. */
  change: (record: ThreadRecord) => ThreadRecord;
  events?: readonly ThreadEventRecord[];
  onCommitPhase?: ThreadCommitPhaseListener;
}

/**
 * Commits `change` of the record with `updatedAt` set to `at`, appending
 * `events`, and gives the committed record. Existing keys keep their place;
 * new ones come at the end.
 */
export function commitThreadRecordChange(
  input: CommitThreadRecordChangeInput,
): Promise<ThreadRecord> {
  return commitThreadTruthMutation({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    deriveNextThread: (current) => ({
      ...input.change(current ?? input.base),
      updatedAt: input.at,
    }),
    deriveNextEvents: appendThreadEvents(input.events ?? []),
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
  });
}

/** A copy of the record without `key` (the field is absent, not null). */
export function withoutThreadField(record: ThreadRecord, key: keyof ThreadRecord): ThreadRecord {
  const next: Record<string, unknown> = { ...record };
  delete next[key];
  return next as unknown as ThreadRecord;
}

/** A planned change: how to apply it to a record, and the events it appends. */
export interface ThreadRecordChangePlan {
  apply: (record: ThreadRecord) => ThreadRecord;
  events?: readonly ThreadEventRecord[];
}

/**
 * The common shape of a change: take the instant, recover and read the
 * record, let `plan` refuse (by throwing) or decide; a plan of null means the
 * thread already holds the requested value, so nothing is committed and
 * `updatedAt` stays. Otherwise the planned change is committed. The
 * decision is taken on the record read before the journal's lock.
 */
export async function changeThreadRecord(
  input: ThreadOperationInput,
  plan: (
    thread: ThreadRecord,
    at: string,
  ) => ThreadRecordChangePlan | null | Promise<ThreadRecordChangePlan | null>,
  options: { passCommitPhase?: boolean } = {},
): Promise<ThreadOperationResult> {
  const at = readOperationInstant(input.now);
  const { thread } = await readThreadAfterRecovery(input);
  const planned = await plan(thread, at);
  if (planned === null) return { thread };
  const passCommitPhase = options.passCommitPhase ?? true;
  const committed = await commitThreadRecordChange({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    base: thread,
    at,
    change: planned.apply,
    ...(planned.events === undefined ? {} : { events: planned.events }),
    ...(passCommitPhase && input.onCommitPhase !== undefined
      ? { onCommitPhase: input.onCommitPhase }
      : {}),
  });
  return { thread: committed };
}
