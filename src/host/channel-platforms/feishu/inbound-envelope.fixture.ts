/** A Feishu direct message's envelope as the intake writes it, for thread `threadId` of "ws-a". */
import type { ChannelEnvelope } from "../../channels/contract.ts";

export function makeFeishuInboundEnvelope(
  threadId: string,
  extra: Partial<ChannelEnvelope> = {},
): ChannelEnvelope {
  return {
    channelId: "feishu",
    accountId: "cli_app",
    chatGuid: "feishu:oc_chat",
    peerId: "oc_chat",
    workspaceUid: "ws-a",
    threadId,
    direction: "inbound",
    sourceKind: "direct",
    messageKind: "text",
    chatType: "dm",
    messageId: "om_1",
    text: "hello",
    ...extra,
  };
}
