/*
 * Tests the image product at two levels: the PNG layout check runs on bytes assembled in memory,
 * while product making and the size probe run on files in a workspace folder. Tests that need real
 * pictures draw them with ImageMagick and are skipped where it is missing. Finished products are
 * measured with the separate identify program, so the size does not rest on the project's own PNG
 * reader alone.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  headerOnlyPng,
  IMAGEMAGICK_SKIP,
  identifyFile,
  makeImage,
  pngChunk,
} from "./image.fixture.ts";
import { readImageDimensions } from "./image-dimensions.ts";
import { readThreadImageProductShape } from "./image-product-shape.ts";
import { prepareThreadMediaProduct } from "./video-product.ts";

const scratch = useScratchFolder();

async function workspace(): Promise<string> {
  const path = scratch.next("ws");
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * The thread id is fixed, so two calls with the same workspace share one cache folder, which the
 * reuse check depends on. An absent limit leaves the key out altogether.
 */
function prepare(workspacePath: string, artifactRef: string, maxEdgePx?: number) {
  return prepareThreadMediaProduct({
    workspacePath,
    configRootPath: join(workspacePath, "config"),
    threadId: "thread-a",
    artifactRef,
    modality: "image",
    ...(maxEdgePx === undefined ? {} : { maxEdgePx }),
  });
}

describe("the image product shape", () => {
  // With 40x30, a limit of 39 refuses the width alone, since the height still fits. The cases with
  // a spare byte and a missing tail are cut from these same bytes, so only their ending can get
  // them refused.
  const valid = headerOnlyPng({ width: 40, height: 30, colorType: 6 });
  // The GIF text is 45 bytes, exactly the minimum of 8 + 2 * 12 + 13, so it passes the length
  // check and falls at the signature. Cutting 4 bytes removes the CRC of IEND, so the chunk walk
  // ends without a whole final chunk.
  const cases: [string, Uint8Array, number | undefined, unknown][] = [
    ["a static 8-bit PNG", valid, undefined, { width: 40, height: 30, colorType: 6 }],
    ["an edge over the limit", valid, 39, undefined],
    ["16 bits", headerOnlyPng({ width: 4, height: 4, bitDepth: 16 }), undefined, undefined],
    ["interlaced", headerOnlyPng({ width: 4, height: 4, interlace: 1 }), undefined, undefined],
    [
      "an unknown colour type",
      headerOnlyPng({ width: 4, height: 4, colorType: 5 }),
      undefined,
      undefined,
    ],
    ["a zero edge", headerOnlyPng({ width: 0, height: 4 }), undefined, undefined],
    [
      "animated",
      headerOnlyPng({ width: 4, height: 4 }, [pngChunk("acTL", new Uint8Array(8))]),
      undefined,
      undefined,
    ],
    ["bytes after IEND", Buffer.concat([valid, Buffer.from([0])]), undefined, undefined],
    ["cut short", valid.subarray(0, valid.byteLength - 4), undefined, undefined],
    [
      "not a PNG",
      Buffer.from("GIF89a and then some more bytes than a header"),
      undefined,
      undefined,
    ],
  ];
  // An undefined limit makes the reader fall back to its default of 2048.
  for (const [name, bytes, maxEdge, expected] of cases) {
    it(name, () => {
      assert.deepEqual(readThreadImageProductShape(bytes, maxEdge), expected);
    });
  }
});

