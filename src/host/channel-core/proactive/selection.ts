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
  projectThreadFinalRepliesOfRuns,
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
 * record marks delivered, the runs that answered a chat message (their input names a raw
 * inbound anchor as its parent), and the runs with an output that none marks delivered, all kept
 * up as the journal grows rather than gathered again for every selection: a selection projects
 * the replies of those few runs, not a walk over every run of a long thread.
 */
interface ChannelRunOrigins {
  readonly delivered: Set<string>;
  readonly anchors: Set<string>;
  readonly owned: Set<string>;
  /** Runs with an output and no record marking them delivered, in the order first seen. */
  readonly undelivered: Set<string>;
  /** The run ids of inputs by a parent that is no anchor (yet): an anchor found later owns them. */
  readonly unmatched: Map<string, string[]>;
}

function noteDelivered(origins: ChannelRunOrigins, event: ThreadEventRecord): void {
  const { payload } = event;
  if (payload.kind !== CHANNEL_REPLY_INTERJECTION_KIND || payload.phase !== DELIVERED_PHASE) return;
  if (!isObject(payload.source)) return;
  markDelivered(origins, trimmed(payload.source.sourceRunId));
  const outbound = payload.channelOutbound;
  if (isObject(outbound) && trimmed(outbound.kind) === "feishu_final_reply_outbound") {
    markDelivered(origins, trimmed(outbound.runId));
  }
}

function markDelivered(origins: ChannelRunOrigins, runId: string): void {
  if (runId === "") return;
  origins.delivered.add(runId);
  origins.undelivered.delete(runId);
}

function noteAnchor(origins: ChannelRunOrigins, eventId: string): void {
  origins.anchors.add(eventId);
  const waiting = origins.unmatched.get(eventId);
  if (waiting === undefined) return;
  origins.unmatched.delete(eventId);
  for (const runId of waiting) origins.owned.add(runId);
}

function noteRunInput(origins: ChannelRunOrigins, runId: string, parent: string): void {
  if (origins.anchors.has(parent)) {
    origins.owned.add(runId);
    return;
  }
  const waiting = origins.unmatched.get(parent);
  if (waiting === undefined) origins.unmatched.set(parent, [runId]);
  else waiting.push(runId);
}

const channelRunOriginsFold: EventListFold<ChannelRunOrigins> = {
  init: () => ({
    delivered: new Set(),
    anchors: new Set(),
    owned: new Set(),
    undelivered: new Set(),
    unmatched: new Map(),
  }),
  step(origins, event) {
    if (event.type === "thread_interjection") {
      noteDelivered(origins, event);
      return;
    }
    if (event.type === "lane_output") {
      const runId = trimmed(event.runId);
      if (runId !== "" && !origins.delivered.has(runId)) origins.undelivered.add(runId);
      return;
    }
    if (event.type !== "thread_input") return;
    if (event.payload.channelEnvelope !== undefined) noteAnchor(origins, event.eventId);
    const runId = trimmed(event.runId);
    const parent = trimmed(event.payload.parentInputEventId);
    // No event has an empty id: an input without parent is no chat message's.
    if (runId !== "" && parent !== "") noteRunInput(origins, runId, parent);
  },
};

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
  // Kept with the list: only looked at here.
  const { delivered, owned, undelivered } = foldEventList(events, channelRunOriginsFold);
  const ownedCount = options.includeChannelInboundOwned !== true;
  // Only the replies of runs neither delivered nor started by a chat message are projected.
  const pending = (runId: string) => !delivered.has(runId) && !(ownedCount && owned.has(runId));
  const runIds = [...undelivered].filter(pending);
  return projectThreadFinalRepliesOfRuns(events, runIds)
    .filter((reply) => reply.runId !== "" && pending(reply.runId))
    .map(toPendingReply);
}
