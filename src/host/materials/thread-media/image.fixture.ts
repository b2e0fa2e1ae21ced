/**
 * Test images made by Debian's ImageMagick (a test that needs it skips with `IMAGEMAGICK_SKIP`
 * where the package is missing: a `convert` found elsewhere may not be ImageMagick), the
 * program's own reading of a file, and PNG files assembled chunk by chunk for the shapes that
 * ImageMagick would not write.
 */
import { execFileSync } from "node:child_process";
import { deflateSync } from "node:zlib";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";

/** The skip reason of a test that makes or reads images with ImageMagick. */
export const IMAGEMAGICK_SKIP = debianPackagesSkip(["imagemagick"]);

/** Writes an image: `convert <args...> <target>`. */
export function makeImage(target: string, ...args: string[]): void {
  if (IMAGEMAGICK_SKIP !== false) throw new Error(`this test ${IMAGEMAGICK_SKIP}`);
  execFileSync("/usr/bin/convert", [...args, target]);
}

/** Format, width and height as `identify` reads the file. */
export function identifyFile(path: string): { format: string; width: number; height: number } {
  const out = execFileSync("/usr/bin/identify", ["-format", "%m %w %h", `${path}[0]`]).toString();
  const [format = "", width = "0", height = "0"] = out.trim().split(/\s+/);
  return { format, width: Number(width), height: Number(height) };
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Uint8Array = new Uint8Array()): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

export type PngHeader = {
  width: number;
  height: number;
  bitDepth?: number;
  colorType?: number;
  interlace?: number;
};

/** A grey PNG of the header's size whose data is one row (enough for a header reader). */
export function headerOnlyPng(header: PngHeader, extraChunks: Buffer[] = []): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(header.width, 0);
  ihdr.writeUInt32BE(header.height, 4);
  ihdr[8] = header.bitDepth ?? 8;
  ihdr[9] = header.colorType ?? 0;
  ihdr[12] = header.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    ...extraChunks,
    pngChunk("IDAT", deflateSync(Buffer.alloc(Math.min(header.width, 100_000) + 1))),
    pngChunk("IEND"),
  ]);
}
