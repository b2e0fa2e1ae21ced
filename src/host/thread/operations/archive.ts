/**
 * Archiving and restoring a thread. Archiving marks the thread stopped and
 * archived at one instant and drops its pin; `lastArchivedAt` survives
 * restoring and voids for ever the child returns that reached the thread up
 * to that instant. Neither appends an event.
 */

import { ThreadStoreError } from "../records/store-error.ts";
import {
  changeThreadRecord,
  type ThreadOperationInput,
  type ThreadOperationResult,
  withoutThreadField,
} from "./record-change.ts";

function isArchived(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Archives the thread; an archived one is returned unchanged, a running one
 * is refused. Callers that must not race with a run start hold the thread's
 * send-start lock around the call.
 */
export async function archiveThread(input: ThreadOperationInput): Promise<ThreadOperationResult> {
  return changeThreadRecord(input, (thread, at) => {
    if (isArchived(thread.archivedAt)) return null;
    if (thread.status === "running") {
      throw new ThreadStoreError("THREAD_ARCHIVE_BLOCKED", "运行中的 thread 不能归档");
    }
    return {
      apply: (record) => ({
        ...withoutThreadField(record, "pinnedAt"),
        archivedAt: at,
        lastArchivedAt: at,
        userStoppedAt: at,
      }),
    };
  });
}

/** Restores an archived thread (without its old pin); an active one is returned unchanged. */
export async function unarchiveThread(input: ThreadOperationInput): Promise<ThreadOperationResult> {
  return changeThreadRecord(input, (thread) => {
    if (!isArchived(thread.archivedAt)) return null;
    return { apply: (record) => withoutThreadField(record, "archivedAt") };
  });
}
