/**
 * Which final replies of a thread are still to be pushed to its chat: those of runs that no chat
 * message started and that no "processed" channel reply record has marked delivered.
 */
import { isObject } from "../../channels/contract-error.ts";
import {
  type EventListFold,
  type EventSequence,
  foldEventList,
} from "../../thread/journal/event-list-folds.ts";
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

/**
 * What the selection reads of a journal, kept with its list and extended by the appended events
 * (`thread/journal/event-list-folds.ts`): the runs whose replies a "processed" channel reply
 * record marks delivered, the raw inbound anchors, and each run input's parent.
 */
interface ChannelRunOrigins {
  readonly delivered: Set<string>;
  readonly anchors: Set<string>;
  /** [run id, trimmed parent input id] of every input that names a run. */
  readonly inputs: [string, string][];
}

function noteDelivered(origins: ChannelRunOrigins, event: ThreadEventRecord): void {
  const { payload } = event;
  if (payload.kind !== CHANNEL_REPLY_INTERJECTION_KIND || payload.phase !== DELIVERED_PHASE) return;
  if (!isObject(payload.source)) return;
  const sourceRunId = trimmed(payload.source.sourceRunId);
  if (sourceRunId !== "") origins.delivered.add(sourceRunId);
  const outbound = payload.channelOutbound;
  if (isObject(outbound) && trimmed(outbound.kind) === "feishu_final_reply_outbound") {
    const runId = trimmed(outbound.runId);
    if (runId !== "") origins.delivered.add(runId);
  }
}

const channelRunOriginsFold: EventListFold<ChannelRunOrigins> = {
  init: () => ({ delivered: new Set(), anchors: new Set(), inputs: [] }),
  step(origins, event) {
    if (event.type === "thread_interjection") {
      noteDelivered(origins, event);
      return;
    }
    if (event.type !== "thread_input") return;
    if (event.payload.channelEnvelope !== undefined) origins.anchors.add(event.eventId);
    const runId = trimmed(event.runId);
    if (runId !== "") origins.inputs.push([runId, trimmed(event.payload.parentInputEventId)]);
  },
};

/** The runs that answered a chat message: their input names a raw inbound anchor as its parent. */
function channelInboundOriginRunIds(origins: ChannelRunOrigins): Set<string> {
  const owned = new Set<string>();
  for (const [runId, parent] of origins.inputs) {
    if (origins.anchors.has(parent)) owned.add(runId);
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
  events: EventSequence,
  options: { includeChannelInboundOwned?: boolean } = {},
): PendingProactiveReply[] {
  const origins = foldEventList(events, channelRunOriginsFold);
  const delivered = new Set(origins.delivered);
  const owned =
    options.includeChannelInboundOwned === true
      ? new Set<string>()
      : channelInboundOriginRunIds(origins);
  // Only the replies of runs neither delivered nor started by a chat message are projected.
  const pending = (runId: string) => !delivered.has(runId) && !owned.has(runId);
  return projectSomeThreadFinalReplies(events, pending)
    .filter((reply) => reply.runId !== "" && pending(reply.runId))
    .map(toPendingReply);
}
