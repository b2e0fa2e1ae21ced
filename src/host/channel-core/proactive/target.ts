/** The chat to push proactive replies to: the newest inbound message's, when it was a direct chat. */
import type { ChannelPlatformId } from "../../channels/contract.ts";
import { isObject } from "../../channels/contract-error.ts";
import {
  type EventListFold,
  type EventSequence,
  eventListOriginOf,
  foldEventList,
} from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

export const DM_CHAT_TYPE = "dm";

export type ChannelProactiveTarget = { chatGuid: string; peerId: string };

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The channel whose inbound message the event is, or undefined. */
function inboundChannelOf(event: ThreadEventRecord): unknown {
  if (event.type !== "thread_input") return undefined;
  const envelope = event.payload.channelEnvelope;
  return isObject(envelope) && envelope.direction === "inbound" ? envelope.channelId : undefined;
}

/**
 * The position of each channel's newest inbound message, kept with the journal's list and
 * extended by the appended events (`thread/journal/event-list-folds.ts`): a thread mostly used
 * from the app is not walked back to its last chat message after every finalized run.
 */
const newestInboundFold: EventListFold<Map<unknown, number>> = {
  init: () => new Map(),
  step(newest, event, index) {
    const channelId = inboundChannelOf(event);
    if (channelId !== undefined) newest.set(channelId, index);
  },
};

function newestInboundPosition(
  events: EventSequence,
  channelId: ChannelPlatformId,
): number | undefined {
  // A list the read cache did not hand out keeps nothing: it is searched from its end.
  if (eventListOriginOf(events) !== undefined) {
    return foldEventList(events, newestInboundFold).get(channelId);
  }
  for (let index = events.length - 1; index >= 0; index -= 1) {
    if (inboundChannelOf(events.at(index)!) === channelId) return index;
  }
  return undefined;
}

/** Null when the newest inbound message of the channel came from anything but a direct chat. */
export function resolveChannelProactiveTarget(
  events: EventSequence,
  channelId: ChannelPlatformId,
): ChannelProactiveTarget | null {
  const position = newestInboundPosition(events, channelId);
  if (position === undefined) return null;
  const envelope = events.at(position)!.payload.channelEnvelope as Record<string, unknown>;
  const chatGuid = trimmed(envelope.chatGuid);
  const peerId = trimmed(envelope.peerId);
  if (trimmed(envelope.chatType) !== DM_CHAT_TYPE || chatGuid === "" || peerId === "") return null;
  return { chatGuid, peerId };
}
