/**
 * What the settings page reads of the assignments (one view per assigned channel, in channel
 * order), and whether a channel's assignment is usable for enabling it.
 */
import { ASSIGNABLE_CHANNEL_IDS, type ChannelPlatformId } from "../../channels/contract.ts";
import {
  type ChannelReplyMode,
  type ChannelThreadAssignmentEntry,
  readChannelThreadAssignments,
} from "../../channels/thread-assignments.ts";
import {
  channelThreadUnassignedError,
  isThreadArchived,
  readEntryThread,
} from "./assigned-thread.ts";

export type ChannelThreadAssignmentState = "ok" | "archived" | "missing";

export type ChannelThreadAssignmentView = {
  channelId: ChannelPlatformId;
  workspaceUid: string;
  threadId: string;
  state: ChannelThreadAssignmentState;
  replyMode?: ChannelReplyMode;
};

/** The state of an entry's thread; any failure to read it is "missing". */
async function readEntryState(
  configRootPath: string,
  entry: ChannelThreadAssignmentEntry,
): Promise<ChannelThreadAssignmentState> {
  try {
    const assigned = await readEntryThread(configRootPath, entry);
    if (assigned === null) return "missing";
    return isThreadArchived(assigned.thread) ? "archived" : "ok";
  } catch {
    return "missing";
  }
}

/** The views; a damaged assignments file fails them as a whole. */
export async function readChannelThreadAssignmentViews(
  configRootPath: string,
): Promise<ChannelThreadAssignmentView[]> {
  const entries = await readChannelThreadAssignments(configRootPath);
  const views: ChannelThreadAssignmentView[] = [];
  for (const channelId of ASSIGNABLE_CHANNEL_IDS) {
    const entry = entries[channelId];
    if (entry === undefined) continue;
    views.push({
      channelId,
      workspaceUid: entry.workspaceUid,
      threadId: entry.threadId,
      state: await readEntryState(configRootPath, entry),
      ...(entry.replyMode === undefined ? {} : { replyMode: entry.replyMode }),
    });
  }
  return views;
}

/** Yes when the channel's assigned thread can be read; an archived one counts as usable. */
export async function isChannelThreadAssignmentUsable(
  configRootPath: string,
  channelId: ChannelPlatformId,
): Promise<boolean> {
  const entry = (await readChannelThreadAssignments(configRootPath))[channelId];
  return entry !== undefined && (await readEntryState(configRootPath, entry)) !== "missing";
}

/** Enabling a channel needs a usable assignment ("CHANNEL_THREAD_UNASSIGNED"). @public */
export async function assertChannelEnableAllowed(
  configRootPath: string,
  channelId: ChannelPlatformId,
  enabled: boolean,
): Promise<void> {
  if (!enabled) return;
  if (!(await isChannelThreadAssignmentUsable(configRootPath, channelId))) {
    throw channelThreadUnassignedError(channelId);
  }
}
