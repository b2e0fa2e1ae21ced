/** The bot operations of the WeChat bot API and the message items they carry. */
import { randomUUID } from "node:crypto";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { assertWeixinApiOk } from "./errors.ts";
import {
  buildWeixinBaseInfo,
  postWeixinJson,
  WEIXIN_DEFAULT_API_TIMEOUT_MS,
  WEIXIN_DEFAULT_LIGHT_TIMEOUT_MS,
  WEIXIN_DEFAULT_LONG_POLL_TIMEOUT_MS,
  type WeixinApiContext,
} from "./request.ts";

/**
 * The paths have no leading slash because resolveWeixinRequestUrl resolves them against the base
 * URL. A base that ends in "/x" gives "/x/ilink/bot/sendmessage", while a leading slash would drop
 * the "/x".
 */
export const WEIXIN_ENDPOINT = {
  getUpdates: "ilink/bot/getupdates",
  sendMessage: "ilink/bot/sendmessage",
  getConfig: "ilink/bot/getconfig",
  sendTyping: "ilink/bot/sendtyping",
  getUploadUrl: "ilink/bot/getuploadurl",
  notifyStart: "ilink/bot/msg/notifystart",
  notifyStop: "ilink/bot/msg/notifystop",
} as const;

export const WEIXIN_LOGIN_ENDPOINT = {
  getBotQrcode: "ilink/bot/get_bot_qrcode",
  getQrcodeStatus: "ilink/bot/get_qrcode_status",
} as const;

export const WEIXIN_MESSAGE_TYPE = { NONE: 0, USER: 1, BOT: 2 } as const;
export const WEIXIN_MESSAGE_ITEM_TYPE = {
  NONE: 0,
  TEXT: 1,
  IMAGE: 2,
  VOICE: 3,
  FILE: 4,
  VIDEO: 5,
  TOOL_CALL_START: 11,
  TOOL_CALL_RESULT: 12,
} as const;
export const WEIXIN_MESSAGE_STATE = { NEW: 0, GENERATING: 1, FINISH: 2 } as const;
export const WEIXIN_UPLOAD_MEDIA_TYPE = { IMAGE: 1, VIDEO: 2, FILE: 3, VOICE: 4 } as const;
export const WEIXIN_TYPING_STATUS = { TYPING: 1, CANCEL: 2 } as const;

/**
 * The type number tells which sibling field carries the content, for example 1 with text_item. The
 * compiler does not check that the two match, so build items through the functions at the end of
 * the file.
 */
export type WeixinMessageItem = { type: number } & Record<string, unknown>;

function post(
  context: WeixinApiContext,
  endpoint: string,
  label: string,
  timeoutMs: number,
  body: Record<string, unknown>,
) {
  // Spreading base_info last means a body cannot replace it. The answer comes back unjudged: HTTP
  // failures throw, but a refusal in ret or errcode inside a 2xx answer passes through, and each
  // caller of this function either asserts on it or hands it on.
  return postWeixinJson(
    {
      fetch: context.fetch,
      baseUrl: context.baseUrl,
      endpoint,
      label,
      timeoutMs,
      botToken: context.botToken,
      ...(context.identity === undefined ? {} : { identity: context.identity }),
      ...(context.signal === undefined ? {} : { signal: context.signal }),
    },
    { ...body, base_info: buildWeixinBaseInfo(context.identity) },
  );
}

/**
 * A token of only whitespace counts as missing. A present token is returned exactly as given, not
 * trimmed.
 */
export function assertWeixinContextTokenPresent(contextToken: string | null | undefined): string {
  if (typeof contextToken !== "string" || contextToken.trim() === "") {
    throw new ChannelContractError(
      "WEIXIN_CONTEXT_TOKEN_REQUIRED",
      "微信出站缺少 context_token,拒绝发送:服务端会静默吞掉不带上下文的消息" +
        ",发出去看起来成功、对面什么都收不到。请先收到该用户的入站消息取得 context_token。",
    );
  }
  return contextToken;
}

export function generateWeixinClientId(): string {
  return `corvane-weixin-${randomUUID()}`;
}

/**
 * The target, context token and item checks run before any request, so a refused call sends
 * nothing. The promise resolves only once the service's own result fields have been checked too.
 */
