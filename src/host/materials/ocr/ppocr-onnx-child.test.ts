/*
 * Runs the default OCR child on images drawn by ImageMagick and compares the text and boxes it
 * returns with what was drawn. A second group alters one setting in a fresh copy of the kit and
 * expects the child's refusal to reach the caller as a provider error. The last group calls the
 * fitting and box-mapping functions directly, so it needs neither the Debian packages nor a model
 * run.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { layPublishedPpocrKit } from "../kits/ppocr-kit.fixture.ts";
import type { PpocrOcrRequest } from "./ocr-request.ts";
import { PpocrChildError, runPpocrOcrChild } from "./ppocr-child.ts";
import { boxInImage, fitToDetector } from "./ppocr-onnx-child.ts";

const FONT = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
const skip = debianPackagesSkip(["imagemagick", "fonts-wqy-zenhei"]);

let scratch = "";
let kitRoot = "";
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "cv-ppocr-child-"));
  kitRoot = await layPublishedPpocrKit(scratch);
});
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * The non-empty detModelPath is what makes the default child the ONNX one. Passing another root
 * points all four paths at a separate kit copy.
 */
const kitRequest = (imagePath: string, root = kitRoot): PpocrOcrRequest => ({
  images: [{ page: 1, imagePath }],
  detModelPath: join(root, "det/ch_PP-OCRv4_det_infer.onnx"),
  recModelPath: join(root, "rec/ch_PP-OCRv4_rec_infer.onnx"),
  detConfigPath: join(root, "det/inference.yml"),
  recConfigPath: join(root, "rec/inference.yml"),
  materialsVersion: "1.4.2",
});

type Drawn = { text: string; x: number; baseline: number };

/** A white image with each line drawn in black at its place, 28 points high. */
function render(path: string, width: number, height: number, lines: Drawn[]): void {
  // Each line becomes three arguments, such as "-annotate", "+20+50" and the text; the second
  // number places the baseline, not the top of the glyphs.
  const draws = lines.flatMap((line) => ["-annotate", `+${line.x}+${line.baseline}`, line.text]);
  execFileSync("convert", [
    "-size",
    `${width}x${height}`,
    "xc:white",
    "-font",
    FONT,
    "-pointsize",
    "28",
    "-fill",
    "black",
    ...draws,
    path,
  ]);
}

describe("the PP-OCR child on rendered text", { skip }, () => {
  // In the second image, 2600 pixels exceed the configured longest side of 1920, and the line at x
  // 2300 lies beyond that side. Its box can only match if it is scaled back to the image's own
  // pixels.
  const images: [string, number, number, Drawn[]][] = [
    [
      "Chinese and English lines on a page whose sides are not the detector's stride",
      641,
      201,
      [
        { text: "文本识别测试", x: 20, baseline: 50 },
        { text: "Hello OCR 2027", x: 20, baseline: 110 },
        { text: "打开设置 Settings", x: 20, baseline: 170 },
      ],
    ],
    [
      "lines far right on an image wider than the detector takes, its boxes in the image's pixels",
      2600,
      220,
      [
        { text: "Download complete", x: 120, baseline: 60 },
        { text: "下载完成", x: 2300, baseline: 170 },
      ],
    ],
  ];
  for (const [name, width, height, drawn] of images) {
    it(`reads ${name}`, async () => {
      const imagePath = join(scratch, `page-${width}x${height}.png`);
      render(imagePath, width, height, drawn);
      const { pages } = await runPpocrOcrChild({ request: kitRequest(imagePath), pageCount: 1 });
      const [page] = pages;
      assert.deepEqual([page?.width, page?.height], [width, height]);
      // Spaces are dropped on both sides, so the comparison covers characters and line order but
      // not word spacing.
      const squeeze = (text: string) => text.replace(/\s+/gu, "");
      assert.deepEqual(
        page?.lines.map((line) => squeeze(line.text)),
        drawn.map((line) => squeeze(line.text)),
      );
      for (const [index, line] of (page?.lines ?? []).entries()) {
        const place = drawn[index] as Drawn;
        // A box is flat, x and y in turn for four corners: even positions are x, odd ones y.
        const xs = line.box.filter((_, at) => at % 2 === 0);
        const ys = line.box.filter((_, at) => at % 2 === 1);
        assert.equal(line.box.length, 8);
        assert.ok(xs.every((x) => x >= 0 && x <= width) && ys.every((y) => y >= 0 && y <= height));
        assert.ok(Math.abs(Math.min(...xs) - place.x) <= 8, `${line.text} starts at ${xs}`);
        // The box need only overlap the 20 pixels above the baseline, since glyph heights vary
        // with the text.
        assert.ok(Math.min(...ys) < place.baseline && Math.max(...ys) > place.baseline - 20);
        assert.ok(line.score >= 0.5 && line.score <= 1);
      }
    });
  }
});

