/**
 * The WeChat side of the channel core's outbound send, for one peer and one context token: text
 * as one text item, each attachment encrypted under its own key, uploaded to the CDN and sent as
 * one media item.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import {
  type ChannelArtifactPart,
  resolveChannelSendArtifact,
} from "../../../channel-core/outbound/artifact.ts";
import type { ChannelOutboundPlatform } from "../../../channel-core/outbound/send.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import {
  assertWeixinContextTokenPresent,
  buildWeixinMediaItem,
  buildWeixinTextItem,
  WEIXIN_UPLOAD_MEDIA_TYPE,
  weixinGetUploadUrl,
  weixinSendMessage,
} from "../api/bot.ts";
import type { WeixinApiContext } from "../api/request.ts";
import {
  uploadWeixinMediaToCdn,
  WEIXIN_INBOUND_MEDIA_MAX_BYTES,
  type WeixinCdnOptions,
} from "../media/cdn.ts";
import {
  createWeixinMediaAesKey,
  encodeWeixinMediaAesKeyForSend,
  encryptWeixinMediaBytes,
  weixinAesEcbPaddedSize,
} from "../media/keys.ts";

type UploadKind = "image" | "video" | "file";

/**
 * Anything that is neither image nor video goes out as a plain file; "audio", for example, becomes
 * "file".
 */
export function normalizeWeixinOutboundMediaKind(kind: string): UploadKind {
  return kind === "image" || kind === "video" ? kind : "file";
}

export const WEIXIN_UPLOAD_MEDIA_TYPE_BY_KIND: Readonly<Record<UploadKind, number>> = {
  image: WEIXIN_UPLOAD_MEDIA_TYPE.IMAGE,
  video: WEIXIN_UPLOAD_MEDIA_TYPE.VIDEO,
  file: WEIXIN_UPLOAD_MEDIA_TYPE.FILE,
};

type PreparedArtifact = { filePath: string; filename: string; mimeType: string; kind: UploadKind };

/**
 * Binds the send to one peer and token. An attachment passes through `prepareArtifact`, whose
 * result is handed to `deliverArtifact`; texts and notices share `sendText`.
 */
export function createWeixinOutboundPlatform(
  context: WeixinApiContext,
  toUserId: string,
  contextToken: string,
  options: { workspacePath?: string; runId?: string; cdn?: WeixinCdnOptions } = {},
): ChannelOutboundPlatform<PreparedArtifact> {
  // Left out entirely when there is no run id, so the message call never receives an explicit
  // undefined.
  const runOption = options.runId === undefined ? {} : { runId: options.runId };
  const sendText = async (text: string) => {
    const { clientId } = await weixinSendMessage(
      context,
      toUserId,
      contextToken,
      [buildWeixinTextItem(text)],
      runOption,
    );
    return { messageId: clientId, platformMessageKind: "text" };
  };
  return {
    artifactPartFailedCode: "WEIXIN_SEND_ARTIFACT_PART_FAILED",
    textLadder: (text) => [
      { form: "text", failureCode: "WEIXIN_SEND_TEXT_FAILED", deliver: () => sendText(text) },
    ],
    async prepareArtifact(part: ChannelArtifactPart) {
      const artifact = await resolveChannelSendArtifact(options.workspacePath, part);
      // Refused during preparation, not delivery, so an empty file stops the send before its text
      // has gone out.
      if ((await stat(artifact.filePath)).size === 0) {
        throw new ChannelContractError(
          "WEIXIN_SEND_ARTIFACT_EMPTY",
          `微信出站附件为空文件: ${artifact.filename}`,
        );
      }
      return { ...artifact, kind: normalizeWeixinOutboundMediaKind(part.mediaKind) };
    },
    async deliverArtifact(_part, prepared) {
      // Checked first, so a file isn't read, encrypted and uploaded for a message that couldn't be
      // sent.
      assertWeixinContextTokenPresent(contextToken);
      // The file is encrypted whole in memory, so one past the media bound fails unread.
      const maxBytes = options.cdn?.maxBytes ?? WEIXIN_INBOUND_MEDIA_MAX_BYTES;
      // A file of exactly `maxBytes` still passes; with a bound of 30, one of 31 bytes fails.
      if ((await stat(prepared.filePath)).size > maxBytes) {
        throw new ChannelContractError(
          "WEIXIN_SEND_ARTIFACT_TOO_LARGE",
          `微信出站附件超过 ${maxBytes} 字节上限,没有发送: ${prepared.filename}`,
        );
      }
      const bytes = await readFile(prepared.filePath);
      // One key in two forms: the raw bytes encrypt the file, the hex form goes into the upload
      // request and the media item.
      const { rawKey, aesKeyHex } = createWeixinMediaAesKey();
      const filekey = randomBytes(16).toString("hex");
      // The announced size must match the encrypted bytes, padding included: 31 raw bytes become
      // 32.
      const ciphertextSize = weixinAesEcbPaddedSize(bytes.length);
      const answer = await weixinGetUploadUrl(context, {
        filekey,
        media_type: WEIXIN_UPLOAD_MEDIA_TYPE_BY_KIND[prepared.kind],
        to_user_id: toUserId,
        rawsize: bytes.length,
        rawfilemd5: createHash("md5").update(bytes).digest("hex"),
        filesize: ciphertextSize,
        no_need_thumb: true,
        aeskey: aesKeyHex,
      });
      // A missing, non-string or blank value all end as an empty string and fail below, before any
      // CDN request.
      const uploadParam = typeof answer.upload_param === "string" ? answer.upload_param.trim() : "";
      if (uploadParam === "") {
        throw new ChannelContractError(
          "WEIXIN_SEND_ARTIFACT_NO_UPLOAD_PARAM",
          "微信 getuploadurl 没有返回 upload_param",
        );
      }
      // The order is fixed by what each step returns: the upload parameter admits the ciphertext,
      // and the CDN's answer gives the download parameter the media item needs.
      const { downloadParam } = await uploadWeixinMediaToCdn(
        context.fetch,
        uploadParam,
        filekey,
        encryptWeixinMediaBytes(bytes, rawKey),
        options.cdn,
      );
      // The file name is passed for the "file" kind only. The size given is the encrypted one, as
      // in the upload request.
      const item = buildWeixinMediaItem(
        prepared.kind,
        downloadParam,
        encodeWeixinMediaAesKeyForSend(aesKeyHex),
        ciphertextSize,
        prepared.kind === "file" ? prepared.filename : undefined,
      );
      const { clientId } = await weixinSendMessage(
        context,
        toUserId,
        contextToken,
        [item],
        runOption,
      );
      // The message id is the client id of the send, as for texts. A video is reported as "media";
      // the other kinds keep their names.
      return {
        messageId: clientId,
        platformMessageKind: prepared.kind === "video" ? "media" : prepared.kind,
        filename: prepared.filename,
        mimeType: prepared.mimeType,
      };
    },
    deliverNotice: (text) => sendText(text),
  };
}
