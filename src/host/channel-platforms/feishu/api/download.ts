/**
 * The resource (image, file, voice, video) of a received message, read into memory within the
 * Open API's own download limit: an answer that names a larger length, or streams past it, fails
 * and nothing of it is kept.
 */
import { ChannelContractError } from "../../../channels/contract-error.ts";
import {
  NetworkBodyTooLargeError,
  readBoundedResponseBytes,
} from "../../../network/bounded-body.ts";
import { type FeishuRequestContext, withFeishuTimeLimit } from "./request.ts";

/**
 * Fetches one message resource and returns its bytes with an optional MIME type. The request runs
 * under the shared time limit, and status check, bounded read and empty check all happen inside
 * its callback, so the timer covers the body as well as the headers. Oversized, empty and non-2xx
 * answers each become a channel error with its own code.
 */
export const FEISHU_DOWNLOAD_MAX_BYTES = 100 * 1024 * 1024;

export type FeishuResourceType = "image" | "file";

export type FeishuDownloadedResource = { content: Uint8Array; mimeType?: string };

/**
 * Only the size error is translated; others, such as a time-out while reading, pass through
 * unchanged.
 */
async function readWithin(response: Response, limitBytes: number): Promise<Uint8Array> {
  try {
    return await readBoundedResponseBytes(response, limitBytes);
  } catch (error) {
    if (error instanceof NetworkBodyTooLargeError) {
      throw new ChannelContractError(
        "FEISHU_DOWNLOAD_RESOURCE_TOO_LARGE",
        `Feishu 资源超过 ${limitBytes} 字节上限`,
      );
    }
    throw error;
  }
}

export function downloadFeishuMessageResourceWithFetch(
  context: FeishuRequestContext,
  input: {
    token: string;
    messageId: string;
    fileKey: string;
    resourceType: FeishuResourceType;
    /**
     * Replaces the default limit for this one call when given.
     */
    limitBytes?: number;
  },
): Promise<FeishuDownloadedResource> {
  // Both ids are escaped as path segments; the type needs no escaping, being one of two fixed
  // words.
  const path = `/im/v1/messages/${encodeURIComponent(input.messageId)}/resources/${encodeURIComponent(input.fileKey)}?type=${input.resourceType}`;
  return withFeishuTimeLimit(
    context,
    path,
    { method: "GET", headers: { authorization: `Bearer ${input.token}` } },
    async (response) => {
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled to release the connection. A failure to cancel is swallowed
        // so that the HTTP status error is the one reported.
        await response.body?.cancel().catch(() => {});
        throw new ChannelContractError(
          "FEISHU_DOWNLOAD_RESOURCE_FAILED",
          `Feishu 资源下载失败: HTTP ${response.status}`,
        );
      }
      const content = await readWithin(response, input.limitBytes ?? FEISHU_DOWNLOAD_MAX_BYTES);
      if (content.byteLength === 0) {
        throw new ChannelContractError("FEISHU_DOWNLOAD_RESOURCE_EMPTY", "Feishu 资源下载结果为空");
      }
      // Parameters are dropped: "image/png; charset=binary" becomes "image/png". With no header
      // the result is empty and `mimeType` is omitted.
      const mimeType = (response.headers.get("content-type") ?? "").split(";")[0]?.trim() ?? "";
      return mimeType === "" ? { content } : { content, mimeType };
    },
  );
}
