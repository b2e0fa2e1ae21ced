/**
 * Which final replies of a thread are still to be pushed to its chat: those of runs that no chat
 * message started and that no "processed" channel reply record has marked delivered.
 */
import { isObject } from "../../channels/contract-error.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  projectSomeThreadFinalReplies,
  type ThreadFinalReply,
} from "../../thread-surface/final-replies.ts";
import { CHANNEL_REPLY_INTERJECTION_KIND, DELIVERED_PHASE } from "../outbound/reply-record.ts";

export type PendingProactiveReply = {
  runId: string;
  replyId: string;
  text: string;
  /** When the run settled. */
  stableAt: string;
  artifactRefs: string[];
};

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The runs whose replies a "processed" channel reply record marks delivered. */
export function collectDeliveredRunIds(events: readonly ThreadEventRecord[]): Set<string> {
  const delivered = new Set<string>();
  for (const event of events) {
    if (event.type !== "thread_interjection") continue;
    const { payload } = event;
    if (payload.kind !== CHANNEL_REPLY_INTERJECTION_KIND || payload.phase !== DELIVERED_PHASE)
      continue;
    if (!isObject(payload.source)) continue;
    const sourceRunId = trimmed(payload.source.sourceRunId);
    if (sourceRunId !== "") delivered.add(sourceRunId);
    const outbound = payload.channelOutbound;
    if (isObject(outbound) && trimmed(outbound.kind) === "feishu_final_reply_outbound") {
      const runId = trimmed(outbound.runId);
      if (runId !== "") delivered.add(runId);
    }
  }
  return delivered;
}

/** The runs that answered a chat message: their input names a raw inbound anchor as its parent. */
export function collectChannelInboundOriginRunIds(
  events: readonly ThreadEventRecord[],
): Set<string> {
  const anchors = new Set<string>();
  for (const event of events) {
    if (event.type === "thread_input" && event.payload.channelEnvelope !== undefined) {
      anchors.add(event.eventId);
    }
  }
  const owned = new Set<string>();
  for (const event of events) {
    const runId = trimmed(event.runId);
    if (event.type !== "thread_input" || runId === "") continue;
    if (anchors.has(trimmed(event.payload.parentInputEventId))) owned.add(runId);
  }
  return owned;
}

export function toPendingReply(reply: ThreadFinalReply): PendingProactiveReply {
  return {
    runId: reply.runId,
    replyId: reply.replyId,
    text: reply.text,
    stableAt: reply.stableAt,
    artifactRefs: [...(reply.artifactRefs ?? [])],
  };
}

export function selectPendingProactiveChannelReplies(
  events: readonly ThreadEventRecord[],
  options: { includeChannelInboundOwned?: boolean } = {},
): PendingProactiveReply[] {
  const delivered = collectDeliveredRunIds(events);
  const owned =
    options.includeChannelInboundOwned === true
      ? new Set<string>()
      : collectChannelInboundOriginRunIds(events);
  // Only the replies of runs neither delivered nor started by a chat message are projected.
  const pending = (runId: string) => !delivered.has(runId) && !owned.has(runId);
  return projectSomeThreadFinalReplies(events, pending)
    .filter((reply) => reply.runId !== "" && pending(reply.runId))
    .map(toPendingReply);
}
