/**
 * Structured parts of a user turn besides its text: media annotations (a
 * point or rectangle on a thread-owned image, optionally with the pointed
 * page element), PDF selections (a region of one page) and editor text
 * selections. The builders here validate and normalise such records wherever
 * they enter (a send, a journal read, the media viewer, the pointing overlay)
 * and give the labels the model reads as each part's body. All pure: each
 * either gives a new record or fails.
 */

import { formatContractValueText } from "../contract-value-text.ts";
import { THREAD_SELECTION_MAX_CHARS } from "../thread/contract.ts";
import { cvFormatImageRefIdentity, cvNormalizeImageRef, type ImageRef } from "./image-ref.ts";
import {
  CVMediaAnnotationContractError,
  type CVMediaAnnotationContractErrorCode,
} from "./media-annotation-contract-error.ts";
import {
  cvFormatPointedElementSuffix,
  cvNormalizeBrowserPointingElement,
  type DEVorirurPointingElement,
} from "./pointed-element.ts";

// ---------------------------------------------------------------------------
// Media annotations

export type CVMediaAnnotationKind = "point" | "rect";

export interface CVMediaAnnotationImageSize {
  width: number;
  height: number;
}

export interface CVMediaAnnotationSource {
  workspacePath: string;
  /** Always equal to the annotation's `imageRef.threadId`. */
  threadId: string;
  sourceMessageId?: string;
  mediaId?: string;
}

export interface CVMediaAnnotationPointGeometry {
  kind: "point";
  x: number;
  y: number;
  space: "image_px";
}

export interface CVMediaAnnotationRectGeometry {
  kind: "rect";
  x: number;
  y: number;
  width: number;
  height: number;
  space: "image_px";
}

export type CVMediaAnnotationGeometry =
  CVMediaAnnotationPointGeometry | CVMediaAnnotationRectGeometry;

export interface CVMediaAnnotationPayload {
  schemaVersion: 1;
  kind: CVMediaAnnotationKind;
  imageRef: ImageRef;
  /** Always recomputed from `imageRef`. */
  imageIdentity: string;
  imageSize: CVMediaAnnotationImageSize;
  source: CVMediaAnnotationSource;
  /** Coordinates in pixels of the image, kept unrounded. */
  geometry: CVMediaAnnotationGeometry;
  element?: DEVorirurPointingElement;
  createdAt?: string;
}

/** What the media viewer (or a reader) hands over to build an annotation. */
export interface CVCreateMediaAnnotationPayloadRequest {
  readonly kind?: unknown;
  readonly imageRef?: unknown;
  readonly imageSize?: unknown;
  readonly source?: unknown;
  /** Read when the kind is "point". */
  readonly point?: unknown;
  /** Read when the kind is "rect". */
  readonly rect?: unknown;
  readonly element?: unknown;
  readonly createdAt?: unknown;
}

export interface CVMediaAnnotationThreadPart {
  kind: "media_annotation";
  /** Equal to `annotation.imageRef`. */
  imageRef: ImageRef;
  annotation: CVMediaAnnotationPayload;
  /** The given label trimmed, or the annotation summary. */
  label: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(code: CVMediaAnnotationContractErrorCode, text: string): never {
  throw new CVMediaAnnotationContractError(code, text);
}

function requireFiniteNumber(
  value: unknown,
  field: string,
  code: CVMediaAnnotationContractErrorCode,
): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    fail(
      code,
      `Media annotation ${field} must be a finite number: ${formatContractValueText(value)}`,
    );
  }
  return value;
}

function requireSourceText(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") {
    fail("CV_MEDIA_ANNOTATION_INVALID_SOURCE", `Media annotation requires source.${field}.`);
  }
  return trimmed;
}

/** Absent, null or text; gives the trimmed text only when it is not blank. */
function readOptionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    fail(
      "CV_MEDIA_ANNOTATION_INVALID_FIELD",
      `Media annotation ${field} must be a string when provided.`,
    );
  }
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function requireAnnotationKind(value: unknown): CVMediaAnnotationKind {
  if (value !== "point" && value !== "rect") {
    fail(
      "CV_MEDIA_ANNOTATION_INVALID_KIND",
      `Media annotation kind must be point or rect: ${formatContractValueText(value)}`,
    );
  }
  return value;
}

function readImageSize(value: unknown): CVMediaAnnotationImageSize {
  if (!isRecord(value)) {
    fail("CV_MEDIA_ANNOTATION_INVALID_IMAGE_SIZE", "Media annotation imageSize must be an object.");
  }
  const code = "CV_MEDIA_ANNOTATION_INVALID_IMAGE_SIZE";
  const width = requireFiniteNumber(value.width, "imageSize.width", code);
  const height = requireFiniteNumber(value.height, "imageSize.height", code);
  if (width <= 0 || height <= 0) {
    fail(code, "Media annotation imageSize width and height must be positive.");
  }
  return { width, height };
}

