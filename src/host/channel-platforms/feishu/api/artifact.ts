/**
 * A file into a chat: uploaded as an image or as a file of the routed type, then sent as a
 * message naming the returned key. The file is streamed into the multipart body, and one past
 * the Open API's upload limit fails before a byte of it is read.
 */
import { openAsBlob } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import type { ChannelSendMediaKind } from "../../../channels/contract.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { readFeishuData, readFeishuText, renderFeishuApiError } from "./answer.ts";
import { requireFeishuMessageId, sendFeishuRawMessage } from "./messages.ts";
import { type FeishuRequestContext, postFeishuFormData } from "./request.ts";

/**
 * Turns a local file into a chat message in two dependent steps: an upload that returns a key,
 * then a send whose content is that key. The media kind picks the branch, with images going to the
 * image endpoint under the smaller limit and the rest going to the file endpoint after a routing
 * step based on media kind and extension. Both branches share the size check, the key extraction
 * and one send helper, and a failure at one step stops the steps after it. Nothing is kept between
 * calls.
 */
export const FEISHU_IMAGE_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
export const FEISHU_FILE_UPLOAD_MAX_BYTES = 30 * 1024 * 1024;

/**
 * The two values travel separately: `fileType` goes into the upload form, `msgType` into the
 * message sent afterwards.
 */
export type FeishuFileRouting = { fileType: string; msgType: "file" | "media" | "audio" };

/**
 * Keys are lower case with the leading dot, the shape the look-up below produces. An extension
 * missing here is still sent, as "stream".
 */
const DOCUMENT_FILE_TYPES: Readonly<Record<string, string>> = {
  ".csv": "stream",
  ".doc": "doc",
  ".docx": "docx",
  ".pdf": "pdf",
  ".ppt": "ppt",
  ".pptx": "pptx",
  ".xls": "xls",
  ".xlsx": "xlsx",
};

export function resolveFeishuFileRouting(
  mediaKind: ChannelSendMediaKind,
  filename: string,
): FeishuFileRouting {
  // Lower-casing lets "Clip.MP4" match ".mp4"; a name without an extension gives an empty string
  // and falls through to the generic result.
  const extension = extname(filename).toLowerCase();
  // Both the media kind and the extension must agree: an .mp4 declared as a plain file is not sent
  // as "media".
  if (mediaKind === "video" && extension === ".mp4") return { fileType: "mp4", msgType: "media" };
  if (mediaKind === "audio" && (extension === ".opus" || extension === ".ogg")) {
    return { fileType: "opus", msgType: "audio" };
  }
  if (mediaKind === "audio" && extension === ".m4a") return { fileType: "m4a", msgType: "audio" };
  // The table is consulted whatever the media kind, so an audio or video file with no match above
  // still goes out as an ordinary file.
  const fileType = Object.hasOwn(DOCUMENT_FILE_TYPES, extension)
    ? DOCUMENT_FILE_TYPES[extension]
    : undefined;
  // "report.PDF" gives pdf/file, while a video named "clip.mov" gives stream/file.
  return { fileType: fileType ?? "stream", msgType: "file" };
}

/** The file as a blob read from disk only while the body is sent; past the limit it fails. */
export async function createFileBlob(
  filePath: string,
  mimeType: string | undefined,
  limitBytes: number,
): Promise<Blob> {
  // The size is checked before the blob is opened. The limit is inclusive: an image of exactly
  // 10,485,760 bytes passes and one byte more fails. The file must stay unchanged until the upload
  // ends, because the blob reads it later.
  const { size } = await stat(filePath);
  if (size > limitBytes) {
    throw new ChannelContractError(
      "FEISHU_UPLOAD_TOO_LARGE",
      `Feishu 上传文件超过 ${limitBytes} 字节上限: ${size} 字节`,
    );
  }
  // A missing or blank MIME type becomes the generic binary type, so the form part has a content
  // type either way.
  const type = mimeType?.trim() ?? "";
  return openAsBlob(filePath, { type: type === "" ? "application/octet-stream" : type });
}

