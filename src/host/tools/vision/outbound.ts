/**
 * One vision request's image and texts, and the reading of the model's answer. The image sent is
 * the snapshot's image product within the locate edge limit (an image-gallery snapshot's own
 * image is already a product); the model answers in coordinates normalized to 0-1000 of that
 * image, which become its pixels here, and the crop (the snapshot's viewport, scaled by the sent
 * width) takes them on into snapshot pixels in the locator.
 */
import { stat } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";
import { CVSnapshotLedger } from "../../computer-use/ledger/ledger.ts";
import { cvIsSnapshotImageRef } from "../../computer-use/ledger/paths.ts";
import type { SnapshotRecord, SnapshotRect } from "../../computer-use/ledger/records.ts";
import type { VisionOperation } from "../../computer-use/vision/vision-service.ts";
import type { VisualLocateProviderAnswer } from "../../computer-use/vision/visual-locator.ts";
import { readImageDimensions } from "../../materials/thread-media/image-dimensions.ts";
import { readThreadImageProductFile } from "../../materials/thread-media/image-product-shape.ts";
import { prepareThreadMediaProduct } from "../../materials/thread-media/video-product.ts";
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import { visionToolError } from "./errors.ts";
import { buildVisionRequestPrompt, VISION_NORMALIZED_COORDINATE_MAX } from "./prompts.ts";

/**
 * Applies when the settings hold no limit. A 3072x1920 snapshot then goes out as 1536x960.
 */
export const VISION_LOCATE_MAX_EDGE_DEFAULT = 1536;

export type VisionRuntime = {
  readonly workspacePath: string;
  readonly configRootPath: string;
  readonly thread: { readonly threadId: string };
  readonly now: () => string;
};

/**
 * Measured from the file that is sent, not taken from the snapshot's record.
 */
export type VisionSentImage = { width: number; height: number; bytes: number };

export type VisionOutbound = {
  imagePath: string;
  prompt: string;
  sentImage: VisionSentImage;
  snapshot: SnapshotRecord;
  /**
   * `scale` is sent pixels per snapshot pixel, 1536 / 3072 = 0.5 for example, so going back to the
   * snapshot means dividing by it. Left out for image-gallery snapshots, whose sent pixels are
   * already image pixels.
   */
  crop?: { rect: SnapshotRect; scale: number };
};

/**
 * Turns an image reference into an absolute path by checking its fields and the path text alone;
 * it doesn't look at the disk, so a missing file shows up later, when it is read.
 */
export function resolveVisionImagePath(input: {
  workspacePath: string;
  imageRef: ImageRef;
  snapshotId: string;
}): string {
  const { imageRef } = input;
  const relativePath =
    typeof imageRef?.relativePath === "string" ? imageRef.relativePath.trim() : "";
  // The reference must belong to the very snapshot asked for and have the form of a snapshot image
  // path of its thread. A path that isn't a string has become "" by now, so it reaches this check
  // instead of throwing a type error.
  if (
    imageRef?.kind !== "thread_file" ||
    imageRef.snapshotId !== input.snapshotId ||
    !cvIsSnapshotImageRef(imageRef.threadId, relativePath)
  ) {
    throw visionToolError("CV_VISION_IMAGE_REF_INVALID", relativePath);
  }
  const root = resolve(input.workspacePath);
  const path = resolve(root, relativePath);
  const inside = relative(root, path);
  // The relative path shows where the target lies: "" is the workspace itself, a leading ".." is
  // above it, and an absolute result is what Windows gives for another drive. With root `/w`,
  // `a/b.png` passes and `../b.png` is refused.
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside))
    throw visionToolError("CV_VISION_IMAGE_REF_OUTSIDE_WORKSPACE", relativePath);
  return path;
}

/**
 * Prepares everything one request needs, in a fixed order: check the reference, read the snapshot
 * record, choose the image file, measure it, then write the prompt. The prompt has to come last
 * because it states the measured size.
 */
export async function prepareVisionOutbound(input: {
  runtime: VisionRuntime;
  request: { operation: VisionOperation; snapshotId: string; imageRef: ImageRef; prompt?: string };
}): Promise<VisionOutbound> {
  const { runtime, request } = input;
  const threadId = runtime.thread.threadId;
  const sourcePath = resolveVisionImagePath({
    workspacePath: runtime.workspacePath,
    imageRef: request.imageRef,
    snapshotId: request.snapshotId,
  });
  const ledger = new CVSnapshotLedger({ workspacePath: runtime.workspacePath, now: runtime.now });
  const snapshot = await ledger.readSnapshot({ threadId, snapshotId: request.snapshotId });
  const gallery = snapshot.source === "image_gallery";
  let imagePath = sourcePath;
  if (gallery) {
    // An image-gallery image is sent as it stands, so it must already be readable as an image
    // product; no new product is made from it here.
    if ((await readThreadImageProductFile(sourcePath)) === undefined)
      throw visionToolError("CV_IMAGE_GALLERY_PRODUCT_INVALID", sourcePath);
  } else {
    // Only locating is limited by the setting. For observing, the value stays undefined and is
    // left out of the product request below.
    const maxEdgePx =
      request.operation === "locate_visual"
        ? ((await readGlobalSettingsRecord(runtime.configRootPath)).settings
            .visionLocateMaxEdgePx ?? VISION_LOCATE_MAX_EDGE_DEFAULT)
        : undefined;
    const product = await prepareThreadMediaProduct({
      workspacePath: runtime.workspacePath,
      configRootPath: runtime.configRootPath,
      threadId,
      artifactRef: sourcePath,
      modality: "image",
      ...(maxEdgePx !== undefined ? { maxEdgePx } : {}),
    });
    imagePath = product.runtimeArtifactRef;
  }
  // The size comes from the chosen file because the model's 0-1000 answers are decoded against it;
  // using the snapshot's size would shift each point whenever the image was scaled down.
  const { width, height } = await readImageDimensions(imagePath);
  const sentImage = { width, height, bytes: (await stat(imagePath)).size };
  return {
    imagePath,
    prompt: buildVisionRequestPrompt({
      operation: request.operation,
      ...(request.prompt !== undefined ? { prompt: request.prompt } : {}),
      width,
      height,
    }),
    sentImage,
    snapshot,
    ...(gallery
      ? {}
      : { crop: { rect: snapshot.viewport, scale: width / snapshot.viewport.width } }),
  };
}

