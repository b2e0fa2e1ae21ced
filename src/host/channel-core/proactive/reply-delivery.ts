/**
 * The proactive reply after a finalized run: the drain of the channel that holds the run's thread.
 * This module, with the assignments and the assignment rules it reads them with, loads at the
 * first finalized run, not with the host's composition; the thread record's reader loads at the
 * first run of a thread that a channel holds.
 */
import { readChannelThreadAssignments } from "../../channels/thread-assignments.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { channelAssignedToThreadIn } from "../assignments/assigned-thread.ts";

export type ChannelProactiveDrain = (threadId: string) => Promise<unknown>;

const loadThreadRecords = loadOnce(async () => {
  const [{ resolveThreadPaths }, { readThreadRecord }] = await Promise.all([
    import("../../thread/records/paths.ts"),
    import("../../thread/records/record.ts"),
  ]);
  return { resolveThreadPaths, readThreadRecord };
});

/**
 * Starts the drain of the channel that holds the thread, and waits for it; no channel: nothing.
 * The thread's record (for its workspace) is read only when a channel names its thread id: most
 * runs are of threads that no channel holds.
 */
export async function deliverProactiveReplyForFinalizedRun(
  configRootPath: string,
  workspacePath: string,
  threadId: string,
  drainWeixin: ChannelProactiveDrain,
  drainFeishu: ChannelProactiveDrain,
): Promise<void> {
  const entries = await readChannelThreadAssignments(configRootPath);
  if (channelAssignedToThreadIn(entries, undefined, threadId) === null) return;
  const { resolveThreadPaths, readThreadRecord } = await loadThreadRecords();
  const thread = await readThreadRecord(resolveThreadPaths(workspacePath, threadId).recordPath);
  const channelId = channelAssignedToThreadIn(entries, thread.workspaceUid, threadId);
  if (channelId === "weixin") await drainWeixin(threadId);
  else if (channelId === "feishu") await drainFeishu(threadId);
}
