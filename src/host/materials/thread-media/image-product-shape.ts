/**
 * The check that bytes are a thread image product: a static, 8-bit, non-interlaced PNG whose
 * edges stay within a limit. Only the chunk layout is read (no pixel is decoded), so the check
 * is cheap enough to run on every file that is about to be sent or stored as a snapshot.
 */
import { readRegularFileIfExists } from "../../fs/read/read-regular-file.ts";

/** The longest edge of a thread image product unless a smaller limit is asked for. */
export const THREAD_IMAGE_PRODUCT_MAX_EDGE = 2048;

export type ThreadImageProductShape = { width: number; height: number; colorType: number };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const KNOWN_COLOR_TYPES = new Set([0, 2, 3, 4, 6]);
/** Length, type and CRC around each chunk's data. */
const CHUNK_OVERHEAD = 12;

function chunkType(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
}

/** The product's size and colour type, or nothing when the bytes are not a valid product. */
export function readThreadImageProductShape(
  bytes: Uint8Array,
  maxEdge: number = THREAD_IMAGE_PRODUCT_MAX_EDGE,
): ThreadImageProductShape | undefined {
  if (bytes.byteLength < PNG_SIGNATURE.length + 2 * CHUNK_OVERHEAD + 13) return undefined;
  if (PNG_SIGNATURE.some((value, index) => bytes[index] !== value)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = PNG_SIGNATURE.length;
  if (view.getUint32(offset) !== 13 || chunkType(bytes, offset) !== "IHDR") return undefined;
  const width = view.getUint32(offset + 8);
  const height = view.getUint32(offset + 12);
  const bitDepth = bytes[offset + 16];
  const colorType = bytes[offset + 17] as number;
  const [compression, filter, interlace] = [
    bytes[offset + 18],
    bytes[offset + 19],
    bytes[offset + 20],
  ];
  if (bitDepth !== 8 || compression !== 0 || filter !== 0 || interlace !== 0) return undefined;
  if (!KNOWN_COLOR_TYPES.has(colorType)) return undefined;
  if (width < 1 || height < 1 || width > maxEdge || height > maxEdge) return undefined;
  offset += CHUNK_OVERHEAD + 13;
  while (offset + CHUNK_OVERHEAD <= bytes.byteLength) {
    const length = view.getUint32(offset);
    const type = chunkType(bytes, offset);
    const end = offset + CHUNK_OVERHEAD + length;
    if (end > bytes.byteLength) return undefined;
    if (type === "acTL" || type === "IHDR") return undefined;
    if (type === "IEND") {
      return length === 0 && end === bytes.byteLength ? { width, height, colorType } : undefined;
    }
    offset = end;
  }
  return undefined;
}

/** Far above any image product; a file past it is no product of ours. */
const THREAD_IMAGE_PRODUCT_READ_LIMIT = 64 * 1024 * 1024;

/** A product file's bytes with their shape, or nothing when the file is missing or no product. */
export async function readThreadImageProductFile(
  path: string,
  maxEdge: number = THREAD_IMAGE_PRODUCT_MAX_EDGE,
): Promise<{ bytes: Buffer; shape: ThreadImageProductShape } | undefined> {
  const bytes = await readRegularFileIfExists(path, THREAD_IMAGE_PRODUCT_READ_LIMIT).catch(
    () => null,
  );
  const shape = bytes === null ? undefined : readThreadImageProductShape(bytes, maxEdge);
  return bytes === null || shape === undefined ? undefined : { bytes, shape };
}
