/**
 * An image's pixel size read from its file header (PNG, JPEG, GIF, WebP), without decoding it. The
 * size decides how much of the provider's image budget an image takes and whether it must be
 * shrunk; an image whose header cannot be read is refused rather than weighed by its byte count,
 * which says nothing about its pixels.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";

/** An error of the watermark and token weighing of a request's content. */
export class CompactWatermarkError extends CodedError {}

export type ImagePixelSize = { width: number; height: number };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The length is checked first, so a truncated buffer gives false and no byte past the end is
 * compared.
 */
function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

/**
 * Too few bytes give an empty string, which matches none of the tags it is compared with.
 */
function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (bytes.length < at + length) return "";
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/**
 * A zero width or height is treated like an unreadable header.
 */
function sized(width: number, height: number): ImagePixelSize | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function readPng(bytes: Uint8Array): ImagePixelSize | undefined {
  // The 8-byte signature is followed by a 4-byte chunk length, so the IHDR tag sits at 12, the
  // width at 16 and the height at 20, which needs 24 bytes.
  if (!startsWith(bytes, PNG_SIGNATURE) || ascii(bytes, 12, 4) !== "IHDR" || bytes.length < 24) {
    return undefined;
  }
  // The byte offset matters because the array may be a window into a larger buffer. DataView reads
  // big-endian by default, as PNG stores its numbers.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return sized(view.getUint32(16), view.getUint32(20));
}

/** Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the segments after the start-of-image marker until a frame header gives the size; a broken
 * chain of markers ends in undefined.
 */
function readJpeg(bytes: Uint8Array): ImagePixelSize | undefined {
  if (!startsWith(bytes, [0xff, 0xd8])) return undefined;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // These markers stand alone without a length field, so only their two bytes are skipped.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // At the end of the image or the start of scan data, no frame header has been found, and the
    // walk stops.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    if (at + 4 > bytes.length) return undefined;
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    // The length includes its own two bytes, so a smaller value is invalid.
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return undefined;
      // After marker, length and one precision byte, the height comes before the width.
      const height = ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number);
      const width = ((bytes[at + 7] as number) << 8) | (bytes[at + 8] as number);
      return sized(width, height);
    }
    // A segment at 2 with length 16 puts the next marker at 20.
    at += 2 + length;
  }
  return undefined;
}

function readGif(bytes: Uint8Array): ImagePixelSize | undefined {
  const signature = ascii(bytes, 0, 6);
  if ((signature !== "GIF87a" && signature !== "GIF89a") || bytes.length < 10) return undefined;
  // GIF stores the low byte first: 0x40 0x01 is 320.
  const width = (bytes[6] as number) | ((bytes[7] as number) << 8);
  const height = (bytes[8] as number) | ((bytes[9] as number) << 8);
  return sized(width, height);
}

function uint24(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16)
  );
}

function readWebp(bytes: Uint8Array): ImagePixelSize | undefined {
  if (ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return undefined;
  const chunk = ascii(bytes, 12, 4);
  if (chunk === "VP8X" && bytes.length >= 30) {
    // The extended header stores each dimension minus one in 24 bits, low byte first.
    return sized(uint24(bytes, 24) + 1, uint24(bytes, 27) + 1);
  }
  if (chunk === "VP8L" && bytes.length >= 25 && bytes[20] === 0x2f) {
    const b1 = bytes[21] as number;
    const b2 = bytes[22] as number;
    const b3 = bytes[23] as number;
    const b4 = bytes[24] as number;
    // Both dimensions are packed as 14 bits minus one: the width takes b1 and the low six bits of
    // b2, the height the remaining two bits, b3 and the low four of b4.
    const width = (b1 | ((b2 & 0x3f) << 8)) + 1;
    const height = ((b2 >> 6) | (b3 << 2) | ((b4 & 0x0f) << 10)) + 1;
    return sized(width, height);
  }
  if (chunk === "VP8 " && bytes.length >= 30 && startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) {
    // The mask keeps the 14 size bits and drops the upper two, which hold a scaling hint.
    const width = ((bytes[26] as number) | ((bytes[27] as number) << 8)) & 0x3fff;
    const height = ((bytes[28] as number) | ((bytes[29] as number) << 8)) & 0x3fff;
    return sized(width, height);
  }
  return undefined;
}

/**
 * The readers test different signatures, so at most one matches; the media type appears only in
 * the error text and does not choose a reader.
 */
export function requireImagePixelSize(bytes: Uint8Array, mediaType?: string): ImagePixelSize {
  const size = readPng(bytes) ?? readJpeg(bytes) ?? readGif(bytes) ?? readWebp(bytes);
  if (size !== undefined) return size;
  throw new CompactWatermarkError(
    "IMAGE_PIXEL_SIZE_UNREADABLE",
    `cannot read image pixel size from header (media_type=${mediaType || "unknown"}, decoded_bytes=${bytes.length}); refusing to fall back to base64 byte weighing`,
  );
}
