/**
 * The attachment fields of inputs and tool results as the surface shows them: artifact refs,
 * image refs, thumbnails and the preview failures of videos. Anything malformed is dropped.
 */
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";

/**
 * Acts as an allowlist: a code that is not in this set is dropped by
 * `normalizeArtifactPreviewErrorCodes`, so a new code has to be added here before it can be shown.
 */
const PREVIEW_ERROR_CODES: ReadonlySet<string> = new Set([
  "THREAD_VIDEO_PRODUCT_PREPROCESSING_FAILED",
  "THREAD_VIDEO_PRODUCT_PREPROCESSING_MISSING",
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Order and duplicates are kept. For example, [" a ", 3, "", "a"] becomes ["a", "a"].
 */
export function normalizeArtifactRefs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((ref) => typeof ref === "string")
    .map((ref) => ref.trim())
    .filter(Boolean);
}

/**
 * All or nothing: one blank text field or a `sizeBytes` that is not a finite number rejects the
 * whole ref. The result is a new object with trimmed texts and no extra fields.
 */
export function normalizeArtifactImageRef(value: unknown): ImageRef | undefined {
  if (!isPlainObject(value) || text(value.kind) !== "thread_file") return undefined;
  const fields = ["threadId", "snapshotId", "relativePath", "mimeType", "sha256"] as const;
  const texts = fields.map((field) => text(value[field]));
  // This check is what makes the cast to five strings below meaningful; the order there must
  // follow `fields`.
  if (texts.some((entry) => entry === "")) return undefined;
  const sizeBytes = value.sizeBytes;
  if (typeof sizeBytes !== "number" || !Number.isFinite(sizeBytes)) return undefined;
  const [threadId, snapshotId, relativePath, mimeType, sha256] = texts as [
    string,
    string,
    string,
    string,
    string,
  ];
  return { kind: "thread_file", threadId, snapshotId, relativePath, mimeType, sha256, sizeBytes };
}

/**
 * A malformed ref drops only its own entry. Keys are kept exactly as given.
 */
export function normalizeArtifactImageRefs(value: unknown): Record<string, ImageRef> {
  const refs: Record<string, ImageRef> = {};
  if (!isPlainObject(value)) return refs;
  for (const [key, entry] of Object.entries(value)) {
    const ref = normalizeArtifactImageRef(entry);
    if (ref !== undefined) refs[key] = ref;
  }
  return refs;
}

/** Text to text; entries whose key or value is blank or not a text are dropped. */
export function normalizeArtifactThumbnailRefs(value: unknown): Record<string, string> {
  const refs: Record<string, string> = {};
  if (!isPlainObject(value)) return refs;
  for (const [key, entry] of Object.entries(value)) {
    // Trimming is used only for the blank test; the key and the value are stored with their
    // original spacing.
    if (key.trim() !== "" && typeof entry === "string" && entry.trim() !== "") refs[key] = entry;
  }
  return refs;
}

/**
 * Here the key and the code are both stored trimmed, unlike in the thumbnail map. If two keys
 * differ only in outer spaces, the later valid one wins.
 */
export function normalizeArtifactPreviewErrorCodes(value: unknown): Record<string, string> {
  const codes: Record<string, string> = {};
  if (!isPlainObject(value)) return codes;
  for (const [key, entry] of Object.entries(value)) {
    const code = text(entry);
    if (key.trim() !== "" && PREVIEW_ERROR_CODES.has(code)) codes[key.trim()] = code;
  }
  return codes;
}
