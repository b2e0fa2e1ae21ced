/**
 * The one entry of everything the host sends into a Feishu chat: the channel must be ready and
 * assigned a thread, the parts well formed and the chat a Feishu chat, and every file must be
 * found, before the first request; then the channel core's send with the Feishu platform.
 */
import {
  type ChannelAssignedThread,
  readChannelAssignedThread,
} from "../../../channel-core/assignments/assigned-thread.ts";
import type { ChannelArtifactPart } from "../../../channel-core/outbound/artifact.ts";
import { sendChannelOutboundMessage } from "../../../channel-core/outbound/send.ts";
import {
  type ChannelEnvelope,
  FEISHU_CHANNEL_ID,
  getChannelCapabilities,
} from "../../../channels/contract.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import {
  assertFeishuConfigReady,
  createFeishuLiveClient,
  type FeishuLiveClient,
  resolveFeishuAccountId,
  resolveFeishuTenantAccessToken,
} from "../api/client.ts";
import { parseFeishuChatGuid, readFeishuChannelConfig } from "../config.ts";
import { normalizeChannelSendParts } from "./parts.ts";
import {
  createFeishuOutboundPlatform,
  type FeishuTextMode,
  prepareFeishuArtifact,
} from "./platform.ts";

export type FeishuSendResult = { status: "sent"; envelope: ChannelEnvelope };

export async function sendFeishuMessage(input: {
  configRootPath: string;
  workspacePath?: string;
  chatGuid: string;
  parts: unknown;
  textMode?: FeishuTextMode;
  liveClient?: FeishuLiveClient;
  now?: () => string;
  /** The channel's assigned thread as the caller has just read it; absent: read here. */
  assigned?: ChannelAssignedThread | null;
}): Promise<FeishuSendResult> {
  const config = await readFeishuChannelConfig(input.configRootPath);
  assertFeishuConfigReady(config);
  const assigned =
    input.assigned !== undefined
      ? input.assigned
      : await readChannelAssignedThread(input.configRootPath, FEISHU_CHANNEL_ID);
  if (assigned === null) {
    throw new ChannelContractError(
      "CHANNEL_THREAD_UNASSIGNED",
      "飞书还没有可用的指定线程,不能发送:到 设置 → 渠道 选一条线程",
    );
  }
  const accountId = resolveFeishuAccountId(config);
  const parts = normalizeChannelSendParts(input.parts);
  const chatId = parseFeishuChatGuid(input.chatGuid);
  const liveClient = input.liveClient ?? createFeishuLiveClient();
  // A missing or escaping file refuses the send before the token request.
  for (const part of parts) {
    if (part.kind === "artifact") {
      await prepareFeishuArtifact(liveClient, input.workspacePath, part as ChannelArtifactPart);
    }
  }
  const tenantAccessToken = await resolveFeishuTenantAccessToken(config, liveClient);
  const platform = createFeishuOutboundPlatform({
    config,
    liveClient,
    tenantAccessToken,
    chatId,
    ...(input.workspacePath === undefined ? {} : { workspacePath: input.workspacePath }),
    textMode: input.textMode ?? "text",
  });
  const result = await sendChannelOutboundMessage(
    {
      channelId: FEISHU_CHANNEL_ID,
      accountId,
      chatGuid: input.chatGuid.trim(),
      peerId: chatId,
      platformThreadId: chatId,
      workspaceUid: assigned.workspaceUid,
      threadId: assigned.thread.threadId,
    },
    getChannelCapabilities(FEISHU_CHANNEL_ID),
    parts,
    undefined,
    platform,
    input.now,
  );
  for (const degradation of result.degradations) {
    console.error(
      `[cv:feishu-outbound] ${degradation.kind} (${degradation.partRef}): ${degradation.detail}`,
    );
  }
  return { status: "sent", envelope: result.envelope };
}

/** One plain text, as the settings page's test send makes it. @public */
export function sendFeishuText(input: {
  configRootPath: string;
  chatGuid: string;
  text: string;
  liveClient?: FeishuLiveClient;
  now?: () => string;
}): Promise<FeishuSendResult> {
  return sendFeishuMessage({
    configRootPath: input.configRootPath,
    chatGuid: input.chatGuid,
    parts: [{ kind: "text", text: input.text }],
    textMode: "text",
    ...(input.liveClient === undefined ? {} : { liveClient: input.liveClient }),
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}
