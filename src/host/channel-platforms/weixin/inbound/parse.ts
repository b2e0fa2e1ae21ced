/** A message of the WeChat bot service as a text with media placeholders and media references. */

import { formatChannelMediaPlaceholder } from "../../../channel-core/inbound/placeholders.ts";
import { ChannelContractError, isObject } from "../../../channels/contract-error.ts";
import type { WeixinInboundMediaRef } from "../media/cdn.ts";

/**
 * The field hasMedia can be true while mediaRefs is empty, because a media item counts even when
 * it has no usable reference. Optional fields are absent rather than empty.
 */
export type WeixinParsedInboundMessage = {
  messageId: string;
  fromUserId: string;
  contextToken?: string;
  messageType: number;
  chatType: "dm" | "group";
  text: string;
  hasMedia: boolean;
  mediaRefs: WeixinInboundMediaRef[];
  sentAt?: string;
};

/**
 * Maps a value that is not a string to "", so callers need a single test for missing, blank and
 * mistyped fields.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Gives a reference only when the media block has a non-blank query parameter. Otherwise the
 * result is undefined, and the item keeps its placeholder line without a reference.
 */
export function resolveWeixinItemMediaRef(
  kind: WeixinInboundMediaRef["kind"],
  media: unknown,
  aesKeyOverride?: unknown,
  filename?: string,
  voiceEncodeType?: number,
): WeixinInboundMediaRef | undefined {
  const block = isObject(media) ? media : {};
  const encryptQueryParam = trimmed(block.encrypt_query_param);
  if (encryptQueryParam === "") return undefined;
  // The fallback works on the trimmed value, so a blank override such as " " does not hide the key
  // of the media block.
  const aesKey = trimmed(aesKeyOverride) || trimmed(block.aes_key);
  return {
    kind,
    encryptQueryParam,
    ...(aesKey === "" ? {} : { aesKey }),
    ...(filename === undefined ? {} : { filename }),
    ...(voiceEncodeType === undefined ? {} : { voiceEncodeType }),
  };
}

/**
 * Returns undefined for an item that leaves no trace in the message: one that is no object, has an
 * unknown type or is a blank text.
 */
export function renderWeixinInboundItem(
  item: unknown,
): { line: string; isMedia: boolean; media?: WeixinInboundMediaRef } | undefined {
  if (!isObject(item)) return undefined;
  // A missing or mistyped section reads as an empty object, so the cases below can take fields
  // from it without checks of their own.
  const section = (key: string) =>
    isObject(item[key]) ? (item[key] as Record<string, unknown>) : {};
  const withMedia = (line: string, media: WeixinInboundMediaRef | undefined) =>
    media === undefined ? { line, isMedia: true } : { line, isMedia: true, media };
  switch (item.type) {
    case 1: {
      const text = trimmed(section("text_item").text);
      return text === "" ? undefined : { line: text, isMedia: false };
    }
    case 2: {
      const image = section("image_item");
      return withMedia(
        formatChannelMediaPlaceholder("image"),
        resolveWeixinItemMediaRef("image", image.media, image.aeskey),
      );
    }
    case 3: {
      const voice = section("voice_item");
      const transcript = trimmed(voice.text);
      const playtime = voice.playtime;
      // A transcript wins over the playtime: the text "说了话" renders as "[语音] 说了话", while a
      // playtime of 3200 alone renders as "[语音] 3200ms". With neither, the placeholder gets no
      // detail.
      const detail =
        transcript !== ""
          ? transcript
          : typeof playtime === "number" && Number.isFinite(playtime)
            ? `${playtime}ms`
            : undefined;
      const encode = typeof voice.encode_type === "number" ? voice.encode_type : undefined;
      return withMedia(
        formatChannelMediaPlaceholder("audio", detail),
        resolveWeixinItemMediaRef("audio", voice.media, undefined, undefined, encode),
      );
    }
    case 4: {
      const file = section("file_item");
      const name = trimmed(file.file_name);
      // A blank file name is passed on as undefined, so that neither the placeholder nor the
      // reference carries an empty name.
      return withMedia(
        formatChannelMediaPlaceholder("file", name === "" ? undefined : name),
        resolveWeixinItemMediaRef("file", file.media, undefined, name === "" ? undefined : name),
      );
    }
    case 5:
      return withMedia(
        formatChannelMediaPlaceholder("video"),
        resolveWeixinItemMediaRef("video", section("video_item").media),
      );
    default:
      return undefined;
  }
}

/**
 * Only a missing id or sender is refused, by a ChannelContractError that the intake reports as
 * rejected. Other malformed fields fall back to defaults.
 */
export function parseWeixinInboundMessage(message: unknown): WeixinParsedInboundMessage {
  const value = isObject(message) ? message : {};
  if (typeof value.message_id !== "number" || !Number.isFinite(value.message_id)) {
    throw new ChannelContractError("WEIXIN_INBOUND_INVALID_MESSAGE", "微信入站消息缺少 message_id");
  }
  const fromUserId = trimmed(value.from_user_id);
  if (fromUserId === "") {
    throw new ChannelContractError(
      "WEIXIN_INBOUND_INVALID_MESSAGE",
      "微信入站消息缺少 from_user_id",
    );
  }
  const lines: string[] = [];
  const mediaRefs: WeixinInboundMediaRef[] = [];
  let hasMedia = false;
  // A list that is no array counts as empty. The text is then "" and hasMedia false, which the
  // intake drops as an empty message.
  for (const item of Array.isArray(value.item_list) ? value.item_list : []) {
    const rendered = renderWeixinInboundItem(item);
    if (rendered === undefined) continue;
    if (rendered.isMedia) hasMedia = true;
    if (rendered.media !== undefined) mediaRefs.push(rendered.media);
    // References are not aligned with lines: a text item, or a media item without a reference,
    // adds a line only.
    lines.push(rendered.line);
  }
  const contextToken = trimmed(value.context_token);
  const created = value.create_time_ms;
  // The numeric id becomes a string, 5 giving "5". A missing message type becomes 0, which the
  // identity stage ignores as unsupported, and a blank group id means a direct chat.
  return {
    messageId: String(value.message_id),
    fromUserId,
    ...(contextToken === "" ? {} : { contextToken }),
    messageType: typeof value.message_type === "number" ? value.message_type : 0,
    chatType: trimmed(value.group_id) === "" ? "dm" : "group",
    text: lines.join("\n"),
    hasMedia,
    mediaRefs,
    ...(typeof created === "number" && Number.isFinite(created)
      ? { sentAt: new Date(created).toISOString() }
      : {}),
  };
}