describe("the image product", () => {
  it("shrinks to the edge limit, is a valid product and is made once", {
    skip: IMAGEMAGICK_SKIP,
  }, async () => {
    const ws = await workspace();
    const source = join(ws, "wide.jpg");
    // Halving 3072x1920 to the 1536 limit gives 1536x960, so both edges come out whole.
    makeImage(source, "-size", "3072x1920", "gradient:red-blue");
    const first = await prepare(ws, source, 1536);
    assert.equal(first.modality, "image");
    assert.ok(first.runtimeArtifactRef.includes("/cache_files/image-products/"));
    assert.deepEqual(identifyFile(first.runtimeArtifactRef), {
      format: "PNG",
      width: 1536,
      height: 960,
    });
    // Colour type 6 (RGBA) is expected although a JPEG has no alpha, because the product is
    // written through the PNG32 prefix.
    assert.deepEqual(readThreadImageProductShape(await readFile(first.runtimeArtifactRef)), {
      width: 1536,
      height: 960,
      colorType: 6,
    });
    // An unchanged modification time shows that the second call reused the file; an equal path
    // alone would also hold if it had been rewritten.
    const made = (await stat(first.runtimeArtifactRef)).mtimeMs;
    const again = await prepare(ws, source, 1536);
    assert.equal(again.runtimeArtifactRef, first.runtimeArtifactRef);
    assert.equal((await stat(again.runtimeArtifactRef)).mtimeMs, made);
  });

  it("holds the limit between 512 and 2048 and never enlarges", {
    skip: IMAGEMAGICK_SKIP,
  }, async () => {
    const ws = await workspace();
    const big = join(ws, "big.png");
    makeImage(big, "-size", "3000x1000", "xc:white");
    const small = join(ws, "small.gif");
    makeImage(small, "-size", "300x200", "xc:green");
    // A limit of 10 is raised to 512 and 9000.7 is lowered to 2048; 1000 * 512 / 3000 rounds to
    // 171 and 1000 * 2048 / 3000 to 683. The small picture keeps 300x200 because its own longest
    // edge is below either limit.
    const cases: [string, number | undefined, [number, number]][] = [
      [big, 10, [512, 171]],
      [big, undefined, [2048, 683]],
      [big, 9000.7, [2048, 683]],
      [small, undefined, [300, 200]],
      [small, 600, [300, 200]],
    ];
    for (const [source, limit, [width, height]] of cases) {
      const product = await prepare(ws, source, limit);
      const seen = identifyFile(product.runtimeArtifactRef);
      assert.deepEqual([seen.width, seen.height], [width, height], `${source} ${limit}`);
    }
  });

  // ImageMagick reads the declared size from the header.
  it("refuses sources over the byte or pixel limits before decoding them", {
    skip: IMAGEMAGICK_SKIP,
  }, async () => {
    const ws = await workspace();
    const heavy = join(ws, "heavy.png");
    await writeFile(heavy, headerOnlyPng({ width: 10, height: 10 }));
    // Truncating to a larger size pads the file to 21 MiB, over the 20 MiB limit, while its
    // declared 10x10 stays far below the pixel limit.
    await truncate(heavy, 21 * 1024 * 1024);
    const wide = join(ws, "wide.png");
    // The reverse case: a small file that declares 100,000,000 pixels, twice the limit.
    await writeFile(wide, headerOnlyPng({ width: 10_000, height: 10_000 }));
    for (const source of [heavy, wide]) {
      await assert.rejects(prepare(ws, source), { code: "THREAD_IMAGE_PRODUCT_TOO_LARGE" });
    }
  });

  // No skip is needed: the absent file fails before a program starts, and for the text file a
  // program that cannot start gives the same code as one that rejects the content.
  it("fails coded for a missing file and for one that is no image", async () => {
    const ws = await workspace();
    const text = join(ws, "notes.png");
    await writeFile(text, "not an image");
    for (const source of [join(ws, "absent.png"), text]) {
      await assert.rejects(prepare(ws, source), {
        code: "THREAD_IMAGE_PRODUCT_PREPROCESSING_FAILED",
      });
    }
  });
});

describe("image dimensions", { skip: IMAGEMAGICK_SKIP }, () => {
  it("reads the pixel size, and fails coded on a file that is no image", async () => {
    const ws = await workspace();
    const photo = join(ws, "photo.jpeg");
    makeImage(photo, "-size", "123x45", "xc:black");
    // Unequal edges would reveal a swapped width and height.
    assert.deepEqual(await readImageDimensions(photo), { width: 123, height: 45 });
    const text = join(ws, "text.txt");
    await writeFile(text, "hello");
    await assert.rejects(readImageDimensions(text), {
      code: "THREAD_IMAGE_PRODUCT_PREPROCESSING_FAILED",
    });
  });
});
