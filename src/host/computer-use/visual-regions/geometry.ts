/** Whole-pixel bounds of recognised lines and icons, and the capture's coordinate mapping. */

export type PixelBounds = { x: number; y: number; width: number; height: number };

/** Bounds of an eight-number four-corner box held inside the image; none when empty. */
export function boundsFromOcrBox(
  box: unknown,
  width: number,
  height: number,
): PixelBounds | undefined {
  // A malformed box throws, while a well-formed but empty one returns undefined. NaN must be
  // stopped here because it would pass through every minimum and maximum below.
  if (
    !Array.isArray(box) ||
    box.length !== 8 ||
    !box.every((value) => typeof value === "number" && Number.isFinite(value))
  ) {
    throw new Error("CUA_PPOCR_REGION_BOX_INVALID");
  }
  const xs = [box[0], box[2], box[4], box[6]] as number[];
  const ys = [box[1], box[3], box[5], box[7]] as number[];
  // Edges round outwards so no part of the text is cut off: corners spanning x 10.2 to 30.1 and y
  // 5.7 to 12.4 give x 10, y 5, width 21, height 8.
  const left = Math.max(0, Math.floor(Math.min(...xs)));
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  const right = Math.min(width, Math.ceil(Math.max(...xs)));
  const bottom = Math.min(height, Math.ceil(Math.max(...ys)));
  if (right <= left || bottom <= top) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * Rounds and clamps as above but returns a zero size for a region outside the image, so callers
 * must handle empty bounds themselves.
 */
export function integerBounds(region: PixelBounds, width: number, height: number): PixelBounds {
  const x = Math.max(0, Math.floor(region.x));
  const y = Math.max(0, Math.floor(region.y));
  const right = Math.min(width, Math.ceil(region.x + region.width));
  const bottom = Math.min(height, Math.ceil(region.y + region.height));
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/**
 * A missing, fractional or smaller original size falls back to the analysed one, so the scale
 * doesn't drop below 1.
 */
const originalEdge = (value: unknown, analysed: number) =>
  typeof value === "number" && Number.isInteger(value) && value >= analysed ? value : analysed;

/** The affine map from analysed pixels to the capture's original pixels. */
export function readCaptureGeometry(raw: Record<string, unknown>, width: number, height: number) {
  const originalWidth = originalEdge(raw.screenshot_original_width ?? raw.original_width, width);
  const originalHeight = originalEdge(
    raw.screenshot_original_height ?? raw.original_height,
    height,
  );
  // With an original width of 2880 and 1440 analysed, m11 is 2 and x 100 maps to 200.
  return {
    kind: "affine",
    m11: originalWidth / width,
    m12: 0,
    m21: 0,
    m22: originalHeight / height,
    tx: 0,
    ty: 0,
  };
}
