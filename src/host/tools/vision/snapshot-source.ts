/**
 * The snapshot a locate works on: a fresh ledger snapshot (with an image reference, when one is
 * given, that names the snapshot's own image), or a new image-gallery snapshot of an image
 * artifact of the current turn. The gallery snapshot holds the image's product, and the same
 * image keeps its source id and revision from call to call.
 */
import { randomUUID } from "node:crypto";
import type { CVSnapshotLedger } from "../../computer-use/ledger/ledger.ts";
import type { SnapshotRecord } from "../../computer-use/ledger/records.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { resolveInspectMediaArtifactRef } from "../../materials/thread-media/artifact-ref.ts";
import { readThreadImageProductFile } from "../../materials/thread-media/image-product-shape.ts";
import { prepareThreadMediaProduct } from "../../materials/thread-media/video-product.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { cvIsThreadBrowserScreenshotRef } from "../browser/file-paths.ts";
import type { LocateVisualInput } from "./contracts.ts";
import { visionToolError } from "./errors.ts";

/**
 * Looks the snapshot up under the runtime's own thread id, so the caller can choose a snapshot id
 * but not a thread. The record returned is the ledger's; an image reference that was given only
 * has to agree with it and is never used in its place.
 */
export async function assertToolSnapshot(input: {
  ledger: CVSnapshotLedger;
  runtime: ThreadToolRuntime;
  snapshotId: string;
  imageRef?: LocateVisualInput["imageRef"];
}): Promise<SnapshotRecord> {
  const snapshot = await input.ledger.assertSnapshotFresh({
    threadId: input.runtime.thread.threadId,
    snapshotId: input.snapshotId,
  });
  const given = input.imageRef;
  // No reference at all passes. A given one is refused on the first part that differs: the right
  // thread and snapshot with another relativePath still throws, with that path in the error.
  if (
    given !== undefined &&
    (given.kind !== "thread_file" ||
      given.threadId !== snapshot.imageRef.threadId ||
      given.snapshotId !== snapshot.imageRef.snapshotId ||
      given.relativePath !== snapshot.imageRef.relativePath)
  ) {
    throw visionToolError("CV_VISION_TOOL_IMAGE_REF_MISMATCH", given.relativePath);
  }
  return snapshot;
}

export async function createCurrentTurnImageGallerySnapshot(input: {
  ledger: CVSnapshotLedger;
  runtime: ThreadToolRuntime;
  artifactRef: string;
}): Promise<SnapshotRecord> {
  const { runtime, ledger } = input;
  const threadId = runtime.thread.threadId;
  // For this lookup the current turn's artifacts are the run's input artifacts, and none when the
  // runtime has no such list.
  const resolved = await resolveInspectMediaArtifactRef({
    runtime: { ...runtime, currentTurnArtifactRefs: runtime.currentInputArtifactRefs ?? [] },
    artifactRef: input.artifactRef,
    isThreadBrowserScreenshotRef: cvIsThreadBrowserScreenshotRef,
  });
  // Checked before the product is prepared, because the preparation below is asked for the image
  // modality whatever the file is.
  if (resolved.mediaType !== "image")
    throw visionToolError("LOCATE_VISUAL_ARTIFACT_REF_IMAGE_REQUIRED", resolved.artifactRef);
  const product = await prepareThreadMediaProduct({
    workspacePath: runtime.workspacePath,
    configRootPath: runtime.configRootPath,
    threadId,
    artifactRef: resolved.filePath,
    modality: "image",
  });
  // Bytes and dimensions come from one read, so the hash, width and height recorded below describe
  // the same content. An unusable product stops here, before the ledger is touched.
  const read = await readThreadImageProductFile(product.runtimeArtifactRef);
  if (read === undefined)
    throw visionToolError("CV_IMAGE_GALLERY_PRODUCT_INVALID", product.runtimeArtifactRef);
  const { bytes, shape } = read;
  // The revision is the digest of the product's bytes, and the source id takes its first 12 hex
  // digits. Equal bytes in one thread therefore meet the same source again.
  const sourceRevision = sha256Hex(bytes);
  const sourceId = `image-gallery-${threadId}-${sourceRevision.slice(0, 12)}`;
  await ledger.bindSourceRevision({
    source: "image_gallery",
    sourceId,
    sourceRevision,
    active: true,
    displayId: sourceId,
  });
  // Random for each call, unlike the source id: two locates on one image make two snapshots of one
  // source. The 12 characters are eight hex digits, a hyphen and three more digits.
  const snapshotId = `cv-image-gallery-${randomUUID().slice(0, 12)}`;
  // The full image as a rectangle in its own pixels: 640 by 480 gives x 0, y 0, width 640, height
  // 480. The viewport gets a copy, so the two fields don't share one object.
  const whole = {
    snapshotId,
    x: 0,
    y: 0,
    width: shape.width,
    height: shape.height,
    space: "snapshot_px" as const,
  };
  return ledger.createSnapshot({
    threadId,
    snapshotId,
    imageBytes: bytes,
    mimeType: "image/png",
    source: "image_gallery",
    sourceId,
    sourceRevision,
    width: shape.width,
    height: shape.height,
    dpr: 1,
    scale: 1,
    displayId: sourceId,
    displayBounds: whole,
    viewport: { ...whole },
    metadata: { artifactRef: resolved.artifactRef, product: "thread_media_image" },
  });
}
