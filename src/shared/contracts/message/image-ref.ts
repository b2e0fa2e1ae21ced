/**
 * Reference to an image file that belongs to a thread (a copy kept by the
 * thread media store), and its normaliser.
 */

import { formatContractValueText } from "../contract-value-text.ts";
import { CVMediaAnnotationContractError } from "./media-annotation-contract-error.ts";

export interface ImageRef {
  kind: "thread_file";
  threadId: string;
  snapshotId: string;
  /** Workspace-relative path of the image. */
  relativePath: string;
  mimeType: string;
  /** SHA-256 hex digest of the image's bytes. */
  sha256: string;
  sizeBytes: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requireImageRefText(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") {
    throw new CVMediaAnnotationContractError(
      "CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF",
      `Media annotation requires imageRef.${field}.`,
    );
  }
  return trimmed;
}

/**
 * Validates a thread-owned image reference and gives a new one with every
 * text trimmed; fails with `CVMediaAnnotationContractError` (code
 * "CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF") on the first bad field.
 */
export function cvNormalizeImageRef(value: unknown): ImageRef {
  if (!isRecord(value)) {
    throw new CVMediaAnnotationContractError(
      "CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF",
      "Media annotation imageRef must be an object.",
    );
  }
  const kind = requireImageRefText(value, "kind");
  if (kind !== "thread_file") {
    throw new CVMediaAnnotationContractError(
      "CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF",
      `Media annotation imageRef kind must be thread_file: ${kind}`,
    );
  }
  // Checked in this order so that the first missing field is the one reported.
  const threadId = requireImageRefText(value, "threadId");
  const snapshotId = requireImageRefText(value, "snapshotId");
  const relativePath = requireImageRefText(value, "relativePath");
  const mimeType = requireImageRefText(value, "mimeType");
  const sha256 = requireImageRefText(value, "sha256");
  const sizeBytes = value.sizeBytes;
  if (typeof sizeBytes !== "number" || !Number.isFinite(sizeBytes)) {
    throw new CVMediaAnnotationContractError(
      "CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF",
      `Media annotation imageRef.sizeBytes must be a finite number: ${formatContractValueText(sizeBytes)}`,
    );
  }
  if (sizeBytes < 0) {
    throw new CVMediaAnnotationContractError(
      "CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF",
      `Media annotation imageRef.sizeBytes must be >= 0: ${String(sizeBytes)}`,
    );
  }
  return { kind: "thread_file", threadId, snapshotId, relativePath, mimeType, sha256, sizeBytes };
}

/**
 * The image identity of a reference: "thread_file", the thread id, the
 * snapshot id, the relative path and the SHA-256, joined by ":".
 */
export function cvFormatImageRefIdentity(imageRef: ImageRef): string {
  return [
    "thread_file",
    imageRef.threadId,
    imageRef.snapshotId,
    imageRef.relativePath,
    imageRef.sha256,
  ].join(":");
}
