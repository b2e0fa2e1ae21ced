/**
 * The one set of image limits that every provider accepts, and the box an image is shrunk into to
 * meet them. The byte limit is checked on what is sent; the pixel limit on width × height. The
 * box keeps the aspect ratio, never grows the image and never has a zero side.
 */

/** Largest image sent to a provider, in bytes (10 MiB). */
export const OUTBOUND_IMAGE_MAX_BYTES = 10_485_760;
/** Largest image sent to a provider, in pixels (width × height). */
export const OUTBOUND_IMAGE_MAX_PIXELS = 2_200_000;
/** Downscale attempts before an image is refused. */
export const MAX_FIT_ATTEMPTS = 3;

export type OutboundImageMeasure = { width: number; height: number; bytes: number };

export type OutboundImageBox = { width: number; height: number };

/** Both the byte size and the pixel count at most the limits (equal is within). */
export function isWithinProviderLimits(measure: OutboundImageMeasure): boolean {
  return (
    measure.bytes <= OUTBOUND_IMAGE_MAX_BYTES &&
    measure.width * measure.height <= OUTBOUND_IMAGE_MAX_PIXELS
  );
}

export function resolveFitBox(
  measure: Pick<OutboundImageMeasure, "width" | "height">,
  pixelBudget: number,
): OutboundImageBox {
  const scale = Math.min(1, Math.sqrt(pixelBudget / (measure.width * measure.height)));
  return {
    width: Math.max(1, Math.floor(measure.width * scale)),
    height: Math.max(1, Math.floor(measure.height * scale)),
  };
}
