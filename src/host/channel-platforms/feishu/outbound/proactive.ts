/**
 * After a finalized run of the thread assigned to Feishu: the thread's other final replies (not
 * started by a chat message, not yet delivered) pushed as cards, oldest first, to the direct chat
 * that last wrote to the bot. Each delivery is recorded before the next is sent; a failed one
 * stays pending for the next finalized run.
 */
import { readChannelAssignedThread } from "../../../channel-core/assignments/assigned-thread.ts";
import {
  appendChannelReplyInterjection,
  DELIVERED_PHASE,
} from "../../../channel-core/outbound/reply-record.ts";
import { drainChannelProactiveReplies } from "../../../channel-core/proactive/drain.ts";
import type { PendingProactiveReply } from "../../../channel-core/proactive/selection.ts";
import { resolveChannelProactiveTarget } from "../../../channel-core/proactive/target.ts";
import { readThreadEventHistory } from "../../../thread/commit/recovering-readers.ts";
import type { FeishuLiveClient } from "../api/client.ts";
import { readFeishuChannelSettings } from "../config.ts";
import { sendFeishuMessage } from "./send.ts";

export type FeishuProactiveDrainResult = {
  scannedThreadIds: string[];
  skippedThreadIds: string[];
  deliveredRunIds: string[];
  failedRunIds: string[];
};

export async function drainFeishuProactiveReplies(input: {
  threadId: string;
  configRootPath: string;
  logger?: Pick<Console, "info">;
  now?: () => string;
  abortSignal?: AbortSignal;
  /** A client for each send; absent: a fresh default client. */
  createLiveClient?: () => FeishuLiveClient;
}): Promise<FeishuProactiveDrainResult> {
  const result: FeishuProactiveDrainResult = {
    scannedThreadIds: [],
    skippedThreadIds: [],
    deliveredRunIds: [],
    failedRunIds: [],
  };
  // Each send reads the secret itself: a drain with nothing pending never reaches the store.
  const config = await readFeishuChannelSettings(input.configRootPath);
  if (config === null || !config.enabled || input.abortSignal?.aborted === true) return result;
  const assigned = await readChannelAssignedThread(input.configRootPath, "feishu");
  if (assigned === null || assigned.thread.threadId !== input.threadId) return result;
  const { workspacePath } = assigned;
  const { threadId } = input;
  result.scannedThreadIds.push(threadId);
  // The history as the read cache holds it: the selection goes on from its kept index, the
  // target is looked for from the end, so the whole history is not copied for a drain.
  const events = await readThreadEventHistory({ workspacePath, threadId });
  const target = resolveChannelProactiveTarget(events, "feishu");
  if (target === null) {
    result.skippedThreadIds.push(threadId);
    return result;
  }
  const now = input.now ?? (() => new Date().toISOString());
  const deliver = async (reply: PendingProactiveReply) => {
    try {
      const sent = await sendFeishuMessage({
        configRootPath: input.configRootPath,
        workspacePath,
        chatGuid: target.chatGuid,
        parts: [{ kind: "text", text: reply.text }],
        textMode: "markdown_card",
        ...(input.createLiveClient === undefined ? {} : { liveClient: input.createLiveClient() }),
        now,
      });
      const messageId = sent.envelope.messageId;
      return { delivered: true, ...(messageId === "" ? {} : { messageId }) };
    } catch (error) {
      return {
        delivered: false,
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
  };
  const drained = await drainChannelProactiveReplies(events, deliver, (reply, outcome) =>
    appendChannelReplyInterjection({
      workspacePath,
      threadId,
      runId: reply.runId,
      at: now(),
      phase: DELIVERED_PHASE,
      interjectionId: `feishu-proactive:${threadId}:${reply.runId}`,
      content: "已通过主动推送发送飞书 final reply",
      channelOutbound: {
        kind: "feishu_proactive_outbound",
        status: "sent",
        trigger: "proactive",
        runId: reply.runId,
        replyId: reply.replyId,
        chatGuid: target.chatGuid,
        ...(typeof outcome.messageId === "string" ? { outboundMessageId: outcome.messageId } : {}),
      },
    }),
  );
  result.deliveredRunIds.push(...drained.deliveredRunIds);
  result.failedRunIds.push(...drained.failedRunIds);
  if (drained.deliveredRunIds.length > 0) {
    input.logger?.info(
      "[cv:feishu-proactive-drain]",
      `pushed=${drained.deliveredRunIds.length} failed=${drained.failedRunIds.length}`,
    );
  }
  return result;
}
