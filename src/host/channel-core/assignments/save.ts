/**
 * Changing the assignments: giving a channel a thread or clearing it, and setting its reply
 * mode. Each change runs on the file's chain, so it reads what the change before it wrote; a
 * refused save leaves the file as it was.
 */
import { ASSIGNABLE_CHANNEL_IDS, type ChannelPlatformId } from "../../channels/contract.ts";
import { ChannelContractError } from "../../channels/contract-error.ts";
import { resolveChannelReceivingWorkspace } from "../../channels/receiving-workspace.ts";
import {
  type ChannelReplyMode,
  type ChannelThreadAssignments,
  readChannelThreadAssignments,
  runChannelThreadAssignmentChange,
  writeChannelThreadAssignments,
} from "../../channels/thread-assignments.ts";
import { notifyThreadRailInvalidated } from "../../thread/derived/rail-invalidation.ts";
import { isChannelAssignableThread } from "../../thread/derived/rail-row.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecordIfExists } from "../../thread/records/record.ts";
import { channelThreadUnassignedError } from "./assigned-thread.ts";
import { type ChannelThreadAssignmentView, readChannelThreadAssignmentViews } from "./views.ts";

export type ChannelThreadAssignmentTarget = { workspaceUid: string; threadId: string };

function invalidateChannelRow(workspacePath: string, threadId: string): void {
  notifyThreadRailInvalidated(
    { workspacePath, threadId },
    { source: "record", changedFields: ["channelId"] },
  );
}

async function checkAssignableThread(
  workspacePath: string,
  threadId: string,
  next: ChannelThreadAssignments,
  workspaceUid: string,
): Promise<void> {
  const thread = await readThreadRecordIfExists(
    resolveThreadPaths(workspacePath, threadId).recordPath,
  );
  if (thread === null) {
    throw new ChannelContractError(
      "CHANNEL_ASSIGNED_THREAD_NOT_FOUND",
      `线程 ${threadId} 不存在,不能指定给渠道`,
    );
  }
  // The rail's record shape types the runner binding; the test reads none of it.
  if (!isChannelAssignableThread({ ...thread, runnerBinding: null })) {
    throw new ChannelContractError(
      "CHANNEL_THREAD_NOT_ASSIGNABLE",
      `线程 ${threadId} 不能指定给渠道(系统、runner、委派子线程或已归档)`,
    );
  }
  const holder = ASSIGNABLE_CHANNEL_IDS.find(
    (channelId) =>
      next[channelId]?.workspaceUid === workspaceUid && next[channelId]?.threadId === threadId,
  );
  if (holder !== undefined) {
    throw new ChannelContractError(
      "CHANNEL_THREAD_ALREADY_ASSIGNED",
      `线程 ${threadId} 已指定给 ${holder},一条线程只接一个渠道`,
    );
  }
}

/**
 * Assigns the target to the channel, or clears the channel's entry when the target is null, and
 * gives the channel's view (null when cleared). Re-assigning keeps the reply mode of the entry
 * before.
 */
export function saveChannelThreadAssignment(
  configRootPath: string,
  channelId: ChannelPlatformId,
  target: ChannelThreadAssignmentTarget | null,
  now: string = new Date().toISOString(),
): Promise<ChannelThreadAssignmentView | null> {
  return runChannelThreadAssignmentChange(configRootPath, async () => {
    const entries = await readChannelThreadAssignments(configRootPath);
    const previous = entries[channelId];
    const next: ChannelThreadAssignments = { ...entries };
    delete next[channelId];
    let assignedPath: string | null = null;
    if (target !== null) {
      const workspace = await resolveChannelReceivingWorkspace(configRootPath, target.workspaceUid);
      const threadId = target.threadId.trim();
      await checkAssignableThread(workspace.workspacePath, threadId, next, workspace.workspaceUid);
      next[channelId] = {
        workspaceUid: workspace.workspaceUid,
        threadId,
        assignedAt: now,
        ...(previous?.replyMode === undefined ? {} : { replyMode: previous.replyMode }),
      };
      assignedPath = workspace.workspacePath;
    }
    await writeChannelThreadAssignments(configRootPath, next, now);

    const assigned = next[channelId];
    if (assigned !== undefined && assignedPath !== null) {
      invalidateChannelRow(assignedPath, assigned.threadId);
    }
    if (previous !== undefined && previous.threadId !== assigned?.threadId) {
      try {
        const before = await resolveChannelReceivingWorkspace(
          configRootPath,
          previous.workspaceUid,
        );
        invalidateChannelRow(before.workspacePath, previous.threadId);
      } catch {
        // The previous workspace is gone: there is no row of it to refresh.
      }
    }
    const views = await readChannelThreadAssignmentViews(configRootPath);
    return views.find((view) => view.channelId === channelId) ?? null;
  });
}

/** Sets the reply mode of the channel's entry; without one it fails "CHANNEL_THREAD_UNASSIGNED". */
export function setChannelReplyMode(
  configRootPath: string,
  channelId: ChannelPlatformId,
  mode: ChannelReplyMode,
  now: string = new Date().toISOString(),
): Promise<void> {
  return runChannelThreadAssignmentChange(configRootPath, async () => {
    const entries = await readChannelThreadAssignments(configRootPath);
    const entry = entries[channelId];
    if (entry === undefined) throw channelThreadUnassignedError(channelId);
    await writeChannelThreadAssignments(
      configRootPath,
      { ...entries, [channelId]: { ...entry, replyMode: mode } },
      now,
    );
  });
}
