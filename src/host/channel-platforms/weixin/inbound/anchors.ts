/** The raw WeChat inputs (anchors) of a journal: one by id, and those no run has answered yet. */
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { isObject } from "../../../channels/contract-error.ts";
import {
  type EventListFold,
  type EventSequence,
  foldEventList,
} from "../../../thread/journal/event-list-folds.ts";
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

/**
 * What the replay reads of a journal, kept with its list and extended by the appended events
 * (`thread/journal/event-list-folds.ts`): the parents that run inputs name, and the anchors no
 * run input has named yet, by event id in journal order.
 */
interface PendingWeixinAnchors {
  readonly consumed: Set<string>;
  readonly pending: Map<string, WeixinRawInboundAnchor[]>;
}

const pendingWeixinAnchorsFold: EventListFold<PendingWeixinAnchors> = {
  init: () => ({ consumed: new Set(), pending: new Map() }),
  step(anchors, event) {
    const parent = event.payload.parentInputEventId;
    if (
      event.type === "thread_input" &&
      (event.runId ?? "") !== "" &&
      typeof parent === "string" &&
      parent.trim() !== ""
    ) {
      anchors.consumed.add(parent.trim());
      anchors.pending.delete(parent.trim());
    }
    if (anchors.consumed.has(event.eventId)) return;
    const anchor = toWeixinRawInboundAnchor(event);
    if (anchor === undefined) return;
    const known = anchors.pending.get(event.eventId);
    if (known === undefined) anchors.pending.set(event.eventId, [anchor]);
    else known.push(anchor);
  },
};

/**
 * The anchors that no run input names as its parent, in journal order. After each finalized run
 * this looks at the events appended since the last look only, not the whole history.
 */
export function findPendingWeixinRawInboundAnchorsInOrder(
  events: EventSequence,
): WeixinRawInboundAnchor[] {
  return [...foldEventList(events, pendingWeixinAnchorsFold).pending.values()].flat();
}
