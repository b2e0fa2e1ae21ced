/**
 * A channel runtime's status changed: the row of the channel's assigned thread in the thread
 * list is read again, for its channel mark.
 */
import type { ChannelPlatformId } from "../../channels/contract.ts";
import { notifyThreadRailInvalidated } from "../../thread/derived/rail-invalidation.ts";
import { readChannelAssignedThread } from "./assigned-thread.ts";

/** @public */
export async function notifyChannelConnectivityChanged(
  configRootPath: string,
  channelId: ChannelPlatformId,
): Promise<void> {
  const assigned = await readChannelAssignedThread(configRootPath, channelId);
  if (assigned === null) return;
  notifyThreadRailInvalidated(
    { workspacePath: assigned.workspacePath, threadId: assigned.thread.threadId },
    { source: "record", changedFields: ["channelMark"] },
  );
}
