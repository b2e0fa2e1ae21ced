/**
 * The ledger's records and the checks on what goes into them: ids that are one path segment,
 * geometry that is finite and positive, rectangles that name the snapshot whose pixels they are in.
 */
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";
import { CVSnapshotLedgerError } from "./errors.ts";

export const CV_SNAPSHOT_LEDGER_SCHEMA_VERSION = 1;
export const CV_SNAPSHOT_DEFAULT_TTL_MS = 24 * 60 * 60 * 1000;
/** The ledger's JSON files are small; anything larger is not one of them. */
export const CV_LEDGER_MAX_JSON_BYTES = 4 * 1024 * 1024;

export type SnapshotRect = {
  snapshotId: string;
  x: number;
  y: number;
  width: number;
  height: number;
  space?: "snapshot_px";
};

export type SnapshotPoint = { snapshotId: string; x: number; y: number; space?: "snapshot_px" };

export type SnapshotImageMime = "image/png" | "image/jpeg" | "image/webp";

/** A snapshot's image as a thread file reference. */
export type SnapshotImageRef = ImageRef;

export type SnapshotSource = "window" | "image_gallery" | "crop";

export type SnapshotRecord = {
  schemaVersion: number;
  snapshotId: string;
  threadId: string;
  imageRef: SnapshotImageRef;
  source: SnapshotSource;
  sourceId: string;
  sourceRevision: string;
  createdAt: string;
  width: number;
  height: number;
  dpr: number;
  scale: number;
  displayId: string;
  displayBounds: SnapshotRect;
  displayRevision: number;
  viewport: SnapshotRect;
  parentSnapshotId?: string;
  cropRect?: SnapshotRect;
  sourceEventRefs?: unknown[];
  metadata?: Record<string, unknown>;
  expiresAt: string;
  summary?: string;
  resultRef?: unknown;
  candidateRects?: SnapshotRect[];
  resourceHint?: unknown;
};

export type SnapshotTombstone = {
  schemaVersion: number;
  snapshotId: string;
  threadId: string;
  imageRef: SnapshotImageRef;
  prunedAt: string;
  reason: "expired";
  recordRef: string;
};

export type SnapshotSourceBinding = {
  source: SnapshotSource;
  sourceId: string;
  sourceRevision: string;
  active: boolean;
  displayId?: string;
  updatedAt: string;
  inactiveReason?: string;
};

export type DisplayRevisionTable = Record<string, number>;

const SAFE_SEGMENT = /^[A-Za-z0-9._:-]+$/;

export function cvAssertSafeSegment(field: string, value: unknown): asserts value is string {
  if (
    typeof value !== "string" ||
    !SAFE_SEGMENT.test(value) ||
    value.includes("..") ||
    value.startsWith(".")
  ) {
    throw new CVSnapshotLedgerError("CV_SNAPSHOT_INVALID_ID", `Invalid ${field}: ${String(value)}`);
  }
}

export function assertPositiveNumber(field: string, value: unknown): void {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new CVSnapshotLedgerError(
      "CV_SNAPSHOT_INVALID_GEOMETRY",
      `Invalid ${field}: ${String(value)}`,
    );
  }
}

export function cvAssertSnapshotRect(field: string, rect: SnapshotRect, snapshotId: string): void {
  for (const key of ["x", "y", "width", "height"] as const) {
    const value = rect?.[key];
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new CVSnapshotLedgerError(
        "CV_SNAPSHOT_INVALID_GEOMETRY",
        `Invalid ${field}.${key}: ${String(value)}`,
      );
    }
  }
  if (rect.width <= 0 || rect.height <= 0) {
    throw new CVSnapshotLedgerError(
      "CV_SNAPSHOT_INVALID_GEOMETRY",
      `Invalid ${field}: width and height must be positive`,
    );
  }
  if (rect.snapshotId !== snapshotId) {
    throw new CVSnapshotLedgerError(
      "CV_SNAPSHOT_COORDINATE_SOURCE_MISMATCH",
      `${field} must carry snapshotId ${snapshotId}`,
    );
  }
}

const EXTENSIONS: Record<SnapshotImageMime, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
};

export function cvImageExtension(mimeType: string): string {
  const extension = Object.hasOwn(EXTENSIONS, mimeType)
    ? EXTENSIONS[mimeType as SnapshotImageMime]
    : undefined;
  if (extension === undefined) {
    throw new CVSnapshotLedgerError(
      "CV_SNAPSHOT_UNSUPPORTED_IMAGE_MIME",
      `Unsupported snapshot image mimeType: ${mimeType}`,
    );
  }
  return extension;
}

/** A ledger file's text: pretty-printed with two spaces and a final newline. */
export function cvLedgerJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** A parsed ledger file as the record `isRecord` tells, or undefined for any other value. */
export function cvLedgerRecordOf<T>(
  value: unknown,
  isRecord: (value: Record<string, unknown>) => value is Record<string, unknown> & T,
): T | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return isRecord(value as Record<string, unknown>) ? (value as T) : undefined;
}

export function cvIsSnapshotRecord(
  value: Record<string, unknown>,
): value is Record<string, unknown> & SnapshotRecord {
  return typeof value.snapshotId === "string" && typeof value.createdAt === "string";
}

/** ISO times of one format, compared as text: text order is time order. */
export function cvCompareTimes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
