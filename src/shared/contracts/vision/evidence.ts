/**
 * The vision evidence record a tool result carries (under `visionEvidence`, in the result or in
 * its JSON text): which operation looked at which snapshot, by which provider and model, and the
 * coordinates it produced. Its check, the reader of tool results and the pill the thread
 * surface shows for it.
 */
import { CodedError } from "../coded-error.ts";
import type { ImageRef } from "../message/image-ref.ts";

/**
 * The checks below throw this class through `fail`, with a code that callers can match without
 * reading the message.
 */
export class CVVisionEvidenceError extends CodedError {}

type PlainRecord = Record<string, unknown>;

/**
 * A parsed value gets this type by a cast at the end of `cvNormalizeVisionEvidenceRecord`, so the
 * type alone checks nothing: a new member that readers rely on needs a check there.
 */
export type VisionEvidenceRecord = {
  schemaVersion: 1;
  evidenceId: string;
  operation: "observe_image" | "locate_visual";
  snapshotId: string;
  imageRef: ImageRef;
  source: string;
  sourceId: string;
  sourceRevision: string;
  providerKind: "local" | "remote";
  providerId: string;
  providerModel: string;
  createdAt: string;
  summary?: string;
  resultRef?: unknown;
  coordinateOverlayRef?: PlainRecord;
  sentImage?: { width: number; height: number; bytes: number };
};

export type VisionEvidencePill = {
  key: string;
  kind: "vision_evidence";
  operation: string;
  providerKind: string;
  providerId: string;
  providerModel: string;
  providerIconKey: "local_vision" | "remote_vision";
  snapshotId: string;
  imageRef: ImageRef;
  replay: { snapshotId: string; imageRef: ImageRef; source: string; sourceId: string };
  createdAt: string;
  at: string;
  summary?: string;
  resultRef?: unknown;
  coordinateOverlayRef?: PlainRecord;
};

/**
 * Null and arrays also have the type "object", so both are ruled out before members are read by
 * name.
 */
function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The return type `never` lets TypeScript narrow a value after a guard that calls this, so the
 * code following the guard needs no cast.
 */
function fail(code: string, message: string): never {
  throw new CVVisionEvidenceError(code, message);
}

/**
 * Gives the trimmed text but leaves the record as it was. A blank text counts as missing: " " is
 * trimmed to "" and fails. `label` puts the path of a nested field, such as imageRef.sha256, into
 * the message.
 */
function requiredText(record: PlainRecord, field: string, label = field): string {
  const value = record[field];
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "")
    fail("CV_VISION_EVIDENCE_REQUIRED_FIELD", `Vision evidence requires ${label}`);
  return trimmed;
}

export function cvAssertImageRef(value: unknown, snapshotId: string): void {
  if (!isPlainObject(value))
    fail("CV_VISION_EVIDENCE_INVALID_IMAGE_REF", "Vision evidence imageRef must be an object.");
  if (value.kind !== "thread_file")
    fail(
      "CV_VISION_EVIDENCE_INVALID_IMAGE_REF",
      `Vision evidence imageRef kind must be thread_file: ${String(value.kind)}`,
    );
  for (const field of ["threadId", "snapshotId", "relativePath", "mimeType", "sha256"])
    requiredText(value, field, `imageRef.${field}`);
  // The loop above has shown this to be a text that is not blank. Both sides are trimmed, so "
  // snap" and "snap" name the same snapshot.
  const refSnapshot = String(value.snapshotId).trim();
  if (refSnapshot !== snapshotId.trim())
    fail(
      "CV_VISION_EVIDENCE_IMAGE_REF_SNAPSHOT_MISMATCH",
      `Vision evidence imageRef snapshotId ${refSnapshot} does not match evidence snapshotId ${snapshotId}`,
    );
  const size = value.sizeBytes;
  // Zero bytes pass; a negative size, NaN, an infinite size or a size given as text fails.
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0)
    fail(
      "CV_VISION_EVIDENCE_INVALID_IMAGE_REF",
      `Vision evidence imageRef sizeBytes is invalid: ${String(size)}`,
    );
}

