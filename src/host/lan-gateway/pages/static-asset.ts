/**
 * Reading a page or file of a surface's folder: never outside the folder, never through a link,
 * bounded in size; HTML pages get their bootstrap written in place of the first placeholder.
 */
import { isAbsolute, join, relative } from "node:path";
import {
  RegularFileRefusedError,
  readRegularFileIfExists,
} from "../../fs/read/read-regular-file.ts";
import { LanGatewayError } from "../errors.ts";
import { BOOTSTRAP_PLACEHOLDER, type LanPageBootstrap } from "./bootstrap.ts";

/**
 * Comes to 8,388,608 bytes. The reader gets this bound, and a file refused for its size is
 * reported by its own error, not as a missing asset.
 */
const STATIC_ASSET_MAX_BYTES = 8 * 1024 * 1024;
const DEFAULT_ASSET = "voice-chat.html";
const HTML_MIME_TYPE = "text/html; charset=utf-8";

const MIME_TYPES: ReadonlyArray<readonly [string, string]> = [
  [".html", HTML_MIME_TYPE],
  [".js", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".png", "image/png"],
  [".svg", "image/svg+xml"],
  [".m4a", "audio/mp4"],
];

/**
 * The comparison is case-sensitive, so "logo.PNG" falls through to application/octet-stream. The
 * result also decides whether `readLanStaticAsset` treats the file as a page.
 */
export function resolveLanStaticMimeType(assetPath: string): string {
  return (
    MIME_TYPES.find(([ending]) => assetPath.endsWith(ending))?.[1] ?? "application/octet-stream"
  );
}

/**
 * "/", "" and "." all give voice-chat.html, and "sub/" gives "sub/voice-chat.html". Leading
 * slashes go first, so a URL path is read as relative to the folder.
 */
function normalizeAssetPath(assetPath: string): string {
  const trimmed = assetPath.trim().replace(/^\/+/, "");
  if (trimmed === "" || trimmed === ".") return DEFAULT_ASSET;
  return trimmed.endsWith("/") ? `${trimmed}${DEFAULT_ASSET}` : trimmed;
}

export async function readLanStaticAsset(input: {
  staticDir: string;
  assetPath: string;
  bootstrap: LanPageBootstrap;
}): Promise<{ bytes: Buffer; mimeType: string }> {
  const assetPath = normalizeAssetPath(input.assetPath);
  const filePath = join(input.staticDir, assetPath);
  // `join` has already collapsed the dots, so "a/../../x" comes back as "../x" and is refused. An
  // absolute result occurs on Windows when the two paths share no drive. This compares text only;
  // links are left to the file reader.
  const fromRoot = relative(input.staticDir, filePath);
  if (fromRoot.startsWith("..") || isAbsolute(fromRoot)) {
    throw new LanGatewayError("STATIC_ASSET_NOT_FOUND", "LAN static asset escapes surface root");
  }
  const missing = new LanGatewayError(
    "STATIC_ASSET_NOT_FOUND",
    `LAN static asset missing: ${assetPath}`,
  );
  let bytes: Buffer | null;
  try {
    bytes = await readRegularFileIfExists(filePath, STATIC_ASSET_MAX_BYTES);
  } catch (error) {
    // Refusals other than size, and a path that is a folder, look the same to the caller as an
    // absent file.
    if (error instanceof RegularFileRefusedError && error.code !== "FILE_TOO_LARGE") throw missing;
    if ((error as NodeJS.ErrnoException).code === "EISDIR") throw missing;
    throw error;
  }
  if (bytes === null) throw missing;
  const mimeType = resolveLanStaticMimeType(assetPath);
  if (mimeType !== HTML_MIME_TYPE) return { bytes, mimeType };
  // The replacement is a function because a plain string would have sequences such as "$&" in the
  // JSON expanded by `replace`.
  const page = bytes
    .toString("utf8")
    .replace(BOOTSTRAP_PLACEHOLDER, () => JSON.stringify(input.bootstrap));
  return { bytes: Buffer.from(page, "utf8"), mimeType };
}
