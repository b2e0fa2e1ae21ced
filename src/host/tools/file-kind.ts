/**
 * Which files are not text, by extension: images, audio, video, archives and office documents,
 * each with the MIME type it carries, and the first-bytes signatures of the common image formats
 * for files whose name says nothing. One table serves the file tools and every subsystem that
 * has to tell media from text, so they all agree.
 */
import { extname } from "node:path";
import { VIDEO_FILE_EXTENSIONS } from "../../shared/contracts/message/file-kinds.ts";

export type KnownNonTextFileKind = "image" | "audio" | "video" | "archive" | "document";

export const IMAGE_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".avif",
  ".bmp",
  ".gif",
  ".jpeg",
  ".jpg",
  ".png",
  ".svg",
  ".tif",
  ".tiff",
  ".webp",
]);
export const AUDIO_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".aac",
  ".aif",
  ".aiff",
  ".caf",
  ".flac",
  ".m4a",
  ".mp3",
  ".ogg",
  ".opus",
  ".wav",
]);
export const ARCHIVE_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".zip",
  ".7z",
  ".bz2",
  ".gz",
  ".iso",
  ".rar",
  ".tar",
  ".tgz",
  ".xz",
]);
export const DOCUMENT_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".doc",
  ".docx",
  ".odp",
  ".ods",
  ".odt",
  ".pdf",
  ".ppt",
  ".pptx",
  ".xls",
  ".xlsx",
]);

/** @public */
export const MIME_TYPE_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  [".avif", "image/avif"],
  [".bmp", "image/bmp"],
  [".gif", "image/gif"],
  [".jpeg", "image/jpeg"],
  [".jpg", "image/jpeg"],
  [".png", "image/png"],
  [".svg", "image/svg+xml"],
  [".tif", "image/tiff"],
  [".tiff", "image/tiff"],
  [".webp", "image/webp"],
  [".aac", "audio/aac"],
  [".aif", "audio/aiff"],
  [".aiff", "audio/aiff"],
  [".caf", "audio/x-caf"],
  [".flac", "audio/flac"],
  [".m4a", "audio/mp4"],
  [".mp3", "audio/mpeg"],
  [".ogg", "audio/ogg"],
  [".opus", "audio/opus"],
  [".wav", "audio/wav"],
  [".m4v", "video/x-m4v"],
  [".mov", "video/quicktime"],
  [".mp4", "video/mp4"],
  [".ogv", "video/ogg"],
  [".webm", "video/webm"],
  [".zip", "application/zip"],
  [".doc", "application/msword"],
  [".docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  [".odp", "application/vnd.oasis.opendocument.presentation"],
  [".ods", "application/vnd.oasis.opendocument.spreadsheet"],
  [".odt", "application/vnd.oasis.opendocument.text"],
  [".pdf", "application/pdf"],
  [".ppt", "application/vnd.ms-powerpoint"],
  [".pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  [".xls", "application/vnd.ms-excel"],
  [".xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
]);

/** A text naming a video file or URL: a dot, a video extension, then the end, "?" or "#". @public */
export const VIDEO_EXTENSION_PATTERN = /\.(m4v|mov|mp4|ogv|webm)($|[?#])/i;

/** Image formats that the macOS image tool converts but that no reader here takes. */
export const SIPS_CONVERTIBLE_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".avif",
  ".heic",
  ".heif",
]);

/** @public */
export const MAGIC_SIGNATURES: readonly {
  readonly mimeType: string;
  readonly parts: readonly { readonly offset: number; readonly bytes: readonly number[] }[];
}[] = [
  {
    mimeType: "image/png",
    parts: [{ offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }],
  },
  { mimeType: "image/jpeg", parts: [{ offset: 0, bytes: [0xff, 0xd8, 0xff] }] },
  { mimeType: "image/gif", parts: [{ offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] }] },
  {
    mimeType: "image/webp",
    parts: [
      { offset: 0, bytes: [0x52, 0x49, 0x46, 0x46] },
      { offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] },
    ],
  },
];

const KIND_TABLE: readonly [KnownNonTextFileKind, ReadonlySet<string>][] = [
  ["image", IMAGE_FILE_EXTENSIONS],
  ["audio", AUDIO_FILE_EXTENSIONS],
  ["video", VIDEO_FILE_EXTENSIONS],
  ["archive", ARCHIVE_FILE_EXTENSIONS],
  ["document", DOCUMENT_FILE_EXTENSIONS],
];

/**
 * The extension of a path's last component, dot included, lower-cased; empty when the only dot
 * is the first character (".env") or there is none.
 */
export function fileExtensionOf(path: string): string {
  return extname(path).toLowerCase();
}

export function resolveKnownNonTextFileKind(extension: string): KnownNonTextFileKind | undefined {
  const lower = extension.toLowerCase();
  for (const [kind, set] of KIND_TABLE) if (set.has(lower)) return kind;
  return undefined;
}

export function resolveKnownNonTextMimeType(extension: string): string {
  return MIME_TYPE_BY_EXTENSION.get(extension.toLowerCase()) ?? "application/octet-stream";
}

export function isKnownMediaFilePath(path: string): boolean {
  const kind = resolveKnownNonTextFileKind(fileExtensionOf(path));
  return kind === "image" || kind === "audio" || kind === "video";
}

/** How to make a HEIC-like image readable, or the empty text for other extensions. */
export function resolveSipsJpegConversionHint(extension: string): string {
  const lower = extension.toLowerCase();
  if (!SIPS_CONVERTIBLE_IMAGE_EXTENSIONS.has(lower)) return "";
  return `${lower} is not readable here; convert it with the macOS built-in sips first: sips -s format jpeg <input${lower}> --out <output.jpg>, then use the .jpg instead.`;
}

/** The image MIME type that the first bytes of a file show, or the empty text. */
export function cvSniffMediaMimeType(header: Uint8Array): string {
  for (const signature of MAGIC_SIGNATURES) {
    const matches = signature.parts.every(
      (part) =>
        header.length >= part.offset + part.bytes.length &&
        part.bytes.every((byte, index) => header[part.offset + index] === byte),
    );
    if (matches) return signature.mimeType;
  }
  return "";
}
