/**
 * Names and kinds of the resources a received message carries: a safe file name, the extension
 * a name without one gets from the downloaded type, and the media kind a plain file turns out to
 * have once its type or extension is known.
 */
import { extname } from "node:path";
import { VIDEO_FILE_EXTENSIONS } from "../../../../shared/contracts/message/file-kinds.ts";
import { AUDIO_FILE_EXTENSIONS, IMAGE_FILE_EXTENSIONS } from "../../../tools/file-kind.ts";

export type FeishuResourceMediaKind = "image" | "file" | "audio" | "video";

export type FeishuMessageKind = "text" | "image" | "file" | "audio" | "media";

export type FeishuInboundResource = {
  fileKey: string;
  resourceType: "image" | "file";
  mediaKind: FeishuResourceMediaKind;
  filename: string;
  mimeType?: string;
};

/**
 * Counted in UTF-16 code units of the cleaned name; an inferred extension is added after the cut
 * and comes on top of it.
 */
const FILENAME_MAX = 160;

/**
 * Separators become dashes before leading dots go, so "../a/b.txt" turns into "..-a-b.txt" and
 * then "-a-b.txt": no path step survives. A name with nothing left gets the fixed fallback, so the
 * result is never empty.
 */
export function sanitizeFeishuResourceFilename(name: string): string {
  let text = name.trim().normalize("NFC");
  text = text.replace(/[\\/:\0]/g, "-").replace(/\s+/g, " ");
  if (/^\.+$/.test(text)) text = "";
  text = text.replace(/^\.+/, "");
  // The second trim is needed because the cut can end right after a space.
  text = text.slice(0, FILENAME_MAX).trim();
  return text === "" ? "feishu-resource" : text;
}

const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  "audio/flac": ".flac",
  "audio/mp4": ".m4a",
  "audio/mpeg": ".mp3",
  "audio/ogg": ".ogg",
  "audio/opus": ".opus",
  "audio/wav": ".wav",
  "audio/x-wav": ".wav",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/webm": ".webm",
};

/**
 * Drops parameters and case, so "Audio/OGG; codecs=opus" becomes "audio/ogg"; a missing type
 * becomes an empty string, which matches no table entry and no prefix.
 */
function bareMimeType(mimeType: string | undefined): string {
  return (mimeType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

export function inferFeishuResourceExtension(
  mediaKind: FeishuResourceMediaKind,
  mimeType?: string,
): string {
  const type = bareMimeType(mimeType);
  // The own-property check keeps a type text such as "constructor" from finding a member inherited
  // from Object.prototype.
  const known = Object.hasOwn(EXTENSION_BY_MIME, type) ? EXTENSION_BY_MIME[type] : undefined;
  if (known !== undefined) return known;
  // With an unlisted type the media kind decides; images and plain files get no extension.
  if (mediaKind === "audio") return ".ogg";
  if (mediaKind === "video") return ".mp4";
  return "";
}

export function finalizeFeishuInboundResourceFilename(input: {
  resource: Pick<FeishuInboundResource, "filename" | "mediaKind">;
  mimeType?: string;
}): string {
  const name = sanitizeFeishuResourceFilename(input.resource.filename);
  // An extension already in the name wins, even when the downloaded type says otherwise; "voice"
  // with "audio/mpeg" becomes "voice.mp3".
  if (extname(name) !== "") return name;
  return `${name}${inferFeishuResourceExtension(input.resource.mediaKind, input.mimeType)}`;
}

export function normalizeFeishuInboundArtifactMediaKind(input: {
  mediaKind: FeishuResourceMediaKind;
  filename: string;
  mimeType?: string;
}): FeishuResourceMediaKind {
  // Only the generic kind is open to reclassification. The type is asked first and the extension
  // only when the type names no medium, so "application/octet-stream" with "A.PNG" is looked up as
  // ".png".
  if (input.mediaKind !== "file") return input.mediaKind;
  const type = bareMimeType(input.mimeType);
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("audio/")) return "audio";
  if (type.startsWith("video/")) return "video";
  const extension = extname(input.filename).toLowerCase();
  if (IMAGE_FILE_EXTENSIONS.has(extension)) return "image";
  if (AUDIO_FILE_EXTENSIONS.has(extension)) return "audio";
  if (VIDEO_FILE_EXTENSIONS.has(extension)) return "video";
  return "file";
}

const MESSAGE_KIND_BY_MEDIA: Readonly<Record<FeishuResourceMediaKind, FeishuMessageKind>> = {
  audio: "audio",
  image: "image",
  video: "media",
  file: "file",
};

/** A file message whose download turned out to be a medium takes that medium's kind. */
export function resolveFeishuInboundMessageKind(input: {
  messageKind: FeishuMessageKind;
  mediaPart?: { mediaKind: FeishuResourceMediaKind };
}): FeishuMessageKind {
  // Without a downloaded part, or for a kind other than "file", the message keeps its kind; a file
  // that proved to be a video becomes "media".
  if (input.mediaPart === undefined || input.messageKind !== "file") return input.messageKind;
  return MESSAGE_KIND_BY_MEDIA[input.mediaPart.mediaKind];
}
