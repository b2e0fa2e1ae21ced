/** The chat to push proactive replies to: the newest inbound message's, when it was a direct chat. */
import type { ChannelPlatformId } from "../../channels/contract.ts";
import { isObject } from "../../channels/contract-error.ts";
import type { EventSequence } from "../../thread/journal/event-list-folds.ts";

export const DM_CHAT_TYPE = "dm";

export type ChannelProactiveTarget = { chatGuid: string; peerId: string };

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Null when the newest inbound message of the channel came from anything but a direct chat. */
export function resolveChannelProactiveTarget(
  events: EventSequence,
  channelId: ChannelPlatformId,
): ChannelProactiveTarget | null {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events.at(index)!;
    if (event.type !== "thread_input") continue;
    const envelope = event.payload.channelEnvelope;
    if (
      !isObject(envelope) ||
      envelope.channelId !== channelId ||
      envelope.direction !== "inbound"
    ) {
      continue;
    }
    const chatGuid = trimmed(envelope.chatGuid);
    const peerId = trimmed(envelope.peerId);
    if (trimmed(envelope.chatType) !== DM_CHAT_TYPE || chatGuid === "" || peerId === "")
      return null;
    return { chatGuid, peerId };
  }
  return null;
}
