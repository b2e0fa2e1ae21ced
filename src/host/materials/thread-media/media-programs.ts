/**
 * The programs that make previews: ImageMagick for image thumbnails and
 * ffmpeg for video stills. Both run with argument lists (never through a
 * shell), so a file name can never become a command.
 */
import {
  MEDIA_COMMAND_DEADLINES_MS,
  runThreadMediaProductCommand,
  ThreadMediaCommandError,
} from "./media-command.ts";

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

/**
 * Runs one media program; a failed exit is reported with the program's own error text. The
 * deadline is that of thumbnails unless given.
 */
export async function runMediaProgram(
  file: string,
  args: readonly string[],
  label: string,
  options: { deadlineMs?: number; cwd?: string } = {},
): Promise<void> {
  try {
    await runThreadMediaProductCommand({
      bin: file,
      args,
      deadlineMs: options.deadlineMs ?? MEDIA_COMMAND_DEADLINES_MS.thumbnail,
      label,
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    });
  } catch (error) {
    if (!(error instanceof ThreadMediaCommandError)) throw error;
    throw new Error(`${file} failed: ${error.stderr || error.message}`, { cause: error });
  }
}

/** An image thumbnail by ImageMagick: the first frame, orientation applied, shrunk to fit. */
export function createImageMagickThumbnailWriter(
  program = DEFAULT_MEDIA_PROGRAM_PATHS.imageMagick,
): ThreadMediaThumbnailWriter {
  return ({ sourcePath, targetPath, maxPixels }) =>
    runMediaProgram(
      program,
      [
        `${sourcePath}[0]`,
        "-auto-orient",
        "-thumbnail",
        `${maxPixels}x${maxPixels}>`,
        `png:${targetPath}`,
      ],
      "图片缩略图(magick)",
    );
}

/** A video still by ffmpeg: the first frame, shrunk to fit. */
export function createFfmpegStillWriter(
  program = DEFAULT_MEDIA_PROGRAM_PATHS.ffmpeg,
): ThreadMediaThumbnailWriter {
  return ({ sourcePath, targetPath, maxPixels }) =>
    runMediaProgram(
      program,
      [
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
      ],
      "视频截帧(ffmpeg)",
    );
}