function readSource(value: unknown): CVMediaAnnotationSource {
  if (!isRecord(value)) {
    fail("CV_MEDIA_ANNOTATION_INVALID_SOURCE", "Media annotation source must be an object.");
  }
  const workspacePath = requireSourceText(value, "workspacePath");
  const threadId = requireSourceText(value, "threadId");
  const sourceMessageId = readOptionalText(value.sourceMessageId, "source.sourceMessageId");
  const mediaId = readOptionalText(value.mediaId, "source.mediaId");
  const source: CVMediaAnnotationSource = { workspacePath, threadId };
  if (sourceMessageId !== undefined) source.sourceMessageId = sourceMessageId;
  if (mediaId !== undefined) source.mediaId = mediaId;
  return source;
}

function requireImagePixelSpace(value: unknown): "image_px" {
  if (value !== "image_px") {
    fail(
      "CV_MEDIA_ANNOTATION_INVALID_COORDINATE_SPACE",
      `Media annotation coordinate space must be image_px: ${formatContractValueText(value)}`,
    );
  }
  return value;
}

function outOfBounds(shape: CVMediaAnnotationKind, size: CVMediaAnnotationImageSize): never {
  fail(
    "CV_MEDIA_ANNOTATION_COORDINATE_OUT_OF_BOUNDS",
    `Media annotation ${shape} is outside image bounds ${String(size.width)}x${String(size.height)}.`,
  );
}

function readPointGeometry(
  value: unknown,
  size: CVMediaAnnotationImageSize,
): CVMediaAnnotationPointGeometry {
  const code = "CV_MEDIA_ANNOTATION_INVALID_GEOMETRY";
  if (!isRecord(value)) fail(code, "Media annotation point must be an object.");
  const x = requireFiniteNumber(value.x, "point.x", code);
  const y = requireFiniteNumber(value.y, "point.y", code);
  const space = requireImagePixelSpace(value.space);
  // A point on the right or bottom edge is still on the image.
  if (x < 0 || y < 0 || x > size.width || y > size.height) outOfBounds("point", size);
  return { kind: "point", x, y, space };
}

function readRectGeometry(
  value: unknown,
  size: CVMediaAnnotationImageSize,
): CVMediaAnnotationRectGeometry {
  const code = "CV_MEDIA_ANNOTATION_INVALID_GEOMETRY";
  if (!isRecord(value)) fail(code, "Media annotation rect must be an object.");
  const x = requireFiniteNumber(value.x, "rect.x", code);
  const y = requireFiniteNumber(value.y, "rect.y", code);
  const width = requireFiniteNumber(value.width, "rect.width", code);
  const height = requireFiniteNumber(value.height, "rect.height", code);
  const space = requireImagePixelSpace(value.space);
  if (width <= 0 || height <= 0)
    fail(code, "Media annotation rect width and height must be positive.");
  if (x < 0 || y < 0 || x + width > size.width || y + height > size.height) {
    outOfBounds("rect", size);
  }
  return { kind: "rect", x, y, width, height, space };
}

/**
 * Validates a new annotation and gives its normalised payload; the checks run
 * in a fixed order and the first failure is reported
 * (`CVMediaAnnotationContractError`, or `DEVorirurPointingContractError` from
 * the element).
 */
export function cvCreateMediaAnnotationPayload(
  request: CVCreateMediaAnnotationPayloadRequest,
): CVMediaAnnotationPayload {
  const kind = requireAnnotationKind(request.kind);
  const imageRef = cvNormalizeImageRef(request.imageRef);
  const imageSize = readImageSize(request.imageSize);
  const source = readSource(request.source);
  if (source.threadId !== imageRef.threadId) {
    fail(
      "CV_MEDIA_ANNOTATION_SOURCE_MISMATCH",
      `Media annotation source threadId ${source.threadId} does not match imageRef threadId ${imageRef.threadId}.`,
    );
  }
  const geometry =
    kind === "point"
      ? readPointGeometry(request.point, imageSize)
      : readRectGeometry(request.rect, imageSize);
  const createdAt = readOptionalText(request.createdAt, "createdAt");
  const element =
    request.element === undefined || request.element === null
      ? undefined
      : cvNormalizeBrowserPointingElement(request.element);

  const payload: CVMediaAnnotationPayload = {
    schemaVersion: 1,
    kind,
    imageRef,
    imageIdentity: cvFormatImageRefIdentity(imageRef),
    imageSize,
    source,
    geometry,
  };
  if (element !== undefined) payload.element = element;
  if (createdAt !== undefined) payload.createdAt = createdAt;
  return payload;
}

