/** Video file kinds by name, shared by the tools, run steps and media views. */

/** Extensions (dot included, lower case) that name a video file. */
export const VIDEO_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".m4v",
  ".mov",
  ".mp4",
  ".ogv",
  ".webm",
]);

/**
 * Matches a reference or URL whose name ends in a video extension (any case),
 * optionally followed by a query ("?") or fragment ("#"). Not global, so it
 * keeps no state between `test` calls.
 */
export const VIDEO_EXTENSION_PATTERN = /\.(?:m4v|mov|mp4|ogv|webm)(?:$|[?#])/i;

/** True when the value is text that names a video by its extension. */
export function isVideoReference(value: unknown): boolean {
  return typeof value === "string" && VIDEO_EXTENSION_PATTERN.test(value);
}
