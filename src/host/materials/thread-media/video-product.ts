/**
 * The still picture of a local video, so a thread can show it: a PNG of its
 * first frame, at most 512 pixels, under the thread's video-previews folder,
 * named by the video's path, size and modification time (an existing one is
 * reused).
 */
import { stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { assertSafeThreadId } from "../../thread/records/paths.ts";
import { prepareThreadAudioProduct, type ThreadAudioProduct } from "./audio-product.ts";
import {
  prepareThreadImageProduct,
  type ThreadImageProduct,
  type ThreadImageProductInput,
} from "./image-product.ts";
import { createFfmpegStillWriter, type ThreadMediaThumbnailWriter } from "./media-programs.ts";
import { writePreviewFile } from "./media-store.ts";
import { ThreadVideoProductIngressError } from "./product-error.ts";

export const THREAD_VIDEO_PREVIEW_PIXELS = 512;

export type ThreadVideoProduct = {
  modality: "video";
  localPath: string;
  preprocess: { derivedArtifactRef: string };
};

type ThreadVideoProductInput = {
  workspacePath: string;
  threadId: string;
  modality: "video";
  localPath: string;
  stillWriter?: ThreadMediaThumbnailWriter;
};

/**
 * Prepares the still picture of a video (see the module comment), the 16 kHz mono PCM WAV of
 * an audio file (`./audio-product.ts`), or the PNG product of an image (`./image-product.ts`).
 */
export function prepareThreadMediaProduct(
  input: ThreadImageProductInput,
): Promise<ThreadImageProduct>;
export function prepareThreadMediaProduct(
  input: ThreadVideoProductInput,
): Promise<ThreadVideoProduct>;
export function prepareThreadMediaProduct(
  input: Parameters<typeof prepareThreadAudioProduct>[0],
): Promise<ThreadAudioProduct>;
export function prepareThreadMediaProduct(
  input:
    | ThreadVideoProductInput
    | Parameters<typeof prepareThreadAudioProduct>[0]
    | ThreadImageProductInput,
): Promise<ThreadVideoProduct | ThreadAudioProduct | ThreadImageProduct> {
  if (input.modality === "image") return prepareThreadImageProduct(input);
  return input.modality === "audio" ? prepareThreadAudioProduct(input) : prepareVideoStill(input);
}

async function prepareVideoStill(input: ThreadVideoProductInput): Promise<ThreadVideoProduct> {
  assertSafeThreadId(input.threadId);
  let identity = input.localPath;
  try {
    const info = await stat(input.localPath);
    identity = `${input.localPath}:${info.size}:${info.mtimeMs}`;
  } catch (error) {
    throw new ThreadVideoProductIngressError(
      "THREAD_VIDEO_PRODUCT_PREPROCESSING_FAILED",
      `THREAD_VIDEO_PRODUCT_PREPROCESSING_FAILED: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  const stem = basename(input.localPath, extname(input.localPath)).replace(
    /[^A-Za-z0-9._-]+/g,
    "-",
  );
  const ref = `.corvane/threads/${input.threadId}/video-previews/${stem.replace(/^[.-]+/, "") || "video"}-${sha256Hex(identity).slice(0, 16)}.png`;
  const target = join(input.workspacePath, ref);
  if (!(await pathExistsWithoutFollowingLinks(target))) {
    try {
      await writePreviewFile(
        input.stillWriter ?? createFfmpegStillWriter(),
        input.localPath,
        target,
        THREAD_VIDEO_PREVIEW_PIXELS,
      );
    } catch (error) {
      if (!(await pathExistsWithoutFollowingLinks(target)) && isMissingOutput(error)) {
        throw new ThreadVideoProductIngressError(
          "THREAD_VIDEO_PRODUCT_PREPROCESSING_MISSING",
          "THREAD_VIDEO_PRODUCT_PREPROCESSING_MISSING: the still picture was not produced",
          { cause: error },
        );
      }
      throw new ThreadVideoProductIngressError(
        "THREAD_VIDEO_PRODUCT_PREPROCESSING_FAILED",
        `THREAD_VIDEO_PRODUCT_PREPROCESSING_FAILED: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
  return { modality: "video", localPath: input.localPath, preprocess: { derivedArtifactRef: ref } };
}

/** The writer ran but left no picture behind (the rename found nothing). */
function isMissingOutput(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as NodeJS.ErrnoException).code === "ENOENT" &&
    (error as NodeJS.ErrnoException).syscall === "rename"
  );
}