/**
 * Normalises a stored or received annotation payload. Its `schemaVersion`
 * and `imageIdentity` are written anew, and its geometry is read as a point
 * or a rectangle by the payload's own kind (the geometry's kind is not read).
 */
export function cvNormalizeMediaAnnotationPayload(value: unknown): CVMediaAnnotationPayload {
  if (!isRecord(value)) {
    fail("CV_MEDIA_ANNOTATION_INVALID_PAYLOAD", "Media annotation payload must be an object.");
  }
  const kind = requireAnnotationKind(value.kind);
  return cvCreateMediaAnnotationPayload({
    kind,
    imageRef: value.imageRef,
    imageSize: value.imageSize,
    source: value.source,
    point: kind === "point" ? value.geometry : undefined,
    rect: kind === "rect" ? value.geometry : undefined,
    element: value.element,
    createdAt: value.createdAt,
  });
}

/**
 * Builds a media annotation part: the annotation normalised, then its label
 * (absent or null means none; blank means the summary; non-text fails).
 */
export function cvBuildMediaAnnotationThreadPart(input: {
  readonly annotation?: unknown;
  readonly label?: unknown;
}): CVMediaAnnotationThreadPart {
  const annotation = cvNormalizeMediaAnnotationPayload(input.annotation);
  const label = readOptionalText(input.label, "label");
  return {
    kind: "media_annotation",
    imageRef: { ...annotation.imageRef },
    annotation,
    label: label ?? cvFormatMediaAnnotationSummary(annotation),
  };
}

/** A number truncated toward zero and written as an integer. */
function integerText(value: number): string {
  return String(Math.trunc(value));
}

function imageSizeSuffix(size: CVMediaAnnotationImageSize | undefined): string {
  if (!size) return "";
  const { width, height } = size;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return "";
  return ` (image ${integerText(width)}\u00d7${integerText(height)})`;
}

/**
 * The default label of an annotation, such as
 * "Focus on image region: point x=10 y=20 (image 1920×1080)".
 */
export function cvFormatMediaAnnotationSummary(annotation: CVMediaAnnotationPayload): string {
  const geometry = annotation.geometry;
  const region =
    geometry.kind === "rect"
      ? `rect x=${integerText(geometry.x)} y=${integerText(geometry.y)} w=${integerText(geometry.width)} h=${integerText(geometry.height)}`
      : `point x=${integerText(geometry.x)} y=${integerText(geometry.y)}`;
  return `Focus on image region: ${region}${imageSizeSuffix(annotation.imageSize)}${cvFormatPointedElementSuffix(annotation.element)}`;
}

// ---------------------------------------------------------------------------
// PDF selections

export type CVPdfSelectionSourceRef =
  | { kind: "workspace_path"; workspacePath: string; path: string; canonicalPath: string }
  | { kind: "external_path"; path: string; canonicalPath: string };

/** In the page units of the viewer; not compared with the page size. */
export interface CVPdfSelectionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CVPdfSelectionPageSize {
  width: number;
  height: number;
}

export interface CVPdfSelectionThreadPart {
  kind: "pdf_selection";
  sourceRef: CVPdfSelectionSourceRef;
  /** One-based. */
  pageNumber: number;
  rect: CVPdfSelectionRect;
  pageSize: CVPdfSelectionPageSize;
  /** The given label trimmed, or the default PDF label. */
  label: string;
}

function pdfFailure(fieldPath: string, suffix: "_REQUIRED" | "_INVALID"): Error {
  return new Error(`PDF_SELECTION_${fieldPath.toUpperCase()}${suffix}`);
}

function requirePdfSourceText(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw pdfFailure(`sourceRef.${field}`, "_REQUIRED");
  return trimmed;
}

/**
 * Validates the source of a PDF selection (a workspace path or an external
 * path) and gives a new reference holding only its fields, trimmed. Fails
 * with a plain error whose message is the failure code.
 */