/**
 * Matches exactly, without trimming or folding case, so " local" and "Local" both fail.
 */
export function cvNormalizeProviderKind(value: unknown): "local" | "remote" {
  if (value === "local" || value === "remote") return value;
  return fail(
    "CV_VISION_EVIDENCE_INVALID_PROVIDER_KIND",
    `Invalid vision provider kind: ${String(value)}`,
  );
}

export function cvNormalizeVisionOperation(value: unknown): VisionEvidenceRecord["operation"] {
  if (value === "observe_image" || value === "locate_visual") return value;
  return fail(
    "CV_VISION_EVIDENCE_INVALID_OPERATION",
    `Invalid vision evidence operation: ${String(value)}`,
  );
}

/**
 * Checks that the overlay, its point and its rectangles belong to the snapshot of the evidence.
 * The comparisons are exact, without the trimming that `cvAssertImageRef` does. An overlay that is
 * no object is read as an empty one and fails the first comparison, since its `snapshotId` is
 * undefined.
 */
export function cvNormalizeCoordinateOverlayRef(overlay: unknown, snapshotId: string): PlainRecord {
  const record = isPlainObject(overlay) ? overlay : {};
  const mismatch = (code: string, what: string, id: unknown): never =>
    fail(code, `${what} snapshotId ${String(id)} does not match evidence snapshotId ${snapshotId}`);
  if (record.snapshotId !== snapshotId)
    mismatch(
      "CV_VISION_EVIDENCE_OVERLAY_SNAPSHOT_MISMATCH",
      "Coordinate overlay",
      record.snapshotId,
    );
  // A point that is not an object is treated as absent, and so is a `rects` that is not an array.
  const point = isPlainObject(record.point) ? record.point : undefined;
  if (point !== undefined && point.snapshotId !== snapshotId)
    mismatch(
      "CV_VISION_EVIDENCE_POINT_SNAPSHOT_MISMATCH",
      "Coordinate overlay point",
      point.snapshotId,
    );
  const rects = Array.isArray(record.rects) ? record.rects : [];
  for (const rect of rects) {
    // An entry of the list gets no such leniency: one that is not an object has the id undefined
    // and fails as a mismatch.
    const id = isPlainObject(rect) ? rect.snapshotId : undefined;
    if (id !== snapshotId)
      mismatch("CV_VISION_EVIDENCE_RECT_SNAPSHOT_MISMATCH", "Coordinate overlay rect", id);
  }
  // Builds a new object of these members only, leaving out an absent point and an empty list. The
  // list is copied, but the point and the rectangles in it are still the caller's objects.
  return {
    snapshotId,
    ...(point !== undefined ? { point } : {}),
    ...(rects.length > 0 ? { rects: [...rects] } : {}),
  };
}

export function cvNormalizeSentImage(value: unknown): {
  width: number;
  height: number;
  bytes: number;
} {
  const record = isPlainObject(value) ? value : {};
  // Goes through the members present, known or not, so an extra `format: "png"` fails although it
  // would not be part of the result.
  for (const [field, entry] of Object.entries(record)) {
    if (typeof entry !== "number" || !Number.isFinite(entry) || entry <= 0)
      fail(
        "CV_VISION_EVIDENCE_INVALID_SENT_IMAGE",
        `Vision evidence sentImage.${field} is invalid: ${String(entry)}`,
      );
  }
  return {
    width: record.width as number,
    height: record.height as number,
    bytes: record.bytes as number,
  };
}