/**
 * Arrays and null are also of type "object", so both are ruled out by name.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The model's JSON answer; text that does not parse fails with the parser's error. */
export function parseLocateProviderText(text: string): Record<string, unknown> {
  // The whole text has to be JSON: a Markdown fence around it makes the parser throw.
  const value: unknown = JSON.parse(text.trim());
  if (!isPlainObject(value)) throw visionToolError("CV_VISION_LOCATE_PROVIDER_RESULT_INVALID");
  // Checks just the outer shape. An empty candidate list passes, and the candidates themselves are
  // checked when their coordinates are decoded.
  if (value.precision !== "sufficient" && value.precision !== "insufficient")
    throw visionToolError("CV_VISION_LOCATE_PROVIDER_PRECISION_INVALID");
  if (!Array.isArray(value.candidates))
    throw visionToolError("CV_VISION_LOCATE_PROVIDER_CANDIDATES_INVALID");
  return value;
}

/**
 * Accepts numbers from 0 to 1000 inclusive and does not convert strings, so "500" fails as 1001
 * does. `field` goes into the error to tell which coordinate was wrong.
 */
function decodeCoordinate(value: unknown, field: string, size: number): number {
  if (
    typeof value !== "number" ||
    !Number.isFinite(value) ||
    value < 0 ||
    value > VISION_NORMALIZED_COORDINATE_MAX
  ) {
    throw visionToolError(
      "CV_VISION_LOCATE_COORDINATE_OUT_OF_RANGE",
      `${field}=${String(value)} is not within 0-${VISION_NORMALIZED_COORDINATE_MAX}`,
    );
  }
  // Not rounded: a width of 100 over 1536 pixels gives 153.6.
  return (value * size) / VISION_NORMALIZED_COORDINATE_MAX;
}

/** Each candidate's normalized coordinates as pixels of the sent image; the rest as given. */
export function decodeNormalizedLocateResult(
  answer: Record<string, unknown>,
  sent: { width: number; height: number },
): Record<string, unknown> {
  // Relies on `parseLocateProviderText` having checked that this is an array. A candidate or rect
  // that isn't an object is read as empty, so its missing `x` throws with a path such as
  // `candidates[0].rect.x`. One bad candidate therefore fails the whole answer instead of being
  // dropped.
  const candidates = (answer.candidates as unknown[]).map((candidate, index) => {
    const record = isPlainObject(candidate) ? candidate : {};
    const rect = isPlainObject(record.rect) ? record.rect : {};
    const at = `candidates[${index}]`;
    const decoded: Record<string, unknown> = {
      ...record,
      rect: {
        ...rect,
        x: decodeCoordinate(rect.x, `${at}.rect.x`, sent.width),
        y: decodeCoordinate(rect.y, `${at}.rect.y`, sent.height),
        width: decodeCoordinate(rect.width, `${at}.rect.width`, sent.width),
        height: decodeCoordinate(rect.height, `${at}.rect.height`, sent.height),
      },
    };
    // The point is optional, but once present it must be complete: null or a missing `y` throws
    // like a bad rect.
    if (record.calibratedPoint !== undefined) {
      const point = isPlainObject(record.calibratedPoint) ? record.calibratedPoint : {};
      decoded.calibratedPoint = {
        ...point,
        x: decodeCoordinate(point.x, `${at}.calibratedPoint.x`, sent.width),
        y: decodeCoordinate(point.y, `${at}.calibratedPoint.y`, sent.height),
      };
    }
    return decoded;
  });
  return { ...answer, candidates };
}

export function buildVisionProviderResult(input: {
  operation: VisionOperation;
  text: string;
  outbound: Pick<VisionOutbound, "sentImage" | "crop">;
}): Record<string, unknown> {
  const { outbound } = input;
  if (input.operation === "observe_image") {
    const summary = input.text.trim();
    // Blank text is an error, so that an attempt without evidence is not reported as a success.
    if (summary === "") throw new Error("Vision provider returned empty observe result.");
    return { summary, rawText: input.text, sentImage: outbound.sentImage };
  }
  const decoded = decodeNormalizedLocateResult(
    parseLocateProviderText(input.text),
    outbound.sentImage,
  );
  // `sentImage` is placed after the decoded answer, so the measured size wins over a field of that
  // name in the model's JSON.
  return {
    ...decoded,
    ...(outbound.crop !== undefined ? { crop: outbound.crop } : {}),
    sentImage: outbound.sentImage,
  };
}

/** The provider answer the locator reads out of a locate result. */
export function normalizeLocateProviderResult(result: unknown): VisualLocateProviderAnswer {
  // Anything but an object gives undefined `precision` and `candidates`. The values are handed on
  // unchecked, which leaves judging them to the locator.
  const record = isPlainObject(result) ? result : {};
  return {
    precision: record.precision,
    candidates: record.candidates,
    ...(isPlainObject(record.crop)
      ? { crop: record.crop as VisualLocateProviderAnswer["crop"] & {} }
      : {}),
  };
}
