/**
 * The pixel size of an image file, as ImageMagick's image-info output reads it from the header
 * (the first frame only, no pixel decoded), under the probe deadline. The tool runtime's "magick"
 * runs it, else the system's "convert" (both take these arguments).
 */
import { resolveCorvaneRuntimeToolPath } from "../../tool-runtime/lookup/tool-path.ts";
import { threadImageProductError } from "./image-product-error.ts";
import { MEDIA_COMMAND_DEADLINES_MS, runThreadMediaProductCommand } from "./media-command.ts";
import { DEFAULT_MEDIA_PROGRAM_PATHS } from "./media-programs.ts";

export type ImageDimensions = { width: number; height: number };

export async function readImageDimensions(path: string): Promise<ImageDimensions> {
  let text: string;
  try {
    const { stdout } = await runThreadMediaProductCommand({
      bin: resolveCorvaneRuntimeToolPath("magick") ?? DEFAULT_MEDIA_PROGRAM_PATHS.imageMagick,
      args: ["-ping", `${path}[0]`, "-format", "%w %h\\n", "info:"],
      deadlineMs: MEDIA_COMMAND_DEADLINES_MS.probe,
      label: "图片尺寸(identify)",
    });
    text = stdout.toString("utf8");
  } catch (error) {
    throw threadImageProductError("THREAD_IMAGE_PRODUCT_PREPROCESSING_FAILED", error);
  }
  const [width, height] = (text.trim().split("\n")[0] ?? "").split(" ").map(Number);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width! < 1 || height! < 1) {
    throw threadImageProductError(
      "THREAD_IMAGE_PRODUCT_PREPROCESSING_FAILED",
      `unreadable image size: ${JSON.stringify(text.slice(0, 80))}`,
    );
  }
  return { width: width!, height: height! };
}
