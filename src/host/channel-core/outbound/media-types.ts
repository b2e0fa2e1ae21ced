/**
 * Media kinds and MIME types by the lower-cased extension of a reference. The final-reply table
 * (a reply turned into parts) knows three rows that the send table (a part that reaches the send
 * without a type) lacks; a missing row falls back by media kind.
 */
import { extname } from "node:path";
import type { ChannelSendMediaKind } from "../../channels/contract.ts";

const MEDIA_KIND_BY_EXTENSION: Readonly<Record<string, ChannelSendMediaKind>> = {
  ".gif": "image",
  ".jpeg": "image",
  ".jpg": "image",
  ".png": "image",
  ".svg": "image",
  ".webp": "image",
  ".aif": "audio",
  ".aiff": "audio",
  ".flac": "audio",
  ".m4a": "audio",
  ".mp3": "audio",
  ".ogg": "audio",
  ".opus": "audio",
  ".wav": "audio",
  ".mov": "video",
  ".mp4": "video",
  ".webm": "video",
};

const SEND_MIME_TYPES: Readonly<Record<string, string>> = {
  ".aif": "audio/aiff",
  ".aiff": "audio/aiff",
  ".flac": "audio/flac",
  ".gif": "image/gif",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".ogg": "audio/ogg",
  ".opus": "audio/opus",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".txt": "text/plain",
  ".wav": "audio/wav",
  ".webp": "image/webp",
};

const FINAL_REPLY_MIME_TYPES: Readonly<Record<string, string>> = {
  ...SEND_MIME_TYPES,
  ".mov": "video/quicktime",
  ".svg": "image/svg+xml",
  ".webm": "video/webm",
};

const FALLBACK_MIME_TYPES: Readonly<Record<ChannelSendMediaKind, string>> = {
  image: "image/jpeg",
  audio: "audio/octet-stream",
  video: "video/mp4",
  file: "application/octet-stream",
};

function extensionOf(reference: string): string {
  return extname(reference).toLowerCase();
}

function lookUp(
  table: Readonly<Record<string, string>>,
  reference: string,
  kind: ChannelSendMediaKind,
) {
  const extension = extensionOf(reference);
  return (
    (Object.hasOwn(table, extension) ? table[extension] : undefined) ?? FALLBACK_MIME_TYPES[kind]
  );
}

export function resolveArtifactMediaKind(reference: string): ChannelSendMediaKind {
  const extension = extensionOf(reference);
  return (
    (Object.hasOwn(MEDIA_KIND_BY_EXTENSION, extension)
      ? MEDIA_KIND_BY_EXTENSION[extension]
      : undefined) ?? "file"
  );
}

/** The final-reply table's type. */
export function resolveArtifactMimeType(reference: string, kind: ChannelSendMediaKind): string {
  return lookUp(FINAL_REPLY_MIME_TYPES, reference, kind);
}

/** The send table's type. */
export function resolveMimeTypeByFilename(filePath: string, kind: ChannelSendMediaKind): string {
  return lookUp(SEND_MIME_TYPES, filePath, kind);
}
