/*
 * Checks the header readers on image files written for the test and on hand-built bytes. The files
 * go into a temporary folder, are read back and are measured a second way by identifyBytes, whose
 * answer is the expected one. The hand-built bytes cover headers that must be refused and one that
 * holds a large size. The whole suite depends on imageMagickSkip, the hand-built cases included.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { identifyBytes, imageMagickSkip, makeImage } from "./images.fixture.ts";
import {
  readGifPixelSize,
  readImagePixelSize,
  readJpegPixelSize,
  readPngPixelSize,
  readWebpPixelSize,
  requireImagePixelSize,
} from "./pixel-size.ts";

const dir = mkdtempSync(join(tmpdir(), "pixel-size-"));
// The folder is made when the module loads, even if the suite is skipped, so its removal is
// registered at the same level.
after(() => rmSync(dir, { recursive: true, force: true }));

describe("image pixel size readers", { skip: imageMagickSkip }, () => {
  it("agree with identify on files that ImageMagick writes", () => {
    const cases = [
      { name: "plain.png", args: ["-size", "321x123", "xc:red"], reader: readPngPixelSize },
      {
        name: "progressive.jpg",
        args: ["-size", "640x480", "plasma:", "-interlace", "JPEG", "-quality", "80"],
        reader: readJpegPixelSize,
      },
      {
        name: "with-exif.jpg",
        args: ["-size", "300x200", "xc:blue", "-set", "comment", "x".repeat(5000)],
        reader: readJpegPixelSize,
      },
      { name: "anim.gif", args: ["-size", "77x33", "xc:green"], reader: readGifPixelSize },
      {
        name: "lossy.webp",
        args: ["-size", "250x150", "plasma:", "-quality", "50"],
        reader: readWebpPixelSize,
      },
      {
        name: "lossless.webp",
        args: ["-size", "1x1", "xc:white", "-define", "webp:lossless=true"],
        reader: readWebpPixelSize,
      },
      {
        name: "alpha.webp",
        args: ["-size", "64x40", "xc:none", "-define", "webp:lossless=false"],
        reader: readWebpPixelSize,
      },
    ];
    for (const { name, args, reader } of cases) {
      const target = join(dir, name);
      makeImage(target, ...args);
      const bytes = readFileSync(target);
      const truth = identifyBytes(bytes);
      const expected = { width: truth.width, height: truth.height };
      // Each file goes through its own reader and then through readImagePixelSize, where an
      // earlier reader that wrongly claimed the bytes would give another size.
      assert.deepEqual(reader(bytes), expected, name);
      assert.deepEqual(readImagePixelSize(bytes), expected, name);
    }
  });

  it("refuses a JPEG scan before any frame header, BMP and HEIC-like bytes", () => {
    // The scan marker FF DA comes right after FF D8, so the walk meets it at offset 2 and gives
    // up.
    const scanFirst = Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 2, 3, 4, 5, 6]);
    const bmp = join(dir, "x.bmp");
    makeImage(bmp, "-size", "10x10", "xc:red");
    // 52 bytes, more than the 30 that readWebpPixelSize asks for, so the signatures decide here
    // and not the length.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from("ftypheic"),
      Buffer.alloc(40),
    ]);
    for (const bytes of [scanFirst, readFileSync(bmp), heic]) {
      assert.equal(readImagePixelSize(bytes), null);
      assert.throws(() => requireImagePixelSize(bytes), {
        code: "IMAGE_PIXEL_SIZE_UNREADABLE",
        message: `cannot read image pixel size from header (media_type=unknown, decoded_bytes=${bytes.length}); refusing to fall back to base64 byte weighing`,
      });
    }
  });

  it("reads an extended WebP header of 16384 × 16384 in full", () => {
    // 30 bytes is the least the reader takes, as the height ends at offset 29. Each side is stored
    // less one: 16383 comes back as 16384.
    const bytes = Buffer.alloc(30);
    bytes.write("RIFF", 0);
    bytes.write("WEBP", 8);
    bytes.write("VP8X", 12);
    bytes.writeUIntLE(16383, 24, 3);
    bytes.writeUIntLE(16383, 27, 3);
    assert.deepEqual(readWebpPixelSize(bytes), { width: 16384, height: 16384 });
  });
});
