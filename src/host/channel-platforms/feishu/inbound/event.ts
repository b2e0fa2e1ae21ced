/**
 * One "im.message.receive_v1" event as a flat record: who sent what into which chat, as which
 * text and resource, and how it reached the bot. Pure; a malformed event fails with the first
 * missing member, in the order the event is read.
 */
import {
  ChannelContractError,
  isObject,
  normalizeOptionalString,
} from "../../../channels/contract-error.ts";
import { parseFeishuLiveMessageContent } from "./content.ts";
import type { FeishuInboundResource, FeishuMessageKind } from "./resource-names.ts";

export const FEISHU_RECEIVE_EVENT_TYPE = "im.message.receive_v1";

/**
 * The values stand in order of precedence, as parseFeishuLiveTextEvent tests them from left to
 * right. A message in a group that answers another one and also mentions the bot is therefore
 * "reply", not "mention", and code that needs to know about the mention must ask
 * hasFeishuBotMention itself.
 */
export type FeishuSourceKind = "thread_reply" | "reply" | "direct" | "mention" | "passive";

export type FeishuParsedLiveEvent = {
  accountId?: string;
  /**
   * The prefix "feishu:" plus the platform's chat_id, so "oc_chat" is stored as "feishu:oc_chat".
   */
  chatGuid: string;
  messageId: string;
  text: string;
  messageKind: FeishuMessageKind;
  resource?: FeishuInboundResource;
  sourceKind: FeishuSourceKind;
  chatType: "dm" | "group" | "thread" | "unknown";
  senderId: string;
  senderOpenId?: string;
  senderType?: string;
  senderName?: string;
  platformThreadId?: string;
  replyToMessageId?: string;
  sentAt?: string;
};

export type FeishuBotIds = { botOpenId?: string; botUserId?: string; botUnionId?: string };

const INVALID = "FEISHU_LIVE_EVENT_INVALID";

function requireObject(value: unknown, message: string): Record<string, unknown> {
  if (!isObject(value)) throw new ChannelContractError(INVALID, message);
  return value;
}

/**
 * Returns what normalizeOptionalString made of the value, not the raw member; whatever it maps to
 * undefined counts as missing.
 */
function requireText(value: unknown, message: string): string {
  const text = normalizeOptionalString(value);
  if (text === undefined) throw new ChannelContractError(INVALID, message);
  return text;
}

/**
 * Takes the first usable id in the order open_id, user_id, union_id. A missing sender_id object
 * fails with the general code, while an object without a usable id fails with a code of its own.
 */
export function readFeishuSenderId(sender: Record<string, unknown>): string {
  const ids = requireObject(sender.sender_id, "Feishu sender.sender_id 缺失");
  const id =
    normalizeOptionalString(ids.open_id) ??
    normalizeOptionalString(ids.user_id) ??
    normalizeOptionalString(ids.union_id);
  if (id === undefined) {
    throw new ChannelContractError("FEISHU_LIVE_EVENT_SENDER_INVALID", "Feishu sender id 缺失");
  }
  return id;
}

/**
 * Yields an empty list where a level is missing instead of throwing, so it can be called on a raw
 * payload that nobody has parsed yet, as the gate in intake.ts does.
 */
export function readFeishuMessageMentions(payload: unknown): unknown[] {
  if (!isObject(payload) || !isObject(payload.event) || !isObject(payload.event.message)) return [];
  const mentions = payload.event.message.mentions;
  return Array.isArray(mentions) ? mentions : [];
}

/**
 * The order of the two early returns matters: without mentions the answer is false even if no bot
 * id is known, and with mentions but no known id every mention counts as the bot's. A caller that
 * needs a strict answer must supply an id, which is why the gate looks up the bot's open id when
 * its input has none.
 */
export function hasFeishuBotMention(mentions: readonly unknown[], ids: FeishuBotIds): boolean {
  if (mentions.length === 0) return false;
  const expected = new Set(
    [ids.botOpenId, ids.botUserId, ids.botUnionId]
      .map((id) => normalizeOptionalString(id))
      .filter((id): id is string => id !== undefined),
  );
  if (expected.size === 0) return true;
  const matches = (value: unknown) => typeof value === "string" && expected.has(value);
  return mentions.some((mention) => {
    if (!isObject(mention)) return false;
    // The id of a mention may be a plain string or an object holding up to three ids; one match in
    // either shape is enough.
    const id = mention.id;
    if (matches(id)) return true;
    return isObject(id) && (matches(id.open_id) || matches(id.user_id) || matches(id.union_id));
  });
}

