/**
 * The guarded send to one WeChat user, and the journal record of every delivery of a run's final
 * reply. A reply to an accepted inbound message goes out even when the channel was switched off
 * meanwhile; every other send needs an enabled, logged-in channel.
 */

import { appendChannelReplyInterjection } from "../../../channel-core/outbound/reply-record.ts";
import { sendChannelOutboundMessage } from "../../../channel-core/outbound/send.ts";
import {
  type ChannelPartOutcome,
  type ChannelSendPart,
  getChannelCapabilities,
} from "../../../channels/contract.ts";
import {
  ChannelContractError,
  errorMessageOf,
  readErrorCode,
} from "../../../channels/contract-error.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import type { WeixinFetch } from "../api/request.ts";
import { readWeixinChannelConfig } from "../files/config.ts";
import { readWeixinContextToken } from "../files/context-tokens.ts";
import { formatWeixinChatGuid } from "../files/paths.ts";
import type { WeixinCdnOptions } from "../media/cdn.ts";
import { createWeixinOutboundPlatform } from "./platform.ts";

/**
 * Optional hooks for a send: without `fetch` the global one is used, while `signal` and `cdn` are
 * handed on only when they are set.
 */
export type WeixinSendOptions = {
  fetch?: WeixinFetch;
  signal?: AbortSignal;
  now?: () => string;
  cdn?: WeixinCdnOptions;
};

/**
 * Refuses bad input before the platform is built: first the parts, then the channel config, then
 * the peer. Errors of the shared send are not caught here, so a normal return means that it
 * resolved. Nothing is journaled either; `recordWeixinChannelReplyDelivery` is a separate call,
 * and the `accountId` returned here is the trimmed one that its id can be built from.
 */
export async function sendWeixinOutboundMessage(
  input: {
    configRootPath: string;
    workspacePath?: string;
    workspaceUid: string;
    threadId: string;
    peerUserId: string;
    parts: readonly ChannelSendPart[];
    runId?: string;
    acceptedInboundReply?: boolean;
  } & WeixinSendOptions,
) {
  if (input.parts.length === 0) {
    throw new ChannelContractError("WEIXIN_SEND_PARTS_EMPTY", "微信出站内容不能为空");
  }
  // One blank text part refuses the whole send, so an image followed by "  " sends neither. Parts
  // of other kinds are not checked here.
  if (input.parts.some((part) => part.kind === "text" && part.text.trim() === "")) {
    throw new ChannelContractError("WEIXIN_SEND_TEXT_EMPTY", "微信出站文本不能为空");
  }
  const config = await readWeixinChannelConfig(input.configRootPath);
  // Only an explicit `true` gets past a switched-off channel; left out, the flag counts as false.
  // A missing config refuses accepted replies too.
  if (config === null || (!config.enabled && input.acceptedInboundReply !== true)) {
    throw new ChannelContractError("WEIXIN_CHANNEL_NOT_READY", "微信渠道未启用,无法发送");
  }
  const accountId = config.accountId?.trim() ?? "";
  const baseUrl = config.baseUrl?.trim() ?? "";
  const botToken = config.botToken?.trim() ?? "";
  // This holds for accepted inbound replies as well, since no request can be made without the
  // login data. Values are trimmed first, so one of only spaces counts as missing.
  if (accountId === "" || baseUrl === "" || botToken === "") {
    throw new ChannelContractError(
      "WEIXIN_CHANNEL_NOT_READY",
      "微信渠道缺少 accountId / baseUrl / botToken(扫码登录产物),需要重新扫码登录",
    );
  }
  const peer = input.peerUserId.trim();
  if (peer === "")
    throw new ChannelContractError("WEIXIN_SEND_TARGET_REQUIRED", "微信出站缺少 to_user_id");
  // A peer without a stored token is not refused: the platform then gets an empty string, and the
  // shared send gets `undefined`.
  const contextToken = await readWeixinContextToken(input.configRootPath, peer);
  const platform = createWeixinOutboundPlatform(
    {
      fetch: input.fetch ?? fetch,
      baseUrl,
      botToken,
      ...(input.signal ? { signal: input.signal } : {}),
    },
    peer,
    contextToken ?? "",
    {
      ...(input.workspacePath === undefined ? {} : { workspacePath: input.workspacePath }),
      ...(input.runId === undefined ? {} : { runId: input.runId }),
      ...(input.cdn === undefined ? {} : { cdn: input.cdn }),
    },
  );
  // The trimmed peer serves as both the peer id and the source of the chat guid, so spaces around
  // the input id cannot produce a second chat for the same user.
  const result = await sendChannelOutboundMessage(
    {
      channelId: "weixin",
      accountId,
      chatGuid: formatWeixinChatGuid(peer),
      peerId: peer,
      workspaceUid: input.workspaceUid,
      threadId: input.threadId,
    },
    getChannelCapabilities("weixin"),
    input.parts,
    contextToken ?? undefined,
    platform,
    input.now,
  );
  // A degradation is only logged. The status returned below stays "sent", so a caller that cares
  // has to look at the envelope or the log.
  for (const degradation of result.degradations) {
    console.error(
      `[cv:weixin-outbound] ${degradation.kind} (${degradation.partRef}): ${degradation.detail}`,
    );
  }
  return { status: "sent" as const, envelope: result.envelope, accountId };
}

