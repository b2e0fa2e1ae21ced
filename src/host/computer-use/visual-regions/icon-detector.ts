/**
 * The icon-detector helper program: run directly with the model package, the image, the
 * confidence threshold and the overlap threshold; it prints one JSON object with the image's size
 * and the icon regions it found. A helper written in TypeScript (this platform's, over
 * ImageMagick) runs under the host's own Node.
 */
import { runBoundedChild } from "../../materials/ocr/bounded-child.ts";
import type { PixelBounds } from "./geometry.ts";

export const ICON_IOU_THRESHOLD = 0.1;
export const ICON_DETECTOR_TIMEOUT_MS = 60_000;
const ICON_DETECTOR_OUTPUT_BYTES = 2 * 1024 * 1024;

export type IconRegion = PixelBounds & { confidence: number };

const finite = (value: unknown) => typeof value === "number" && Number.isFinite(value);

export async function runIconDetector(input: {
  helperPath: string;
  modelPath: string;
  imagePath: string;
  confidence: number;
  signal?: AbortSignal;
}): Promise<{ dimensions: { width: number; height: number }; regions: IconRegion[] }> {
  const args = [
    input.modelPath,
    input.imagePath,
    String(input.confidence),
    String(ICON_IOU_THRESHOLD),
  ];
  const script = input.helperPath.endsWith(".ts");
  const output = await runBoundedChild({
    program: script ? process.execPath : input.helperPath,
    args: script ? [input.helperPath, ...args] : args,
    timeoutMs: ICON_DETECTOR_TIMEOUT_MS,
    maxOutputBytes: ICON_DETECTOR_OUTPUT_BYTES,
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
  });
  const parsed = JSON.parse(output) as Record<string, unknown> | null;
  if (
    parsed?.schemaVersion !== 1 ||
    !Number.isInteger(parsed.width) ||
    !Number.isInteger(parsed.height) ||
    !Array.isArray(parsed.regions)
  ) {
    throw new Error("CUA_COREML_ICON_DETECTOR_OUTPUT_INVALID");
  }
  const regions = parsed.regions.map((region: unknown) => {
    const entry = region as Record<string, unknown> | null;
    if (
      typeof entry !== "object" ||
      entry === null ||
      Array.isArray(entry) ||
      !["x", "y", "width", "height", "confidence"].every((key) => finite(entry[key]))
    ) {
      throw new Error("CUA_COREML_ICON_REGION_INVALID");
    }
    return {
      x: entry.x as number,
      y: entry.y as number,
      width: entry.width as number,
      height: entry.height as number,
      confidence: entry.confidence as number,
    };
  });
  return {
    dimensions: { width: parsed.width as number, height: parsed.height as number },
    regions,
  };
}
