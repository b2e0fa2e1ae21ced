/** Listing the threads of a workspace and reading one thread's record. */
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";
import { recoverInterruptedThreadMutations } from "../commit/rollback.ts";
import { readThreadIdFromRecordFileName, resolveThreadsDirectory } from "../records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../records/record.ts";
import { readThreadAfterRecovery, type ThreadOperationResult } from "./record-change.ts";

export interface ListThreadsInput {
  workspacePath: string;
  /** Default no: archived threads are left out. */
  includeArchived?: boolean;
  /** Default no: system threads (dreams) are left out. */
  includeSystem?: boolean;
  /**
   * Called with the record's file name less ".json" and the error for a
   * record that cannot be read, which is then left out (without it such a
   * record fails the whole listing); also for a thread whose interrupted
   * commit cannot be rolled back (a refused or corrupt marker, left in place):
   * that thread is damaged and left out, and never fails the listing of the
   * others, with or without this callback.
   */
  onThreadReadError?: (threadId: string, error: unknown) => void;
  signal?: AbortSignal;
}

function compareCreatedAt(left: ThreadRecord, right: ThreadRecord): number {
  const a = String(left.createdAt);
  const b = String(right.createdAt);
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The thread records of a workspace, oldest first (by `createdAt` as text),
 * after every interrupted commit of the workspace was rolled back. A missing
 * threads folder lists nothing; a record that disappeared while the listing
 * ran (a deletion) is left out.
 */
export async function listThreads(input: ListThreadsInput): Promise<ThreadRecord[]> {
  const unrecovered = await recoverInterruptedThreadMutations(
    input.workspacePath,
    input.signal,
    input.onThreadReadError ??
      ((threadId, error) => {
        // Refusals are in the host log already (once each); other failures are logged here.
        if ((error as { code?: unknown } | null)?.code === "THREAD_COMMIT_INVALID") return;
        console.error(
          `[cv:thread-list] thread left out, its commit not recovered: ${threadId}`,
          error,
        );
      }),
  );
  const threadsDir = resolveThreadsDirectory(input.workspacePath);
  const names = await readDirectoryIfExists(threadsDir);
  const reads = names.map(async (name): Promise<ThreadRecord | null> => {
    const threadId = readThreadIdFromRecordFileName(name);
    if (threadId === null || unrecovered.has(threadId)) return null;
    try {
      return await readThreadRecord(join(threadsDir, name));
    } catch (error) {
      if (isErrnoCode(error, "ENOENT")) return null;
      if (input.onThreadReadError === undefined) throw error;
      input.onThreadReadError(threadId, error);
      return null;
    }
  });
  const threads: ThreadRecord[] = [];
  for (const thread of await Promise.all(reads)) {
    if (thread === null) continue;
    if (input.includeArchived !== true && isPresent(thread.archivedAt)) continue;
    if (input.includeSystem !== true && isPresent(thread.systemThreadKind)) continue;
    threads.push(thread);
  }
  return threads.sort(compareCreatedAt);
}

export interface ReadThreadInput {
  workspacePath: string;
  threadId: string;
  signal?: AbortSignal;
}

/**
 * The thread's record after recovery of an interrupted commit; a missing
 * record fails with the file system's not-found error.
 */
export async function readThread(input: ReadThreadInput): Promise<ThreadOperationResult> {
  const { thread } = await readThreadAfterRecovery(input);
  return { thread };
}