export function normalizePdfSelectionSourceRef(value: unknown): CVPdfSelectionSourceRef {
  if (!isRecord(value)) throw pdfFailure("sourceRef", "_REQUIRED");
  const kind = typeof value.kind === "string" ? value.kind.trim() : "";
  if (kind === "workspace_path") {
    const workspacePath = requirePdfSourceText(value, "workspacePath");
    const path = requirePdfSourceText(value, "path");
    const canonicalPath = requirePdfSourceText(value, "canonicalPath");
    return { kind, workspacePath, path, canonicalPath };
  }
  if (kind === "external_path") {
    const path = requirePdfSourceText(value, "path");
    const canonicalPath = requirePdfSourceText(value, "canonicalPath");
    return { kind, path, canonicalPath };
  }
  if (kind === "remote_url") throw new Error("PDF_SELECTION_REMOTE_URL_UNSUPPORTED");
  throw new Error(`PDF_SELECTION_SOURCE_REF_KIND_INVALID: ${kind}`);
}

function requirePdfNumber(value: unknown, fieldPath: string, positive: boolean): number {
  if (
    typeof value !== "number" ||
    !Number.isFinite(value) ||
    value < 0 ||
    (positive && value === 0)
  ) {
    throw pdfFailure(fieldPath, "_INVALID");
  }
  return value;
}

/**
 * A label number: an integer as it is, anything else rounded to two decimals
 * (ties go up, judged on the number's decimal form so that 1.005 gives 1.01)
 * without trailing zeros.
 */
function pdfLabelNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const decimal = String(value);
  const rounded = decimal.includes("e")
    ? Math.round(value * 100) / 100
    : Number(`${Math.round(Number(`${decimal}e2`))}e-2`);
  return String(rounded);
}

function pdfFileName(path: string): string {
  const pieces = path.split(/[/\\]/).filter((piece) => piece !== "");
  return pieces[pieces.length - 1] ?? "PDF";
}

/**
 * Validates a PDF selection and gives a new part; checks the source, the page
 * number, the rectangle and the page size in this order. Fails with a plain
 * error whose message is the failure code.
 */
export function cvBuildPdfSelectionThreadPart(input: unknown): CVPdfSelectionThreadPart {
  const record = isRecord(input) ? input : {};
  const sourceRef = normalizePdfSelectionSourceRef(record.sourceRef);
  const pageNumber = record.pageNumber;
  if (typeof pageNumber !== "number" || !Number.isInteger(pageNumber) || pageNumber <= 0) {
    throw pdfFailure("pageNumber", "_INVALID");
  }
  if (!isRecord(record.rect)) throw pdfFailure("rect", "_REQUIRED");
  const rect: CVPdfSelectionRect = {
    x: requirePdfNumber(record.rect.x, "rect.x", false),
    y: requirePdfNumber(record.rect.y, "rect.y", false),
    width: requirePdfNumber(record.rect.width, "rect.width", true),
    height: requirePdfNumber(record.rect.height, "rect.height", true),
  };
  if (!isRecord(record.pageSize)) throw pdfFailure("pageSize", "_REQUIRED");
  const pageSize: CVPdfSelectionPageSize = {
    width: requirePdfNumber(record.pageSize.width, "pageSize.width", true),
    height: requirePdfNumber(record.pageSize.height, "pageSize.height", true),
  };
  const givenLabel = typeof record.label === "string" ? record.label.trim() : "";
  const label =
    givenLabel !== ""
      ? givenLabel
      : `${pdfFileName(sourceRef.path)} page ${String(pageNumber)} region ${pdfLabelNumber(rect.x)},${pdfLabelNumber(rect.y)} ${pdfLabelNumber(rect.width)}x${pdfLabelNumber(rect.height)}`;
  return { kind: "pdf_selection", sourceRef, pageNumber, rect, pageSize, label };
}

// ---------------------------------------------------------------------------
// Text selections

/** Editor positions of a selection, each a finite number of at least 1. */
export interface ThreadSelectionRange {
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
}

/** A text selection from an editor, as stored in a thread input. */
export interface ThreadSelectionMessagePart {
  kind: "selection";
  displayLabel: string;
  canonicalPath?: string;
  range?: ThreadSelectionRange;
  /** At most `THREAD_SELECTION_MAX_CHARS` UTF-16 code units. */
  text: string;
  truncated: boolean;
  documentVersion?: number;
}

/** One structured part of a user turn. */
export type ThreadMessagePart =
  ThreadSelectionMessagePart | CVMediaAnnotationThreadPart | CVPdfSelectionThreadPart;

/**
 * Cuts a selection's (already trimmed) text to `THREAD_SELECTION_MAX_CHARS`
 * UTF-16 code units and says whether anything was cut. A cut never splits a
 * surrogate pair: the pair's first half is dropped with the rest, so the
 * stored text stays well-formed.
 */
export function cutThreadSelectionText(text: string): { text: string; truncated: boolean } {
  if (text.length <= THREAD_SELECTION_MAX_CHARS) return { text, truncated: false };
  let end = THREAD_SELECTION_MAX_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), truncated: true };
}
