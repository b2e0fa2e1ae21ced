/** The raw WeChat inputs (anchors) of a journal: one by id, and those no run has answered yet. */
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { isObject } from "../../../channels/contract-error.ts";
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

export function findPendingWeixinRawInboundAnchorsInOrder(
  events: readonly ThreadEventRecord[],
): WeixinRawInboundAnchor[] {
  const consumed = new Set<string>();
  for (const event of events) {
    const parent = event.payload.parentInputEventId;
    if (
      event.type === "thread_input" &&
      (event.runId ?? "") !== "" &&
      typeof parent === "string" &&
      parent.trim() !== ""
    ) {
      consumed.add(parent.trim());
    }
  }
  const anchors: WeixinRawInboundAnchor[] = [];
  for (const event of events) {
    if (consumed.has(event.eventId)) continue;
    const anchor = toWeixinRawInboundAnchor(event);
    if (anchor !== undefined) anchors.push(anchor);
  }
  return anchors;
}
