/**
 * The resource (image, file, voice, video) of a received message, read into memory within the
 * Open API's own download limit: an answer that names a larger length, or streams past it, fails
 * and nothing of it is kept.
 */
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { type FeishuRequestContext, withFeishuTimeLimit } from "./request.ts";

export const FEISHU_DOWNLOAD_MAX_BYTES = 100 * 1024 * 1024;

export type FeishuResourceType = "image" | "file";

export type FeishuDownloadedResource = { content: Uint8Array; mimeType?: string };

function tooLarge(limitBytes: number): ChannelContractError {
  return new ChannelContractError(
    "FEISHU_DOWNLOAD_RESOURCE_TOO_LARGE",
    `Feishu 资源超过 ${limitBytes} 字节上限`,
  );
}

async function readBoundedBytes(response: Response, limitBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge(limitBytes);
  }
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      received += chunk.value.byteLength;
      if (received > limitBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge(limitBytes);
      }
      chunks.push(chunk.value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

export function downloadFeishuMessageResourceWithFetch(
  context: FeishuRequestContext,
  input: {
    token: string;
    messageId: string;
    fileKey: string;
    resourceType: FeishuResourceType;
    limitBytes?: number;
  },
): Promise<FeishuDownloadedResource> {
  const path = `/im/v1/messages/${encodeURIComponent(input.messageId)}/resources/${encodeURIComponent(input.fileKey)}?type=${input.resourceType}`;
  return withFeishuTimeLimit(
    context,
    path,
    { method: "GET", headers: { authorization: `Bearer ${input.token}` } },
    async (response) => {
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new ChannelContractError(
          "FEISHU_DOWNLOAD_RESOURCE_FAILED",
          `Feishu 资源下载失败: HTTP ${response.status}`,
        );
      }
      const content = await readBoundedBytes(
        response,
        input.limitBytes ?? FEISHU_DOWNLOAD_MAX_BYTES,
      );
      if (content.byteLength === 0) {
        throw new ChannelContractError("FEISHU_DOWNLOAD_RESOURCE_EMPTY", "Feishu 资源下载结果为空");
      }
      const mimeType = (response.headers.get("content-type") ?? "").split(";")[0]?.trim() ?? "";
      return mimeType === "" ? { content } : { content, mimeType };
    },
  );
}
