/**
 * The still picture of a local video, so a thread can show it: a PNG of its
 * first frame, at most 512 pixels, under the thread's video-previews folder,
 * named by the video's path, size and modification time (an existing one is
 * reused).
 */
import { stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { assertSafeThreadId } from "../../thread/records/paths.ts";
import { createFfmpegStillWriter, type ThreadMediaThumbnailWriter } from "./media-programs.ts";
import { writePreviewFile } from "./media-store.ts";

export const THREAD_VIDEO_PREVIEW_PIXELS = 512;

export type ThreadVideoProductIngressErrorCode =
  "THREAD_VIDEO_PRODUCT_PREPROCESSING_FAILED" | "THREAD_VIDEO_PRODUCT_PREPROCESSING_MISSING";

/** A video whose still picture could not be made; callers show it degraded. */
export class ThreadVideoProductIngressError extends CodedError<ThreadVideoProductIngressErrorCode> {}

export type ThreadVideoProduct = {
  modality: "video";
  localPath: string;
  preprocess: { derivedArtifactRef: string };
};

/** Prepares the still picture of a video (see the module comment). */
export async function prepareThreadMediaProduct(input: {
  workspacePath: string;
  threadId: string;
  modality: "video";
  localPath: string;
  stillWriter?: ThreadMediaThumbnailWriter;
}): Promise<ThreadVideoProduct> {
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