/** Digits are milliseconds since the epoch; other texts are read as dates. */
export function normalizeFeishuTimestamp(value: unknown): string | undefined {
  const text =
    typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : normalizeOptionalString(value);
  if (text === undefined) return undefined;
  // The digit test has to come first, because a bare run of digits is not a date text:
  // "1700000000000" goes through Number and gives 2023-11-14T22:13:20.000Z.
  const date = /^\d+$/.test(text) ? new Date(Number(text)) : new Date(text);
  // toISOString throws a RangeError on an invalid date, so unreadable texts are turned into
  // undefined before it is called.
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function readChatType(value: unknown): FeishuParsedLiveEvent["chatType"] {
  // "p2p" is the one value that gets renamed. A value outside the three known ones, such as
  // "topic", becomes "unknown" rather than an error, and the gate refuses it later.
  if (value === "p2p") return "dm";
  return value === "group" || value === "thread" ? value : "unknown";
}

export function parseFeishuLiveTextEvent(
  payload: unknown,
  options: FeishuBotIds = {},
): FeishuParsedLiveEvent {
  const root = requireObject(payload, "Feishu event payload 必须是对象");
  const header = requireObject(root.header, "Feishu event header 缺失");
  const eventType = requireText(header.event_type, "Feishu event_type 缺失");
  // Tested before the event body is read, so an event of another type reports this code even when
  // its body has a different shape. The intake relies on the code to ignore such events instead of
  // failing.
  if (eventType !== FEISHU_RECEIVE_EVENT_TYPE) {
    throw new ChannelContractError(
      "FEISHU_LIVE_EVENT_UNSUPPORTED_TYPE",
      `不支持的 Feishu event_type: ${eventType}`,
    );
  }
  const event = requireObject(root.event, "Feishu event 缺失");
  const message = requireObject(event.message, "Feishu event.message 缺失");
  const messageType = requireText(message.message_type, "Feishu message_type 缺失");
  const chatId = requireText(message.chat_id, "Feishu message.chat_id 缺失");
  const messageId = requireText(message.message_id, "Feishu message.message_id 缺失");
  const content = requireText(message.content, "Feishu message.content 缺失");
  // The content is read before the sender, so a message with both broken reports its content.
  const body = parseFeishuLiveMessageContent({ messageType, messageId, content });
  const sender = requireObject(event.sender, "Feishu sender 缺失");
  const senderId = readFeishuSenderId(sender);

  const chatType = readChatType(message.chat_type);
  const platformThreadId = normalizeOptionalString(message.root_id);
  const replyToMessageId = normalizeOptionalString(message.parent_id);
  const mentions = readFeishuMessageMentions(root);
  // Being in a thread beats being a reply, and both beat the chat type: with root_id and parent_id
  // set the result is "thread_reply", and a direct message with only parent_id is "reply".
  // Mentions are consulted last, for messages outside direct chats.
  const sourceKind: FeishuSourceKind =
    platformThreadId !== undefined
      ? "thread_reply"
      : replyToMessageId !== undefined
        ? "reply"
        : chatType === "dm"
          ? "direct"
          : hasFeishuBotMention(mentions, options)
            ? "mention"
            : "passive";
  // readFeishuSenderId has already thrown for a sender_id that is no object; the test here only
  // narrows the type.
  const senderIds = isObject(sender.sender_id) ? sender.sender_id : {};
  const accountId = normalizeOptionalString(header.app_id);
  // Kept apart from senderId, which may hold a user_id or union_id. The owner check works on the
  // open id alone and refuses a message without one.
  const senderOpenId = normalizeOptionalString(senderIds.open_id);
  const senderType = normalizeOptionalString(sender.sender_type);
  // The header's time steps in when the message's own time is missing or unreadable.
  const sentAt =
    normalizeFeishuTimestamp(message.create_time) ?? normalizeFeishuTimestamp(header.create_time);
  // Optional members without a value are left out entirely, so the record has no keys set to
  // undefined.
  return {
    ...(accountId === undefined ? {} : { accountId }),
    chatGuid: `feishu:${chatId}`,
    messageId,
    text: body.text,
    messageKind: body.messageKind,
    ...(body.resource === undefined ? {} : { resource: body.resource }),
    sourceKind,
    chatType,
    senderId,
    ...(senderOpenId === undefined ? {} : { senderOpenId }),
    ...(senderType === undefined ? {} : { senderType }),
    ...(platformThreadId === undefined ? {} : { platformThreadId }),
    ...(replyToMessageId === undefined ? {} : { replyToMessageId }),
    ...(sentAt === undefined ? {} : { sentAt }),
  };
}
