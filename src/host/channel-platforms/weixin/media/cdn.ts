/**
 * Moving files through the WeChat media CDN: fetching one inbound file (bounded in time and in
 * size, decrypted with its key when it has one) and uploading one encrypted outbound file.
 */
import { ChannelContractError } from "../../../channels/contract-error.ts";
import {
  NetworkBodyTooLargeError,
  readBoundedResponseBytes,
} from "../../../network/bounded-body.ts";
import type { WeixinFetch } from "../api/request.ts";
import { decodeWeixinMediaAesKey, decryptWeixinMediaBytes } from "./keys.ts";

export const WEIXIN_CDN_BASE_URL = "https://novac2c.cdn.weixin.qq.com/c2c";
export const WEIXIN_MEDIA_DOWNLOAD_TIMEOUT_MS = 30_000;
export const WEIXIN_MEDIA_UPLOAD_TIMEOUT_MS = 60_000;
/** An inbound file larger than this is refused, as a failure of that file. */
export const WEIXIN_INBOUND_MEDIA_MAX_BYTES = 100 * 1024 * 1024;

/**
 * "encryptQueryParam" locates the file on the CDN and must not be blank. Without an "aesKey" the
 * downloaded bytes are taken as they come, and "voiceEncodeType" matters only for the extension of
 * audio.
 */
export type WeixinInboundMediaRef = {
  kind: "image" | "audio" | "file" | "video";
  encryptQueryParam: string;
  aesKey?: string;
  filename?: string;
  voiceEncodeType?: number;
};

export type WeixinCdnOptions = { cdnBaseUrl?: string; timeoutMs?: number; maxBytes?: number };

/**
 * Encoding matters because the parameter is opaque text: a raw "+" in a query may be read as a
 * space, and "&" would end the value.
 */
export function buildWeixinCdnDownloadUrl(param: string, cdnBaseUrl = WEIXIN_CDN_BASE_URL): string {
  return `${cdnBaseUrl}/download?encrypted_query_param=${encodeURIComponent(param.trim())}`;
}

export function buildWeixinCdnUploadUrl(
  uploadParam: string,
  filekey: string,
  cdnBaseUrl = WEIXIN_CDN_BASE_URL,
): string {
  return `${cdnBaseUrl}/upload?encrypted_query_param=${encodeURIComponent(uploadParam)}&filekey=${encodeURIComponent(filekey)}`;
}

function tooLarge(maxBytes: number): ChannelContractError {
  return new ChannelContractError(
    "WEIXIN_MEDIA_TOO_LARGE",
    `微信媒体超过 ${maxBytes} 字节上限,没有下载`,
  );
}

/**
 * Translates only the size error into the channel's own error. A time-out or a broken connection
 * during the read passes through unchanged.
 */
async function readBoundedBytes(response: Response, maxBytes: number): Promise<Buffer> {
  try {
    return await readBoundedResponseBytes(response, maxBytes);
  } catch (error) {
    if (error instanceof NetworkBodyTooLargeError) throw tooLarge(maxBytes);
    throw error;
  }
}

/**
 * The checks run from cheap to costly: parameter, HTTP status, bounded read, empty body, then
 * decryption. The size limit applies to the bytes as received, so padding counts: with a limit of
 * 32, a 32-byte file encrypts to 48 bytes and is refused.
 */
export async function downloadWeixinInboundMedia(
  fetchFn: WeixinFetch,
  mediaRef: WeixinInboundMediaRef,
  options: WeixinCdnOptions = {},
): Promise<Buffer> {
  if (mediaRef.encryptQueryParam.trim() === "") {
    throw new ChannelContractError(
      "WEIXIN_MEDIA_QUERY_PARAM_EMPTY",
      "微信媒体缺少 encrypt_query_param,无法下载",
    );
  }
  const url = buildWeixinCdnDownloadUrl(mediaRef.encryptQueryParam, options.cdnBaseUrl);
  // One time limit covers the whole download. With the standard fetch the signal stays active
  // after the headers arrive, so a body that stalls is cut as well.
  const signal = AbortSignal.timeout(options.timeoutMs ?? WEIXIN_MEDIA_DOWNLOAD_TIMEOUT_MS);
  const response = await fetchFn(url, { method: "GET", signal });
  if (response.status < 200 || response.status > 299) {
    // The body of an error answer is not read, so it is cancelled to release the connection. A
    // failure of the cancel is swallowed, or it would hide the HTTP status reported next.
    await response.body?.cancel().catch(() => {});
    throw new ChannelContractError(
      "WEIXIN_MEDIA_DOWNLOAD_FAILED",
      `微信媒体下载失败: HTTP ${response.status}`,
    );
  }
  const body = await readBoundedBytes(response, options.maxBytes ?? WEIXIN_INBOUND_MEDIA_MAX_BYTES);
  if (body.length === 0) {
    throw new ChannelContractError("WEIXIN_MEDIA_DOWNLOAD_EMPTY", "微信媒体下载结果为空");
  }
  // A blank key counts as no key, and the bytes are returned undecrypted. With a key, a body that
  // is not whole 16-byte blocks or has wrong padding makes the decipher throw.
  const key = mediaRef.aesKey?.trim() ?? "";
  if (key === "") return body;
  return decryptWeixinMediaBytes(body, decodeWeixinMediaAesKey(key));
}

/**
 * Expects bytes that are already encrypted and sends them unchanged. The result comes from a
 * response header and is the parameter by which the file can be fetched later.
 */
export async function uploadWeixinMediaToCdn(
  fetchFn: WeixinFetch,
  uploadParam: string,
  filekey: string,
  ciphertext: Buffer,
  options: WeixinCdnOptions = {},
): Promise<{ downloadParam: string }> {
  const response = await fetchFn(
    buildWeixinCdnUploadUrl(uploadParam, filekey, options.cdnBaseUrl),
    {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: new Uint8Array(ciphertext),
      signal: AbortSignal.timeout(options.timeoutMs ?? WEIXIN_MEDIA_UPLOAD_TIMEOUT_MS),
    },
  );
  // Only the status and the headers are used, and both stay readable after the body is cancelled,
  // so this can come before the status check and serve both outcomes.
  await response.body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) {
    throw new ChannelContractError(
      "WEIXIN_MEDIA_UPLOAD_FAILED",
      `微信媒体上传失败: HTTP ${response.status}`,
    );
  }
  // A successful status alone is not enough: without this parameter nothing could refer to the
  // uploaded file, so a missing or blank header is an error.
  const downloadParam = response.headers.get("x-encrypted-param")?.trim() ?? "";
  if (downloadParam === "") {
    throw new ChannelContractError(
      "WEIXIN_MEDIA_UPLOAD_NO_PARAM",
      "微信 CDN 上传没有返回 x-encrypted-param",
    );
  }
  return { downloadParam };
}
