/**
 * The pointing submit: the tab is captured, the picked rectangle projected onto the capture, the
 * image stored as a medium of the thread and a media-annotation draft delivered to the window
 * that owns the browser window. A newer submit of the same window, or the owner window's going,
 * stops an older one at its next check.
 */
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { atomicWriteFile } from "../../../host/fs/write/atomic-write-file.ts";
import {
  prepareThreadOwnedMediaArtifactRefs,
  resolveThreadOwnedMediaImageRefs,
} from "../../../host/materials/thread-media/media-store.ts";
import { resolveThreadCacheFilesRef } from "../../../host/thread/records/paths.ts";
import {
  type CVMediaAnnotationPayload,
  cvCreateMediaAnnotationPayload,
  cvFormatMediaAnnotationSummary,
} from "../../../shared/contracts/message/parts.ts";
import type { DEVorirurPointingElement } from "../../../shared/contracts/message/pointed-element.ts";
import { CV_THREAD_MEDIA_KINDS_IMAGE_ONLY } from "../../../shared/contracts/message/thread-media-kinds.ts";
import { cvProjectPointingRectToImagePx, type PointingRect } from "./pick.ts";
import { cvQuantizeOwnScreenshot } from "./quantize.ts";

export type CVPointingSubmitErrorCode =
  | "CV_POINTING_RECT_OUTSIDE_CAPTURE"
  | "CV_POINTING_SUPERSEDED"
  | "CV_POINTING_OWNER_GONE"
  | "CV_POINTING_CAPTURE_UNSUPPORTED"
  | "CV_POINTING_INGEST_FAILED"
  | "CV_POINTING_IMAGE_REF_UNRESOLVED";

const TEXTS: Record<CVPointingSubmitErrorCode, string> = {
  CV_POINTING_RECT_OUTSIDE_CAPTURE: "Pointed rect falls entirely outside the captured page image.",
  CV_POINTING_SUPERSEDED: "A newer pointing intent replaced this one before it could be delivered.",
  CV_POINTING_OWNER_GONE:
    "Pointing owner window disappeared before the annotation could be delivered.",
  CV_POINTING_CAPTURE_UNSUPPORTED: "Pointing capture is not a PNG/JPEG/GIF/WebP image.",
  CV_POINTING_INGEST_FAILED: "Pointed page capture did not become a thread-owned media ref.",
  CV_POINTING_IMAGE_REF_UNRESOLVED: "Ingested capture has no imageRef: ",
};

export class CVPointingSubmitError extends Error {
  readonly code: CVPointingSubmitErrorCode;
  constructor(code: CVPointingSubmitErrorCode, detail = "") {
    super(`${code}: ${TEXTS[code]}${detail}`);
    this.name = "CVPointingSubmitError";
    this.code = code;
  }
}

export const CV_POINTING_NOT_COMPOSITED = "截不到这个页面——请把浏览器窗口切到前台再指一次。";
const SUPERSEDED_ANSWER = "Superseded by a newer pointing intent.";
const OWNER_GONE_ANSWER = "Pointing owner window unavailable.";

export type PointingCapture = {
  imageBytes: Buffer;
  imagePixelSize: { width: number; height: number };
  viewportCssSize: { width: number; height: number };
};

type Wanted = { isLatest: () => boolean; isOwnerAlive: () => boolean };

function assertWanted(wanted: Wanted): void {
  if (!wanted.isLatest()) throw new CVPointingSubmitError("CV_POINTING_SUPERSEDED");
  if (!wanted.isOwnerAlive()) throw new CVPointingSubmitError("CV_POINTING_OWNER_GONE");
}

function imageExtension(bytes: Buffer): string | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return "png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return "jpg";
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString("latin1", 0, 6))) return "gif";
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  )
    return "webp";
  return null;
}

/** Writes the capture under the thread's cache files; gives its workspace-relative ref. */
export async function cvSavePointingCapture(input: {
  bytes: Buffer;
  threadId: string;
  workspacePath: string;
  now?: () => number;
}): Promise<string> {
  const extension = imageExtension(input.bytes);
  if (!extension) throw new CVPointingSubmitError("CV_POINTING_CAPTURE_UNSUPPORTED");
  const name = `pointing-${(input.now ?? Date.now)()}-${randomUUID().slice(0, 8)}.${extension}`;
  const ref = `${resolveThreadCacheFilesRef(input.threadId)}/pointing/${name}`;
  await atomicWriteFile(join(input.workspacePath, ...ref.split("/")), input.bytes);
  return ref;
}