/** The value itself once it passed every check; fails with the first violation. */
export function cvNormalizeVisionEvidenceRecord(value: unknown): VisionEvidenceRecord {
  if (!isPlainObject(value))
    fail("CV_VISION_EVIDENCE_INVALID_RECORD", "Vision evidence record must be an object.");
  if (value.schemaVersion !== 1)
    fail(
      "CV_VISION_EVIDENCE_INVALID_SCHEMA_VERSION",
      `Invalid vision evidence schemaVersion: ${String(value.schemaVersion)}`,
    );
  requiredText(value, "evidenceId");
  // The trimmed id is what the image reference and the overlay are compared with, so it must be
  // read before either check.
  const snapshotId = requiredText(value, "snapshotId");
  cvAssertImageRef(value.imageRef, snapshotId);
  for (const field of [
    "source",
    "sourceId",
    "sourceRevision",
    "providerId",
    "providerModel",
    "createdAt",
  ])
    requiredText(value, field);
  // From here the normalizers run only for the errors they throw; their results are dropped.
  cvNormalizeProviderKind(value.providerKind);
  cvNormalizeVisionOperation(value.operation);
  // Only undefined skips this check. An overlay of null goes in and fails as a snapshot mismatch.
  if (value.coordinateOverlayRef !== undefined)
    cvNormalizeCoordinateOverlayRef(value.coordinateOverlayRef, snapshotId);
  if (value.sentImage !== undefined) cvNormalizeSentImage(value.sentImage);
  // The same object comes back, not a copy, so spaces around its texts and members the check does
  // not know are still there.
  return value as unknown as VisionEvidenceRecord;
}

/** The record a tool result carries, or nothing; a record that fails its check fails. */
export function cvReadToolResultVisionEvidence(
  toolResult:
    | { readonly resultText?: unknown; readonly visionEvidence?: unknown }
    | null
    | undefined,
): VisionEvidenceRecord | undefined {
  if (toolResult == null) return undefined;
  // Evidence on the result itself wins over the JSON text. Once it is present, a bad record throws
  // and the text is not tried.
  if (toolResult.visionEvidence !== undefined)
    return cvNormalizeVisionEvidenceRecord(toolResult.visionEvidence);
  const text = typeof toolResult.resultText === "string" ? toolResult.resultText.trim() : "";
  if (text === "") return undefined;
  let parsed: unknown;
  // Only the parse stands inside the try: text that is not JSON means no evidence, while an error
  // from the record check below still reaches the caller.
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed) || parsed.visionEvidence === undefined) return undefined;
  return cvNormalizeVisionEvidenceRecord(parsed.visionEvidence);
}

/**
 * Expects a record that has passed its check and tests nothing again. The pill and its `replay`
 * each get their own shallow copy of `imageRef`, so changing a field of one leaves the other and
 * the record alone; `resultRef` and the objects inside the overlay stay shared. Optional members
 * that are undefined are left out, so `in` does not find them. The evidence id "ev" gives the key
 * "vision-evidence:ev".
 */
export function cvBuildVisionPillProjection(record: VisionEvidenceRecord): VisionEvidencePill {
  return {
    key: `vision-evidence:${record.evidenceId}`,
    kind: "vision_evidence",
    operation: record.operation,
    providerKind: record.providerKind,
    providerId: record.providerId,
    providerModel: record.providerModel,
    providerIconKey: record.providerKind === "local" ? "local_vision" : "remote_vision",
    snapshotId: record.snapshotId,
    imageRef: { ...record.imageRef },
    replay: {
      snapshotId: record.snapshotId,
      imageRef: { ...record.imageRef },
      source: record.source,
      sourceId: record.sourceId,
    },
    createdAt: record.createdAt,
    at: record.createdAt,
    ...(record.summary !== undefined ? { summary: record.summary } : {}),
    ...(record.resultRef !== undefined ? { resultRef: record.resultRef } : {}),
    ...(record.coordinateOverlayRef !== undefined
      ? { coordinateOverlayRef: { ...record.coordinateOverlayRef } }
      : {}),
  };
}
