/**
 * The thread a channel feeds: read from its entry and its receiving workspace, found from a
 * thread, and made ready for an inbound message (restored from the archive first).
 */
import type { ChannelPlatformId } from "../../channels/contract.ts";
import { ASSIGNABLE_CHANNEL_IDS } from "../../channels/contract.ts";
import { ChannelContractError } from "../../channels/contract-error.ts";
import { resolveChannelReceivingWorkspace } from "../../channels/receiving-workspace.ts";
import {
  type ChannelReplyMode,
  type ChannelThreadAssignmentEntry,
  type ChannelThreadAssignments,
  readChannelThreadAssignments,
} from "../../channels/thread-assignments.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
} from "../../thread/commit/commit.ts";
import { withoutThreadField } from "../../thread/operations/record-change.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecordIfExists, type ThreadRecord } from "../../thread/records/record.ts";

export type ChannelAssignedThread = {
  workspaceUid: string;
  /** Absolute. */
  workspacePath: string;
  thread: ThreadRecord;
  replyMode?: ChannelReplyMode;
};

export function isThreadArchived(thread: ThreadRecord): boolean {
  return thread.archivedAt !== undefined && thread.archivedAt !== null;
}

export function channelThreadUnassignedError(channelId: string): ChannelContractError {
  return new ChannelContractError(
    "CHANNEL_THREAD_UNASSIGNED",
    `渠道 ${channelId} 还没有可用的指定线程:到 设置 → 渠道 选一条线程后再启用`,
  );
}

/**
 * A thread record the calling operation has just read, with its file's path: an entry whose
 * thread is that file takes it instead of looking at the file again a moment later.
 */
export interface KnownThreadRecord {
  recordPath: string;
  thread: ThreadRecord;
}

/**
 * The entry's thread, or null when its record file is absent; a workspace failure passes on.
 * `known` is the record this operation read just before (see `KnownThreadRecord`).
 */
export async function readEntryThread(
  configRootPath: string,
  entry: ChannelThreadAssignmentEntry,
  known?: KnownThreadRecord,
): Promise<ChannelAssignedThread | null> {
  const workspace = await resolveChannelReceivingWorkspace(configRootPath, entry.workspaceUid);
  const { recordPath } = resolveThreadPaths(workspace.workspacePath, entry.threadId);
  const thread =
    known !== undefined && known.recordPath === recordPath
      ? known.thread
      : await readThreadRecordIfExists(recordPath);
  if (thread === null) return null;
  return {
    ...workspace,
    thread,
    ...(entry.replyMode === undefined ? {} : { replyMode: entry.replyMode }),
  };
}

/** The channel's assigned thread; null without an entry or a record file. */
export async function readChannelAssignedThread(
  configRootPath: string,
  channelId: ChannelPlatformId,
  known?: KnownThreadRecord,
): Promise<ChannelAssignedThread | null> {
  const entry = (await readChannelThreadAssignments(configRootPath))[channelId];
  return entry === undefined ? null : readEntryThread(configRootPath, entry, known);
}

/**
 * The channel of `entries` that holds the thread of this workspace, or null; without a workspace
 * uid, any channel whose entry names the thread id (whichever workspace it is in).
 */
export function channelAssignedToThreadIn(
  entries: ChannelThreadAssignments,
  workspaceUid: string | undefined,
  threadId: string,
): ChannelPlatformId | null {
  const uid = workspaceUid?.trim();
  const id = threadId.trim();
  for (const channelId of ASSIGNABLE_CHANNEL_IDS) {
    const entry = entries[channelId];
    if (entry?.threadId === id && (uid === undefined || entry.workspaceUid === uid)) {
      return channelId;
    }
  }
  return null;
}

/**
 * The thread that must receive an inbound message of the channel. An archived one is restored
 * first by a commit that only drops `archivedAt` and sets `updatedAt`; the journal stays as it is.
 */
export async function resolveChannelInboundThread(
  configRootPath: string,
  channelId: ChannelPlatformId,
  now: string = new Date().toISOString(),
): Promise<ChannelAssignedThread> {
  const entry = (await readChannelThreadAssignments(configRootPath))[channelId];
  if (entry === undefined) throw channelThreadUnassignedError(channelId);
  const assigned = await readEntryThread(configRootPath, entry);
  if (assigned === null) {
    throw new ChannelContractError(
      "CHANNEL_ASSIGNED_THREAD_NOT_FOUND",
      `渠道 ${channelId} 指定的线程 ${entry.threadId} 已不存在:到 设置 → 渠道 重新选一条线程`,
    );
  }
  if (!isThreadArchived(assigned.thread)) return assigned;
  const thread = await commitThreadTruthMutation({
    workspacePath: assigned.workspacePath,
    threadId: entry.threadId,
    deriveNextThread: (current) => ({
      ...withoutThreadField(requireCurrentThreadRecord(current), "archivedAt"),
      updatedAt: now,
    }),
    deriveNextEvents: appendThreadEvents([]),
  });
  return { ...assigned, thread };
}