export async function cvDiscardPointingCapture(workspacePath: string, ref: string): Promise<void> {
  try {
    await rm(join(workspacePath, ...ref.split("/")), { force: true });
  } catch (error) {
    console.error("[cv-pointing-submit] discard pointing capture failed", error);
  }
}

export async function cvBuildPointingAnnotation(
  input: Wanted & {
    capture: PointingCapture;
    element: DEVorirurPointingElement | null;
    rect: PointingRect;
    threadId: string;
    workspacePath: string;
  },
): Promise<{ annotation: CVMediaAnnotationPayload; label: string }> {
  const projected = cvProjectPointingRectToImagePx({
    imagePixelSize: input.capture.imagePixelSize,
    rect: input.rect,
    viewportCssSize: input.capture.viewportCssSize,
  });
  if (!projected) throw new CVPointingSubmitError("CV_POINTING_RECT_OUTSIDE_CAPTURE");
  assertWanted(input);
  const bytes = await cvQuantizeOwnScreenshot(input.capture.imageBytes);
  const { threadId, workspacePath } = input;
  const ref = await cvSavePointingCapture({ bytes, threadId, workspacePath });
  try {
    assertWanted(input);
  } catch (error) {
    await cvDiscardPointingCapture(workspacePath, ref);
    throw error;
  }
  const [owned] = await prepareThreadOwnedMediaArtifactRefs({
    workspacePath,
    threadId,
    refs: [ref],
    mediaKinds: CV_THREAD_MEDIA_KINDS_IMAGE_ONLY,
    missingMode: "throw",
  });
  if (!owned) throw new CVPointingSubmitError("CV_POINTING_INGEST_FAILED");
  const imageRef = (
    await resolveThreadOwnedMediaImageRefs({ workspacePath, threadId, artifactRefs: [owned] })
  ).get(owned);
  if (!imageRef) throw new CVPointingSubmitError("CV_POINTING_IMAGE_REF_UNRESOLVED", owned);
  const annotation = cvCreateMediaAnnotationPayload({
    kind: "rect",
    imageRef,
    imageSize: input.capture.imagePixelSize,
    source: { workspacePath, threadId },
    rect: { ...projected, space: "image_px" },
    ...(input.element ? { element: input.element } : {}),
  });
  return { annotation, label: cvFormatMediaAnnotationSummary(annotation) };
}

export type PointingSubmitAnswer =
  { ok: true; label: string } | { ok: false; error: string; detail?: string };

export async function cvRunPointingSubmit(
  input: Wanted & {
    capture: () => Promise<PointingCapture>;
    element: DEVorirurPointingElement | null;
    rect: PointingRect;
    threadId: string;
    workspacePath: string;
    sendDraft: (draft: {
      draft: { payload: CVMediaAnnotationPayload };
      threadId: string;
      workspacePath: string;
    }) => void;
  },
): Promise<PointingSubmitAnswer> {
  let capture: PointingCapture;
  try {
    capture = await input.capture();
  } catch (error) {
    const name = error instanceof Error ? error.name : "";
    const message = error instanceof Error ? error.message : String(error);
    if (`${name} ${message}`.includes("UnknownVizError")) {
      return { ok: false, error: CV_POINTING_NOT_COMPOSITED, detail: message };
    }
    throw error;
  }
  let built: { annotation: CVMediaAnnotationPayload; label: string };
  try {
    built = await cvBuildPointingAnnotation({ ...input, capture });
  } catch (error) {
    if (error instanceof CVPointingSubmitError && error.code === "CV_POINTING_SUPERSEDED")
      return { ok: false, error: SUPERSEDED_ANSWER };
    if (error instanceof CVPointingSubmitError && error.code === "CV_POINTING_OWNER_GONE")
      return { ok: false, error: OWNER_GONE_ANSWER };
    throw error;
  }
  if (!input.isLatest()) return { ok: false, error: SUPERSEDED_ANSWER };
  if (!input.isOwnerAlive()) return { ok: false, error: OWNER_GONE_ANSWER };
  input.sendDraft({
    draft: { payload: built.annotation },
    threadId: input.threadId,
    workspacePath: input.workspacePath,
  });
  return { ok: true, label: built.label };
}