export async function weixinSendMessage(
  context: WeixinApiContext,
  toUserId: string,
  contextToken: string,
  items: readonly WeixinMessageItem[],
  options: { clientId?: string; runId?: string; timeoutMs?: number } = {},
): Promise<{ clientId: string }> {
  const to = toUserId.trim();
  if (to === "") {
    throw new ChannelContractError(
      "WEIXIN_SEND_TARGET_REQUIRED",
      "微信出站缺少 to_user_id,拒绝发送",
    );
  }
  assertWeixinContextTokenPresent(contextToken);
  if (items.length === 0) {
    throw new ChannelContractError(
      "WEIXIN_SEND_EMPTY_MESSAGE",
      "微信出站消息没有任何 item,拒绝发送",
    );
  }
  // Without options.clientId each call makes a new id, so a caller that repeats a send under the
  // same id must pass the earlier one back in.
  const clientId = options.clientId ?? generateWeixinClientId();
  // The items go out as one bot message already in the FINISH state. run_id is left out entirely
  // when no run is given.
  const answer = await post(
    context,
    WEIXIN_ENDPOINT.sendMessage,
    "weixin.sendMessage",
    options.timeoutMs ?? WEIXIN_DEFAULT_API_TIMEOUT_MS,
    {
      msg: {
        from_user_id: "",
        to_user_id: to,
        client_id: clientId,
        message_type: WEIXIN_MESSAGE_TYPE.BOT,
        message_state: WEIXIN_MESSAGE_STATE.FINISH,
        item_list: items,
        context_token: contextToken,
        ...(options.runId === undefined ? {} : { run_id: options.runId }),
      },
    },
  );
  // HTTP 200 is not yet success: an answer with ret -14 throws WEIXIN_RELOGIN_REQUIRED here, and
  // the client id is not returned.
  assertWeixinApiOk(answer, "weixin.sendMessage");
  return { clientId };
}

/**
 * Resolves with the raw answer, so the caller has to check ret and errcode itself. An undefined
 * context token is omitted, but an empty string is still sent.
 */
export function weixinGetConfig(
  context: WeixinApiContext,
  userId: string,
  contextToken?: string,
  timeoutMs: number = WEIXIN_DEFAULT_LIGHT_TIMEOUT_MS,
) {
  return post(context, WEIXIN_ENDPOINT.getConfig, "weixin.getConfig", timeoutMs, {
    ilink_user_id: userId,
    ...(contextToken === undefined ? {} : { context_token: contextToken }),
  });
}

/**
 * The default status starts the typing sign; pass WEIXIN_TYPING_STATUS.CANCEL to end it. A refusal
 * by the service rejects the promise.
 */
export async function weixinSendTyping(
  context: WeixinApiContext,
  userId: string,
  typingTicket: string,
  status: number = WEIXIN_TYPING_STATUS.TYPING,
  timeoutMs: number = WEIXIN_DEFAULT_LIGHT_TIMEOUT_MS,
): Promise<void> {
  const answer = await post(context, WEIXIN_ENDPOINT.sendTyping, "weixin.sendTyping", timeoutMs, {
    ilink_user_id: userId,
    typing_ticket: typingTicket,
    status,
  });
  assertWeixinApiOk(answer, "weixin.sendTyping");
}

/**
 * The fields become the top level of the request body unchanged, apart from base_info, which is
 * added. The answer is not checked for a refusal here.
 */
export function weixinGetUploadUrl(
  context: WeixinApiContext,
  fields: Record<string, unknown>,
  timeoutMs: number = WEIXIN_DEFAULT_API_TIMEOUT_MS,
) {
  return post(context, WEIXIN_ENDPOINT.getUploadUrl, "weixin.getUploadUrl", timeoutMs, fields);
}

/**
 * The cursor is sent as given and the answer returned unchecked. If the client timer runs out
 * first, the call rejects with WEIXIN_HTTP_TIMEOUT instead of giving an empty answer, so a polling
 * loop has to handle that code.
 */
export function weixinGetUpdates(
  context: WeixinApiContext,
  cursor: string,
  timeoutMs: number = WEIXIN_DEFAULT_LONG_POLL_TIMEOUT_MS,
) {
  return post(context, WEIXIN_ENDPOINT.getUpdates, "weixin.getUpdates", timeoutMs, {
    get_updates_buf: cursor,
  });
}

export function buildWeixinTextItem(text: string): WeixinMessageItem {
  return { type: WEIXIN_MESSAGE_ITEM_TYPE.TEXT, text_item: { text } };
}

export function buildWeixinMediaItem(
  kind: "image" | "video" | "file",
  encryptQueryParam: string,
  aesKeyForSend: string,
  ciphertextSize: number,
  filename?: string,
): WeixinMessageItem {
  // The query parameter and key are placed as received, with no encoding here, so the caller must
  // supply the key in its final text form.
  const media = { encrypt_query_param: encryptQueryParam, aes_key: aesKeyForSend, encrypt_type: 1 };
  if (kind === "image") {
    return {
      type: WEIXIN_MESSAGE_ITEM_TYPE.IMAGE,
      image_item: { media, mid_size: ciphertextSize },
    };
  }
  if (kind === "video") {
    return {
      type: WEIXIN_MESSAGE_ITEM_TYPE.VIDEO,
      video_item: { media, video_size: ciphertextSize },
    };
  }
  // Only this branch uses filename; without one the file_name key is absent rather than undefined.
  return {
    type: WEIXIN_MESSAGE_ITEM_TYPE.FILE,
    file_item: { media, ...(filename === undefined ? {} : { file_name: filename }) },
  };
}
