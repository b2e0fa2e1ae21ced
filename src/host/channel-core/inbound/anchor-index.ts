/**
 * The duplicate check of inbound chat messages without a walk over the whole journal each time:
 * per thread, the account, chat and message of every anchor seen so far, continued over the
 * events a later read adds. A read that is not a continuation of the last one (a shorter list,
 * another event where the last scan ended) is scanned again from the start.
 */
import type { ChannelEnvelope } from "../../channels/contract.ts";
import { isObject } from "../../channels/contract-error.ts";
import type { ThreadEventHistory } from "../../thread/journal/cached-event-log.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

type AnchorIndex = {
  scanned: number;
  firstEventId: string | undefined;
  lastEventId: string | undefined;
  anchors: Map<string, ThreadEventRecord>;
};

/** Threads whose index is kept; the least recently used goes first. */
const MAX_INDEXED_THREADS = 64;
const indexes = new Map<string, AnchorIndex>();

function anchorKey(envelope: {
  accountId?: unknown;
  chatGuid?: unknown;
  messageId?: unknown;
}): string {
  return JSON.stringify([envelope.accountId, envelope.chatGuid, envelope.messageId]);
}

function continues(index: AnchorIndex, events: ThreadEventHistory): boolean {
  return (
    events.length >= index.scanned &&
    events.at(0)?.eventId === index.firstEventId &&
    (index.scanned === 0 || events.at(index.scanned - 1)?.eventId === index.lastEventId)
  );
}

/**
 * The first anchor of these events that carries the envelope's account, chat guid and message id.
 * The events are a list, or a thread's history as the read cache gives it without a copy.
 */
export function findIndexedChannelDuplicateAnchor(
  threadKey: string,
  events: readonly ThreadEventRecord[] | ThreadEventHistory,
  envelope: Pick<ChannelEnvelope, "accountId" | "chatGuid" | "messageId">,
): ThreadEventRecord | undefined {
  let index = indexes.get(threadKey);
  if (index === undefined || !continues(index, events)) {
    index = {
      scanned: 0,
      firstEventId: events.at(0)?.eventId,
      lastEventId: undefined,
      anchors: new Map(),
    };
  }
  indexes.delete(threadKey);
  indexes.set(threadKey, index);
  if (indexes.size > MAX_INDEXED_THREADS) indexes.delete(indexes.keys().next().value as string);
  for (let position = index.scanned; position < events.length; position += 1) {
    const event = events.at(position) as ThreadEventRecord;
    if (event.type !== "thread_input") continue;
    const earlier = event.payload.channelEnvelope;
    if (!isObject(earlier)) continue;
    const key = anchorKey(earlier);
    if (!index.anchors.has(key)) index.anchors.set(key, event);
  }
  index.scanned = events.length;
  index.lastEventId = events.at(events.length - 1)?.eventId;
  return index.anchors.get(anchorKey(envelope));
}
