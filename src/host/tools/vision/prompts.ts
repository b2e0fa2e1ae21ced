/**
 * The texts of a vision request: the locate prompt the tool gives the service, the lines that ask
 * for coordinates normalized to 0-1000 of the image sent, and the trailing system hint of each
 * operation, which the wire protocol adds to the user message.
 */
import type { VisionOperation } from "../../computer-use/vision/vision-service.ts";

export const VISION_NORMALIZED_COORDINATE_MAX = 1000;

export function buildLocateVisualProviderPrompt(input: {
  hint: string;
  snapshotId: string;
  mode: string;
}): string {
  return [
    `Locate target: ${input.hint}`,
    `Snapshot id: ${input.snapshotId}`,
    `Mode: ${input.mode}`,
    "Return strict JSON only.",
  ].join("\n");
}

/** The user text of a vision request over an image of the given size. */
export function buildVisionRequestPrompt(input: {
  operation: VisionOperation;
  prompt?: string;
  width: number;
  height: number;
}): string {
  if (input.operation === "observe_image")
    return input.prompt ?? "Observe this image and return concise factual evidence.";
  return [
    input.prompt ?? "Return visual locate JSON only.",
    `The image you are given is ${input.width}x${input.height} pixels,`,
    "but report every coordinate normalized to 0-1000 relative to that image",
    "(top-left is 0,0 and bottom-right is 1000,1000). Do not output pixel counts.",
  ].join("\n");
}

const LOCATE_SCHEMA =
  '{"precision":"sufficient|insufficient","candidates":[{"rect":{"x":number,"y":number,"width":number,"height":number},"confidence":number,"label":string,"calibratedPoint":{"x":number,"y":number}}]}';

export function buildVisionToolSystemHint(operation: VisionOperation): string {
  if (operation === "observe_image")
    return [
      "You are Corvane visual observation provider.",
      "Return concise factual evidence only.",
      "Do not invent facts that are not visible in the image.",
    ].join("\n");
  return [
    "You are Corvane visual locator provider.",
    "Return only strict JSON. No markdown. No prose.",
    `Schema: ${LOCATE_SCHEMA}`,
    "Coordinates are normalized to 0-1000 relative to the image you are given:",
    "x=0 is its left edge, x=1000 its right edge; y=0 its top edge, y=1000 its bottom edge.",
    "Widths and heights use the same 0-1000 scale. Never output raw pixel counts.",
    "If unsure, return precision=insufficient with empty candidates.",
  ].join("\n");
}
