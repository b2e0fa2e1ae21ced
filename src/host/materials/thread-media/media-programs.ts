/**
 * The programs that make previews: ImageMagick for image thumbnails and
 * ffmpeg for video stills. Both run with argument lists (never through a
 * shell), so a file name can never become a command.
 */
import { execFile } from "node:child_process";

export type MediaProgramPaths = { imageMagick: string; ffmpeg: string };

export const DEFAULT_MEDIA_PROGRAM_PATHS: MediaProgramPaths = {
  imageMagick: "convert",
  ffmpeg: "ffmpeg",
};

/** Writes a PNG preview of `sourcePath` to `targetPath`, at most `maxPixels` on its longest side. */
export type ThreadMediaThumbnailWriter = (input: {
  sourcePath: string;
  targetPath: string;
  maxPixels: number;
}) => Promise<void>;

const PROGRAM_TIMEOUT_MS = 60_000;

function runProgram(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: PROGRAM_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (error === null) resolve();
      else reject(new Error(`${file} failed: ${String(stderr).trim() || error.message}`));
    });
  });
}

/** An image thumbnail by ImageMagick: the first frame, orientation applied, shrunk to fit. */
export function createImageMagickThumbnailWriter(
  program = DEFAULT_MEDIA_PROGRAM_PATHS.imageMagick,
): ThreadMediaThumbnailWriter {
  return ({ sourcePath, targetPath, maxPixels }) =>
    runProgram(program, [
      `${sourcePath}[0]`,
      "-auto-orient",
      "-thumbnail",
      `${maxPixels}x${maxPixels}>`,
      `png:${targetPath}`,
    ]);
}

/** A video still by ffmpeg: the first frame, shrunk to fit. */
export function createFfmpegStillWriter(
  program = DEFAULT_MEDIA_PROGRAM_PATHS.ffmpeg,
): ThreadMediaThumbnailWriter {
  return ({ sourcePath, targetPath, maxPixels }) =>
    runProgram(program, [
      "-nostdin",
      "-loglevel",
      "error",
      "-y",
      "-i",
      sourcePath,
      "-frames:v",
      "1",
      "-vf",
      `scale=w='min(${maxPixels},iw)':h='min(${maxPixels},ih)':force_original_aspect_ratio=decrease`,
      "-f",
      "image2",
      "-c:v",
      "png",
      targetPath,
    ]);
}
