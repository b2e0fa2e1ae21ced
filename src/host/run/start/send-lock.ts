/**
 * The send-start lock: one waiting chain per thread, keyed by the workspace
 * uid and the thread id (so two paths of one workspace share it), held from
 * the preparation of a run to its start commit and by the other commands that
 * must not interleave with a starting run. Holders run one at a time in the
 * order in which they asked; a failed holder never blocks the next. A holder that only does
 * optional work (the title run) yields: whoever asks for the lock after it aborts its signal.
 */
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import type { DeepReadonly } from "../../shared/deep-freeze.ts";
import { KeyedChain } from "../../shared/keyed-chain.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { readWorkspaceRecordView, type WorkspaceRecord } from "../../workspace/record/record.ts";

export type ThreadQueueIdentity = {
  workspaceUid: string;
  threadId: string;
  canonicalWorkspacePath: string;
};

/**
 * The workspace record each identity was resolved from, kept beside it (never in it): the send
 * that resolved the identity takes the record from here instead of reading the file again.
 */
const recordsOfIdentities = new WeakMap<ThreadQueueIdentity, DeepReadonly<WorkspaceRecord>>();

/** The workspace record `identity` was resolved from, when it was resolved in this process. */
export function readQueueIdentityWorkspaceRecord(
  identity: ThreadQueueIdentity,
): DeepReadonly<WorkspaceRecord> | undefined {
  return recordsOfIdentities.get(identity);
}

const threadSendStartLocks = new KeyedChain();
/** Lock key -> the controller of the yielding holder that holds it or waits for it. */
const yieldingHolders = new Map<string, AbortController>();

/**
 * The absolute path with symbolic links resolved; the absolute path itself when that fails.
 * Resolved synchronously: every send asks, and one real-path call costs less than a trip through
 * the thread pool.
 */
function canonicalWorkspacePathNow(workspacePath: string): string {
  const absolute = resolve(workspacePath);
  try {
    return realpathSync.native(absolute);
  } catch {
    return absolute;
  }
}

/** The thread's identity across paths: the workspace uid read from its record. */
export async function resolveThreadQueueIdentity(input: {
  workspacePath: string;
  threadId: string;
}): Promise<ThreadQueueIdentity> {
  const canonicalWorkspacePath = canonicalWorkspacePathNow(input.workspacePath);
  const record = await readWorkspaceRecordView(canonicalWorkspacePath);
  if (record === undefined) {
    throw new ThreadStoreError(
      "THREAD_WORKSPACE_RECORD_MISSING",
      `workspace record 缺失: ${canonicalWorkspacePath}`,
    );
  }
  const identity = {
    workspaceUid: record.workspaceUid,
    threadId: input.threadId,
    canonicalWorkspacePath,
  };
  recordsOfIdentities.set(identity, record);
  return identity;
}

export function resolveThreadSendStartLockKey(identity: ThreadQueueIdentity): string {
  return `${identity.workspaceUid}::${identity.threadId}`;
}

/**
 * Runs `run` while holding the thread's send-start lock; its failure passes through. `identity`
 * is the thread's identity as the same operation resolved it just before (a submit that looked at
 * the thread's queue), taken instead of resolving it again.
 */
export async function runExclusiveThreadSendStart<T>(input: {
  workspacePath: string;
  threadId: string;
  identity?: ThreadQueueIdentity;
  run: () => Promise<T>;
}): Promise<T> {
  const identity =
    input.identity !== undefined && input.identity.threadId === input.threadId
      ? input.identity
      : await resolveThreadQueueIdentity(input);
  const key = resolveThreadSendStartLockKey(identity);
  yieldingHolders.get(key)?.abort(new Error("THREAD_SEND_START_LOCK_WANTED"));
  return threadSendStartLocks.run(key, input.run);
}

/** Aborts the yielding holder of the thread's lock (a stop of the thread); false when there is none. */
export async function abortYieldingThreadSendStart(input: {
  workspacePath: string;
  threadId: string;
}): Promise<boolean> {
  const key = resolveThreadSendStartLockKey(await resolveThreadQueueIdentity(input));
  const holder = yieldingHolders.get(key);
  if (holder === undefined) return false;
  holder.abort(new Error("THREAD_STOPPED"));
  return true;
}

/**
 * Runs `run` holding the lock like `runExclusiveThreadSendStart`, but gives way: from the moment
 * it asks, anyone who asks for the same lock aborts `controller`, and `run` is expected to end
 * soon after without committing.
 */
export async function runYieldingThreadSendStart<T>(input: {
  workspacePath: string;
  threadId: string;
  controller: AbortController;
  run: () => Promise<T>;
}): Promise<T> {
  const key = resolveThreadSendStartLockKey(await resolveThreadQueueIdentity(input));
  yieldingHolders.get(key)?.abort(new Error("THREAD_SEND_START_LOCK_WANTED"));
  yieldingHolders.set(key, input.controller);
  try {
    return await threadSendStartLocks.run(key, input.run);
  } finally {
    if (yieldingHolders.get(key) === input.controller) yieldingHolders.delete(key);
  }
}
