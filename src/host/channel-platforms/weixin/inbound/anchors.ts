/** The raw WeChat inputs (anchors) of a journal: one by id, and those no run has answered yet. */

import {
  createPendingAnchorsFold,
  findPendingAnchorsInOrder,
} from "../../../channel-core/inbound/pending-anchors.ts";
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { isObject } from "../../../channels/contract-error.ts";
import type { EventSequence } from "../../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";

export type WeixinRawInboundAnchor = {
  rawEventId: string;
  envelope: ChannelEnvelope;
  artifactRefs: string[];
};

export function isWeixinInboundEnvelope(value: unknown): value is ChannelEnvelope {
  return (
    isObject(value) &&
    value.channelId === "weixin" &&
    typeof value.accountId === "string" &&
    typeof value.chatGuid === "string" &&
    typeof value.text === "string" &&
    value.direction === "inbound"
  );
}

export function toWeixinRawInboundAnchor(
  event: ThreadEventRecord,
): WeixinRawInboundAnchor | undefined {
  if (event.type !== "thread_input" || (event.runId ?? "") !== "" || !isObject(event.payload))
    return undefined;
  const envelope = event.payload.channelEnvelope;
  if (!isWeixinInboundEnvelope(envelope)) return undefined;
  const refs = Array.isArray(event.payload.artifactRefs) ? event.payload.artifactRefs : [];
  return {
    rawEventId: event.eventId,
    envelope,
    artifactRefs: refs.filter((ref): ref is string => typeof ref === "string"),
  };
}

export function findWeixinRawInboundAnchor(
  events: readonly ThreadEventRecord[],
  rawEventId: string,
): WeixinRawInboundAnchor | undefined {
  const event = events.find((candidate) => candidate.eventId === rawEventId);
  return event === undefined ? undefined : toWeixinRawInboundAnchor(event);
}

/** A run input answers the anchor its trimmed parent names. */
const pendingWeixinAnchorsFold = createPendingAnchorsFold<WeixinRawInboundAnchor>({
  answeredBy(event) {
    const parent = event.payload.parentInputEventId;
    return event.type === "thread_input" &&
      (event.runId ?? "") !== "" &&
      typeof parent === "string" &&
      parent.trim() !== ""
      ? parent.trim()
      : undefined;
  },
  anchorOf: toWeixinRawInboundAnchor,
});

/**
 * The anchors that no run input names as its parent, in journal order. After each finalized run
 * this looks at the events appended since the last look only, not the whole history.
 */
export function findPendingWeixinRawInboundAnchorsInOrder(
  events: EventSequence,
): WeixinRawInboundAnchor[] {
  return findPendingAnchorsInOrder(events, pendingWeixinAnchorsFold);
}
