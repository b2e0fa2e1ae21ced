/**
 * The journal record of one channel delivery of a run's final reply: a "thread_interjection" of
 * kind "channel_reply" on the sending thread, carrying the replied run's id, appended with one
 * commit that also sets the thread's `updatedAt`. Only a "processed" record marks a run's reply as
 * delivered.
 */
import type { ChannelPartOutcome } from "../../channels/contract.ts";
import {
  commitThreadTruthAppendMutation,
  touchThreadUpdatedAt,
} from "../../thread/commit/commit.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";

export const CHANNEL_REPLY_INTERJECTION_KIND = "channel_reply";
export const DELIVERED_PHASE = "processed";

export type ChannelReplyPhase = typeof DELIVERED_PHASE | "delivery_failed";

export type ChannelOutboundRecord = {
  kind: "weixin_final_reply_outbound" | "feishu_final_reply_outbound" | "feishu_proactive_outbound";
  status: "sent" | "partial" | "failed";
  trigger?: "inbound" | "proactive";
  runId: string;
  replyId: string;
  chatGuid: string;
  outboundMessageId?: string;
  error?: { code: string; message: string };
  parts?: ChannelPartOutcome[];
  /** The platform's further identity fields. */
  [field: string]: unknown;
};

export type ChannelReplyInterjection = {
  phase: ChannelReplyPhase;
  interjectionId: string;
  kind: typeof CHANNEL_REPLY_INTERJECTION_KIND;
  targetThreadId: string;
  source: { sourceThreadId: string; sourceRunId: string; channelEvidencePointer?: unknown };
  content: string;
  channelOutbound: ChannelOutboundRecord;
};

/** Appends the record of a delivery of the run's reply and gives the event. */
export async function appendChannelReplyInterjection(input: {
  workspacePath: string;
  threadId: string;
  runId: string;
  at: string;
  phase: ChannelReplyPhase;
  interjectionId: string;
  content: string;
  channelOutbound: ChannelOutboundRecord;
  channelEvidencePointer?: unknown;
}): Promise<ThreadEventRecord> {
  const payload: ChannelReplyInterjection = {
    phase: input.phase,
    interjectionId: input.interjectionId,
    kind: CHANNEL_REPLY_INTERJECTION_KIND,
    targetThreadId: input.threadId,
    source: {
      sourceThreadId: input.threadId,
      sourceRunId: input.runId,
      ...(input.channelEvidencePointer === undefined
        ? {}
        : { channelEvidencePointer: input.channelEvidencePointer }),
    },
    content: input.content,
    channelOutbound: input.channelOutbound,
  };
  const event = createThreadEventRecord({
    threadId: input.threadId,
    runId: input.runId,
    type: "thread_interjection",
    at: input.at,
    payload,
  });
  await commitThreadTruthAppendMutation({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    deriveNextThread: touchThreadUpdatedAt(input.at),
    appendedEvents: [event],
  });
  return event;
}
