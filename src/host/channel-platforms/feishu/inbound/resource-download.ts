/**
 * The image, file, voice or video of an inbound message, downloaded into the workspace's inbox
 * under the chat's and the message's own folder, written atomically.
 */
import { join } from "node:path";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { atomicWriteFile } from "../../../fs/write/atomic-write-file.ts";
import { resolveWorkspaceInboxRef } from "../../../workspace/files/inbox-refs.ts";
import {
  assertFeishuConfigReady,
  createFeishuLiveClient,
  type FeishuLiveClient,
} from "../api/client.ts";
import { readFeishuChannelConfig } from "../config.ts";
import type { FeishuParsedLiveEvent } from "./event.ts";
import {
  type FeishuInboundResource,
  type FeishuResourceMediaKind,
  finalizeFeishuInboundResourceFilename,
  normalizeFeishuInboundArtifactMediaKind,
  sanitizeFeishuResourceFilename,
} from "./resource-names.ts";

export type FeishuInboundMediaPart = {
  kind: "artifact";
  /**
   * Slash-separated and relative to the workspace, so it must be joined with the workspace path
   * before opening.
   */
  artifactRef: string;
  mediaKind: FeishuResourceMediaKind;
  filename: string;
  mimeType?: string;
};

/**
 * Configuration is checked before the client is used, and nothing is written until the whole
 * download has returned. A failure in any step rejects the promise.
 */
export async function downloadFeishuLiveResourceArtifact(input: {
  configRootPath: string;
  workspacePath: string;
  parsed: Pick<FeishuParsedLiveEvent, "chatGuid" | "messageId">;
  resource: FeishuInboundResource;
  liveClient?: FeishuLiveClient;
}): Promise<FeishuInboundMediaPart> {
  const config = await readFeishuChannelConfig(input.configRootPath);
  assertFeishuConfigReady(config);
  const client = input.liveClient ?? createFeishuLiveClient();
  // Tested before the token is fetched, so a client that cannot download costs no token request.
  if (client.downloadMessageResource === undefined) {
    throw new ChannelContractError(
      "FEISHU_DOWNLOAD_RESOURCE_UNSUPPORTED",
      "当前 Feishu live client 不支持资源下载",
    );
  }
  const tenantAccessToken = await client.fetchTenantAccessToken({ config });
  const downloaded = await client.downloadMessageResource({
    config,
    tenantAccessToken,
    messageId: input.parsed.messageId,
    fileKey: input.resource.fileKey,
    resourceType: input.resource.resourceType,
  });
  // Must precede the media kind, which may be decided by the extension added here; om_1 as audio
  // without a type becomes om_1.ogg.
  const filename = finalizeFeishuInboundResourceFilename({
    resource: input.resource,
    ...(downloaded.mimeType === undefined ? {} : { mimeType: downloaded.mimeType }),
  });
  // The type reported by the download wins over the one derived from the message.
  const mimeType = downloaded.mimeType ?? input.resource.mimeType;
  const mediaKind = normalizeFeishuInboundArtifactMediaKind({
    mediaKind: input.resource.mediaKind,
    filename,
    ...(mimeType === undefined ? {} : { mimeType }),
  });
  // Without this the colon would be sanitised into the folder name, giving feishu-oc_1 instead of
  // oc_1.
  const chatId = input.parsed.chatGuid.replace(/^feishu:/, "");
  // Each part is sanitised separately, so a slash inside an id cannot add a folder level.
  // Downloading again under the same ids and filename targets the same path.
  const artifactRef = [
    resolveWorkspaceInboxRef("feishu"),
    sanitizeFeishuResourceFilename(chatId),
    sanitizeFeishuResourceFilename(input.parsed.messageId),
    sanitizeFeishuResourceFilename(filename),
  ].join("/");
  await atomicWriteFile(join(input.workspacePath, artifactRef), downloaded.content);
  return {
    kind: "artifact",
    artifactRef,
    mediaKind,
    filename,
    ...(mimeType === undefined ? {} : { mimeType }),
  };
}
