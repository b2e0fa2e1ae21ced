/*
 * Follows an outbound image from its header to the bytes that would be sent, using real images
 * made and re-read by ImageMagick. The box arithmetic and the limits come first, then the header
 * reader, then whole fits, both successful and refused. TMPDIR points into the file's scratch
 * folder while the tests run, which lets them look for temporary folders that a fit did not
 * remove. Tests that need ImageMagick are skipped where it is not installed.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fitOutboundImage, OutboundImageFitError } from "./fit.ts";
import { identifyBytes, imageMagickSkip, makeImage, makeNoisyPng } from "./images.fixture.ts";
import { isWithinProviderLimits, resolveFitBox } from "./limits.ts";
import { requireImagePixelSize } from "./pixel-size.ts";

let scratch = "";
let previousTmp: string | undefined;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "cv-fit-"));
  // Temporary folders of the fit land here, so a leftover is seen by this file alone.
  previousTmp = process.env.TMPDIR;
  // On POSIX systems `tmpdir()` reads TMPDIR on each call, so the fits below follow this change
  // although their module is already loaded.
  process.env.TMPDIR = join(scratch, "tmp");
  await mkdir(join(scratch, "tmp"));
});
after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  await rm(scratch, { recursive: true, force: true });
});

async function leftovers(): Promise<string[]> {
  return (await readdir(join(scratch, "tmp"))).filter((name) =>
    name.startsWith("corvane-outbound-image-"),
  );
}

describe("fit box and limits", () => {
  it("keeps the aspect ratio, never grows and never reaches zero", () => {
    // Each row is width, height, pixel budget, then the expected box. For 4000 × 3000 and
    // 2,200,000 the scale is √(2.2/12) ≈ 0.428, giving about 1712.7 × 1284.5, rounded down. In the
    // last row the scale 0.01 would make the height 0.01, so it is held at 1 even though the box
    // then exceeds the budget.
    const cases: [number, number, number, number, number][] = [
      [4000, 3000, 2_200_000, 1712, 1284],
      [1500, 1000, 1_500_000, 1500, 1000],
      [1500, 1000, 750_000, 1060, 707],
      [1500, 1000, 375_000, 750, 500],
      [100, 100, 50_000_000, 100, 100],
      [100_000, 1, 10, 1000, 1],
    ];
    for (const [width, height, budget, boxWidth, boxHeight] of cases) {
      assert.deepEqual(resolveFitBox({ width, height }, budget), {
        width: boxWidth,
        height: boxHeight,
      });
    }
  });

  it("counts equal to a limit as within", () => {
    // 2000 × 1100 is exactly 2,200,000 pixels; one more byte, or one more column of 1100 pixels,
    // is over.
    assert.equal(isWithinProviderLimits({ width: 2000, height: 1100, bytes: 10_485_760 }), true);
    assert.equal(isWithinProviderLimits({ width: 2000, height: 1100, bytes: 10_485_761 }), false);
    assert.equal(isWithinProviderLimits({ width: 2001, height: 1100, bytes: 1 }), false);
  });
});

describe("pixel size from headers", { skip: imageMagickSkip }, () => {
  it("reads PNG, JPEG, GIF and the three WebP headers", async () => {
    // Unequal sides reveal a swapped width and height. Half-transparent red needs the extended
    // WebP container, the third header form.
    const cases: [string, string[]][] = [
      ["a.png", ["-size", "321x123", "xc:red"]],
      ["a.jpg", ["-size", "321x123", "xc:red"]],
      ["a.gif", ["-size", "321x123", "xc:red"]],
      ["lossy.webp", ["-size", "321x123", "xc:red", "-define", "webp:lossless=false"]],
      ["lossless.webp", ["-size", "321x123", "xc:red", "-define", "webp:lossless=true"]],
      ["alpha.webp", ["-size", "321x123", "xc:#ff000080", "-define", "webp:lossless=false"]],
    ];
    for (const [name, args] of cases) {
      const path = join(scratch, name);
      makeImage(path, ...args);
      const bytes = await readFile(path);
      assert.deepEqual(requireImagePixelSize(bytes, "x"), { width: 321, height: 123 }, name);
    }
  });

  it("refuses an unreadable header instead of weighing bytes", () => {
    assert.throws(() => requireImagePixelSize(new Uint8Array(7), ""), {
      name: "CompactWatermarkError",
      code: "IMAGE_PIXEL_SIZE_UNREADABLE",
      message:
        "cannot read image pixel size from header (media_type=unknown, decoded_bytes=7); refusing to fall back to base64 byte weighing",
    });
  });
});

describe("fitting outbound images", { skip: imageMagickSkip }, () => {
  it("returns an image within the limits as the caller's own buffer", async () => {
    const path = join(scratch, "small.png");
    makeImage(path, "-size", "1000x1000", "xc:blue");
    const bytes = await readFile(path);
    // The resolver finds no program, so this passes only if an image within the limits is returned
    // before a missing program is refused.
    const fitted = await fitOutboundImage(bytes, "image/png", { resolveMagickPath: () => null });
    assert.equal(fitted.bytes, bytes);
    assert.deepEqual(fitted.fit.sent, fitted.fit.original);
  });

  it("boxes a 4000 × 3000 JPEG to 1712 × 1284 on the first attempt", async () => {
    const path = join(scratch, "big.jpg");
    makeImage(path, "-size", "4000x3000", "gradient:red-blue");
    const fitted = await fitOutboundImage(await readFile(path), "IMAGE/JPEG");
    // A second attempt would halve the budget to 1,100,000 pixels and give a smaller box, so this
    // size shows that the first result was accepted.
    assert.deepEqual(identifyBytes(fitted.bytes), { format: "JPEG", width: 1712, height: 1284 });
    assert.deepEqual(fitted.fit.sent, {
      width: 1712,
      height: 1284,
      bytes: fitted.bytes.length,
    });
    // The format lookup lower-cases the type, while the result reports it as the caller wrote it.
    assert.equal(fitted.fit.mediaType, "IMAGE/JPEG");
    assert.deepEqual(await leftovers(), []);
  });

  it("re-encodes a PNG that is over the byte limit only at its own size", async () => {
    const path = join(scratch, "noisy.png");
    makeNoisyPng(path);
    const bytes = await readFile(path);
    // Guards the premise: 1,500,000 pixels are within the pixel limit, so only the bytes may
    // trigger the fit. The budget is then the image's own pixel count, the box stays 1500 × 1000,
    // and writing 8 instead of 16 bits per channel brings the size down.
    assert.ok(bytes.length > 10_485_760);
    const fitted = await fitOutboundImage(bytes, "image/png");
    assert.deepEqual(identifyBytes(fitted.bytes), { format: "PNG", width: 1500, height: 1000 });
    assert.ok(fitted.fit.sent.bytes <= 10_485_760);
    assert.deepEqual(await leftovers(), []);
  });

  it("fails with its codes and leaves no temporary folder", async () => {
    const big = join(scratch, "big.png");
    makeImage(big, "-size", "2000x2000", "xc:green");
    const bigBytes = await readFile(big);
    const cases: {
      label: string;
      bytes: Uint8Array;
      mediaType: string;
      /**
       * Left out, the real lookup runs; null stands for a missing program; a string is used as the
       * program's path.
       */
      magick?: string | null;
      code: string;
      message?: string | RegExp;
    }[] = [
      {
        label: "no image program",
        bytes: bigBytes,
        mediaType: "image/png",
        magick: null,
        code: "OUTBOUND_IMAGE_RUNTIME_MISSING",
        message: `image 2000x2000 (${bigBytes.length} bytes) exceeds provider limits but the bundled magick runtime is missing; refusing to send it as-is`,
      },
      {
        label: "readable header of an unsupported type",
        bytes: bigBytes,
        mediaType: "image/bmp",
        code: "OUTBOUND_IMAGE_MEDIA_TYPE_UNSUPPORTED",
        message: "cannot downscale media_type=image/bmp; only png/jpeg/gif/webp leave this lane",
      },
      {
        label: "unreadable header",
        bytes: Buffer.from("BM not a header"),
        mediaType: "image/bmp",
        code: "IMAGE_PIXEL_SIZE_UNREADABLE",
      },
      {
        label: "a failing program",
        bytes: bigBytes,
        mediaType: "image/png",
        magick: "/bin/false",
        code: "OUTBOUND_IMAGE_DOWNSCALE_FAILED",
        message: /^magick downscale failed: /,
      },
    ];
    for (const entry of cases) {
      await assert.rejects(
        fitOutboundImage(entry.bytes, entry.mediaType, {
          ...(entry.magick !== undefined ? { resolveMagickPath: () => entry.magick ?? null } : {}),
        }),
        (error: Error & { code?: string }) => {
          assert.equal(error.code, entry.code, entry.label);
          if (entry.message !== undefined) {
            if (typeof entry.message === "string") assert.equal(error.message, entry.message);
            else assert.match(error.message, entry.message);
          }
          if (entry.code.startsWith("OUTBOUND")) assert.ok(error instanceof OutboundImageFitError);
          return true;
        },
      );
    }
    // Of these cases only the failing program gets as far as creating a folder; the others are
    // refused earlier.
    assert.deepEqual(await leftovers(), []);
  });
});
