/**
 * An image's pixel size read from its file header (PNG, JPEG, GIF, WebP), without decoding it. The
 * size decides how much of the provider's image budget an image takes, how many tokens a request
 * weighs and whether an image must be shrunk; an image whose header cannot be read is refused
 * rather than weighed by its byte count, which says nothing about its pixels. The declared media
 * type is only reported, never used to pick the reader: files are often misnamed.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";

/** An error of the watermark and token weighing of a request's content. */
export class CompactWatermarkError extends CodedError {}

export type ImagePixelSize = { width: number; height: number };

const PNG_SIGNATURE_HIGH = 2303741511; // 89 50 4E 47
const PNG_SIGNATURE_LOW = 218765834; // 0D 0A 1A 0A

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (bytes.length < at + length) return "";
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** A size only when both sides are integers above 0. */
export function sizeOrNull(width: number, height: number): ImagePixelSize | null {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0
    ? { width, height }
    : null;
}

export function readPngPixelSize(bytes: Uint8Array): ImagePixelSize | null {
  if (bytes.length < 24) return null;
  const data = view(bytes);
  if (data.getUint32(0) !== PNG_SIGNATURE_HIGH || data.getUint32(4) !== PNG_SIGNATURE_LOW) {
    return null;
  }
  if (ascii(bytes, 12, 4) !== "IHDR") return null;
  return sizeOrNull(data.getUint32(16), data.getUint32(20));
}

/** Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function uint16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
}

/** Walks the marker segments up to the first frame header; a scan before it is unreadable. */
export function readJpegPixelSize(bytes: Uint8Array): ImagePixelSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 3 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1; // fill byte
    } else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      at += 2; // markers without a length
    } else if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null;
      return sizeOrNull(uint16be(bytes, at + 7), uint16be(bytes, at + 5));
    } else if (marker === 0xda) {
      return null;
    } else {
      at += 2 + uint16be(bytes, at + 2);
    }
  }
  return null;
}

export function readGifPixelSize(bytes: Uint8Array): ImagePixelSize | null {
  if (bytes.length < 10) return null;
  const signature = ascii(bytes, 0, 6);
  if (signature !== "GIF87a" && signature !== "GIF89a") return null;
  const data = view(bytes);
  return sizeOrNull(data.getUint16(6, true), data.getUint16(8, true));
}

function uint24le(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16)
  );
}

export function readWebpPixelSize(bytes: Uint8Array): ImagePixelSize | null {
  if (bytes.length < 30) return null;
  if (ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return null;
  const data = view(bytes);
  const chunk = ascii(bytes, 12, 4);
  if (chunk === "VP8X") return sizeOrNull(1 + uint24le(bytes, 24), 1 + uint24le(bytes, 27));
  if (chunk === "VP8L") {
    if (bytes[20] !== 0x2f) return null;
    const bits = data.getUint32(21, true);
    return sizeOrNull(1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff));
  }
  if (chunk === "VP8 ") {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return sizeOrNull(data.getUint16(26, true) & 0x3fff, data.getUint16(28, true) & 0x3fff);
  }
  return null;
}

/** PNG, then JPEG, then GIF, then WebP: the first reader that answers wins. */
export function readImagePixelSize(bytes: Uint8Array): ImagePixelSize | null {
  return (
    readPngPixelSize(bytes) ??
    readJpegPixelSize(bytes) ??
    readGifPixelSize(bytes) ??
    readWebpPixelSize(bytes)
  );
}

export function requireImagePixelSize(bytes: Uint8Array, mediaType?: string): ImagePixelSize {
  const size = readImagePixelSize(bytes);
  if (size !== null) return size;
  throw new CompactWatermarkError(
    "IMAGE_PIXEL_SIZE_UNREADABLE",
    `cannot read image pixel size from header (media_type=${mediaType || "unknown"}, decoded_bytes=${bytes.length}); refusing to fall back to base64 byte weighing`,
  );
}