export const WEIXIN_CHANNEL_REPLY_CONTENT = {
  sent: () => "已回发微信 final reply",
  partial: (message?: string) => `已回发微信 final reply,部分附件未送达: ${message ?? "unknown"}`,
  failed: (message?: string) => `微信 final reply 回发失败: ${message ?? "unknown"}`,
};

/**
 * Built from account, chat and run alone, without a time or an attempt number: recording the same
 * run twice for one chat gives the same id, for example `channel_weixin_outbound:bot:chat:run1`.
 */
export function buildWeixinChannelReplyInterjectionId(
  accountId: string,
  chatGuid: string,
  runId: string,
) {
  return `channel_weixin_outbound:${accountId}:${chatGuid}:${runId}`;
}

/** The error's string code (or "WEIXIN_SEND_FAILED") and its message. */
export function normalizeWeixinOutboundError(error: unknown, message = errorMessageOf(error)) {
  // The code is read from the error even when the caller passes its own message, so a custom text
  // does not hide the cause.
  return { code: readErrorCode(error) ?? "WEIXIN_SEND_FAILED", message };
}

/**
 * Writes the outcome it is given and sends nothing itself; the caller must already know the
 * status.
 */
export async function recordWeixinChannelReplyDelivery(input: {
  workspacePath: string;
  threadId: string;
  runId: string;
  accountId: string;
  chatGuid: string;
  peerUserId: string;
  status: "sent" | "partial" | "failed";
  trigger: "inbound" | "proactive";
  replyId: string;
  sourceMessageId?: string;
  outboundMessageId?: string;
  error?: { code: string; message: string };
  parts?: ChannelPartOutcome[];
  now?: () => string;
}): Promise<ThreadEventRecord> {
  const at = (input.now ?? (() => new Date().toISOString()))();
  // "sent" is split off because its text takes no message. The other two quote the error's
  // message, or "unknown" when no error was passed.
  const content =
    input.status === "sent"
      ? WEIXIN_CHANNEL_REPLY_CONTENT.sent()
      : WEIXIN_CHANNEL_REPLY_CONTENT[input.status](input.error?.message);
  // Only "failed" becomes the phase `delivery_failed`; a partial delivery counts as processed,
  // with its error and part outcomes kept in `channelOutbound`. Optional fields that are undefined
  // are left out of the record.
  return appendChannelReplyInterjection({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    runId: input.runId,
    at,
    phase: input.status === "failed" ? "delivery_failed" : "processed",
    interjectionId: buildWeixinChannelReplyInterjectionId(
      input.accountId,
      input.chatGuid,
      input.runId,
    ),
    content,
    channelOutbound: {
      kind: "weixin_final_reply_outbound",
      status: input.status,
      trigger: input.trigger,
      runId: input.runId,
      replyId: input.replyId,
      accountId: input.accountId,
      chatGuid: input.chatGuid,
      toUserId: input.peerUserId,
      ...(input.sourceMessageId === undefined ? {} : { sourceMessageId: input.sourceMessageId }),
      ...(input.outboundMessageId === undefined
        ? {}
        : { outboundMessageId: input.outboundMessageId }),
      ...(input.error === undefined ? {} : { error: input.error }),
      ...(input.parts === undefined ? {} : { parts: input.parts }),
    },
  });
}