describe("the PP-OCR child's kit configurations", { skip }, () => {
  // Each row changes one setting of the shipped configuration.
  const refusals: [string, string, string, string, RegExp][] = [
    [
      "a detector configuration for another model",
      "det/inference.yml",
      "model: ch_PP-OCRv4_det_infer.onnx",
      "model: other.onnx",
      /is for other\.onnx/,
    ],
    [
      "a character list outside the configuration's folder",
      "rec/inference.yml",
      "character_dict: ppocr_keys_v1.txt",
      "character_dict: ../keys.txt",
      /is not a kit configuration/,
    ],
    [
      "a longest side the detector cannot take",
      "det/inference.yml",
      "limit_side_len: 1920",
      "limit_side_len: 0",
      /is not a kit configuration/,
    ],
    [
      "a setting the child does not know",
      "rec/inference.yml",
      "drop_score: 0.5",
      "drop_score: 0.5\nbatch: 6",
      /is not a kit configuration/,
    ],
  ];
  for (const [name, file, setting, changed, message] of refusals) {
    it(`fails on ${name}`, async () => {
      // Each case gets its own kit folder, so a changed setting cannot leak into another case or
      // the shared kit.
      const root = await layPublishedPpocrKit(await mkdtemp(join(scratch, "kit-")));
      const shipped = await readFile(join(root, file), "utf8");
      // Without this check, a setting no longer present would leave the file unchanged and the
      // case would test nothing.
      assert.ok(shipped.includes(setting));
      await writeFile(join(root, file), shipped.replace(setting, changed));
      const imagePath = join(scratch, "blank.png");
      render(imagePath, 64, 64, []);
      // The child's message travels through standard error into the error's text, which is why a
      // pattern can tell the refusals apart.
      await assert.rejects(
        runPpocrOcrChild({ request: kitRequest(imagePath, root), pageCount: 1 }),
        (error: unknown) =>
          error instanceof PpocrChildError &&
          error.code === "ppocr_provider_error" &&
          message.test(error.message),
      );
    });
  }
});

describe("fitting an image to the detector", () => {
  // The padded sides are multiples of 32: 641 + 31 is 672, 201 + 23 is 224 and 1000 + 24 is 1024.
  // The scale in the second row is 1920 / 3840, or 0.5.
  const fits: [string, [number, number, number], ReturnType<typeof fitToDetector>][] = [
    [
      "a small image is padded only",
      [641, 201, 1920],
      { scale: 1, width: 641, height: 201, padRight: 31, padBottom: 23 },
    ],
    [
      "a large image is scaled to the longest side",
      [3840, 2000, 1920],
      { scale: 0.5, width: 1920, height: 1000, padRight: 0, padBottom: 24 },
    ],
  ];
  for (const [name, [width, height, limit], expected] of fits) {
    it(name, () => assert.deepEqual(fitToDetector(width, height, limit), expected));
  }

  it("maps a box back to the image's pixels and holds it inside the image", () => {
    const fit = fitToDetector(3840, 2000, 1920);
    // Dividing by the scale of 0.5 doubles each coordinate: 10 becomes 20, while 1930 becomes 3860
    // and is held at the width of 3840, and 1010 becomes 2020 and is held at 2000.
    assert.deepEqual(
      boxInImage(
        [
          [10, 20],
          [1930, 20],
          [1930, 1010],
          [10, 1010],
        ],
        fit,
        3840,
        2000,
      ),
      [20, 40, 3840, 40, 3840, 2000, 20, 2000],
    );
    // Two points are not a four-corner box, so the result is undefined rather than a shorter list.
    assert.equal(
      boxInImage(
        [
          [0, 0],
          [1, 1],
        ],
        fit,
        3840,
        2000,
      ),
      undefined,
    );
    // One coordinate that is not a number discards the whole box.
    assert.equal(
      boxInImage(
        [
          [0, 0],
          [1, Number.NaN],
          [1, 1],
          [0, 1],
        ],
        fit,
        3840,
        2000,
      ),
      undefined,
    );
  });
});