/** Posts an upload form and gives the key the answer names under `data`. */
async function uploadForKey(
  context: FeishuRequestContext,
  token: string,
  upload: { path: string; form: FormData; key: string; code: string; head: string },
): Promise<string> {
  const record = await postFeishuFormData(context, upload.path, upload.form, token);
  const key = readFeishuText(readFeishuData(record), upload.key);
  // An answer without the key counts as a failed upload, and the error text is built from that
  // same answer, under the code and head of the calling upload.
  if (key === undefined) {
    throw new ChannelContractError(
      upload.code,
      `${upload.head}: ${renderFeishuApiError(record, "json")}`,
    );
  }
  return key;
}

export function uploadFeishuImage(
  context: FeishuRequestContext,
  token: string,
  file: { blob: Blob; filename: string },
): Promise<string> {
  // `image_key` in the answer is what the later message content must carry under the same name.
  const form = new FormData();
  form.append("image_type", "message");
  form.append("image", file.blob, file.filename);
  return uploadForKey(context, token, {
    path: "/im/v1/images",
    form,
    key: "image_key",
    code: "FEISHU_UPLOAD_IMAGE_FAILED",
    head: "Feishu 图片上传失败",
  });
}

export function uploadFeishuFile(
  context: FeishuRequestContext,
  token: string,
  file: { blob: Blob; filename: string; fileType: string },
): Promise<string> {
  // The filename is given twice, as a form field of its own and as the name of the multipart part.
  const form = new FormData();
  form.append("file_type", file.fileType);
  form.append("file_name", file.filename);
  form.append("file", file.blob, file.filename);
  return uploadForKey(context, token, {
    path: "/im/v1/files",
    form,
    key: "file_key",
    code: "FEISHU_UPLOAD_FILE_FAILED",
    head: "Feishu 文件上传失败",
  });
}

export type FeishuArtifactInput = {
  token: string;
  chatId: string;
  filePath: string;
  filename: string;
  mimeType?: string;
  mediaKind: ChannelSendMediaKind;
};

export type FeishuArtifactSent = {
  messageId: string;
  imageKey?: string;
  fileKey?: string;
  platformMessageKind: string;
};

export async function sendFeishuArtifactWithFetch(
  context: FeishuRequestContext,
  input: FeishuArtifactInput,
): Promise<FeishuArtifactSent> {
  // Binds the context, token and chat for both branches. The "json" form is passed to the request
  // and to the message id check, so errors from either are rendered alike.
  const send = async (
    msgType: string,
    content: Record<string, string>,
    code: string,
    head: string,
  ) =>
    requireFeishuMessageId(
      await sendFeishuRawMessage(context, {
        token: input.token,
        chatId: input.chatId,
        msgType,
        content,
        form: "json",
      }),
      code,
      head,
      "json",
    );
  if (input.mediaKind === "image") {
    // The order is fixed: the size check precedes the upload, and the send needs the key that the
    // upload returns.
    const blob = await createFileBlob(
      input.filePath,
      input.mimeType,
      FEISHU_IMAGE_UPLOAD_MAX_BYTES,
    );
    const imageKey = await uploadFeishuImage(context, input.token, {
      blob,
      filename: input.filename,
    });
    const messageId = await send(
      "image",
      { image_key: imageKey },
      "FEISHU_SEND_IMAGE_FAILED",
      "Feishu 图片发送失败",
    );
    return { messageId, imageKey, platformMessageKind: "image" };
  }
  // Routing looks at the display filename, not at `filePath`, so a temporary path without an
  // extension does not affect it.
  const routing = resolveFeishuFileRouting(input.mediaKind, input.filename);
  const blob = await createFileBlob(input.filePath, input.mimeType, FEISHU_FILE_UPLOAD_MAX_BYTES);
  const fileKey = await uploadFeishuFile(context, input.token, {
    blob,
    filename: input.filename,
    fileType: routing.fileType,
  });
  const messageId = await send(
    routing.msgType,
    { file_key: fileKey },
    "FEISHU_SEND_FILE_FAILED",
    "Feishu 文件发送失败",
  );
  // Reports the kind actually sent, which can differ from the requested one: an unmatched video
  // comes back as "file".
  return { messageId, fileKey, platformMessageKind: routing.msgType };
}
