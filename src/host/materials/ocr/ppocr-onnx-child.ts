/**
 * The OCR child over the installed PP-OCR kit: `ppocr-onnx-child ocr`, the request on standard
 * input; prints {ok, pages} with each text line, its score and its box's four corners in the
 * image's own pixels. It reads the kit's two configurations and fits each image to the detector
 * first: flattened onto white, scaled down to the configured longest side and padded on the right
 * and bottom to the detector's stride, so that its boxes map straight back to the image.
 */
import { rmSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import sharp from "sharp";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import { type PpocrOcrRequest, readOcrRequest, runOcrChildMain } from "./ocr-request.ts";
import { createPpocrEngine, type PpocrEngine, readDictionary } from "./ppocr-engine.ts";

/** The detector takes sides that are multiples of this; the library resizes to them otherwise. */
const DETECTOR_STRIDE = 32;
const MAX_CONFIG_BYTES = 64 * 1024;
const WHITE = { r: 255, g: 255, b: 255 };

const MODEL_FILE = z.string().regex(/^[\w.-]+\.onnx$/u);
const TRIPLE = z.tuple([z.number(), z.number(), z.number()]);
const SPREAD = z.tuple([z.number().positive(), z.number().positive(), z.number().positive()]);
const DET_CONFIG = z.strictObject({
  model: MODEL_FILE,
  limit_side_len: z.number().int().min(DETECTOR_STRIDE).max(8192),
  mean: TRIPLE,
  std: SPREAD,
  thresh: z.number().min(0).max(1),
});
const REC_CONFIG = z.strictObject({
  model: MODEL_FILE,
  image_height: z.number().int().min(8).max(256),
  min_width: z.number().int().min(8).max(4096),
  max_width: z.number().int().min(8).max(8192),
  mean: TRIPLE,
  std: SPREAD,
  /** A file in the configuration's own folder. */
  character_dict: z.string().regex(/^[\w.-]+$/u),
  use_space_char: z.boolean(),
  drop_score: z.number().min(0).max(1),
});
const MAX_DICTIONARY_BYTES = 1024 * 1024;

async function readConfig<T>(path: string, schema: z.ZodType<T>, modelPath: string): Promise<T> {
  const size = (await stat(path)).size;
  if (size > MAX_CONFIG_BYTES) throw new Error(`${path} is over ${MAX_CONFIG_BYTES} bytes`);
  const parsed = schema.safeParse(parseYaml(await readFile(path, "utf8")));
  if (!parsed.success)
    throw new Error(`${path} is not a kit configuration: ${parsed.error.message}`);
  const { model } = parsed.data as { model: string };
  if (basename(modelPath) !== model) throw new Error(`${path} is for ${model}, not ${modelPath}`);
  return parsed.data;
}

export type PpocrFit = {
  scale: number;
  width: number;
  height: number;
  padRight: number;
  padBottom: number;
};

/** How an image of `width` by `height` is fitted to the detector. */
export function fitToDetector(width: number, height: number, limitSideLen: number): PpocrFit {
  const scale = Math.min(1, limitSideLen / Math.max(width, height));
  const scaledWidth = Math.max(1, Math.round(width * scale));
  const scaledHeight = Math.max(1, Math.round(height * scale));
  const stride = (side: number) => Math.ceil(side / DETECTOR_STRIDE) * DETECTOR_STRIDE;
  return {
    scale,
    width: scaledWidth,
    height: scaledHeight,
    padRight: stride(scaledWidth) - scaledWidth,
    padBottom: stride(scaledHeight) - scaledHeight,
  };
}

/** A box of the fitted image as eight numbers in the image's pixels, held inside the image. */
export function boxInImage(
  points: number[][],
  fit: PpocrFit,
  width: number,
  height: number,
): number[] | undefined {
  if (points.length !== 4) return undefined;
  const box: number[] = [];
  for (const point of points) {
    const [x, y] = point;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    box.push(
      Math.min(width, Math.max(0, (x as number) * (width / fit.width))),
      Math.min(height, Math.max(0, (y as number) * (height / fit.height))),
    );
  }
  return box;
}

async function readPage(engine: PpocrEngine, imagePath: string, limitSideLen: number) {
  const { width, height } = await sharp(imagePath).metadata();
  if (width === undefined || height === undefined) throw new Error(`${imagePath} has no size`);
  const fit = fitToDetector(width, height, limitSideLen);
  const fitted = await sharp(imagePath)
    .flatten({ background: WHITE })
    .resize(fit.width, fit.height, { fit: "fill" })
    .extend({ right: fit.padRight, bottom: fit.padBottom, background: WHITE })
    .ensureAlpha(1)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const lines = [];
  const image = { data: fitted.data, width: fitted.info.width, height: fitted.info.height };
  for (const line of await engine.read(image)) {
    const text = line.text.trim();
    const box = boxInImage(line.box, fit, width, height);
    if (text !== "" && box !== undefined) lines.push({ text, score: line.score, box });
  }
  return { width, height, lines };
}

async function readDictionaryFile(path: string, useSpace: boolean): Promise<string[]> {
  if ((await stat(path)).size > MAX_DICTIONARY_BYTES) {
    throw new Error(`${path} is over ${MAX_DICTIONARY_BYTES} bytes`);
  }
  return readDictionary(await readFile(path, "utf8"), useSpace);
}

async function recognise(request: PpocrOcrRequest) {
  const det = await readConfig(request.detConfigPath, DET_CONFIG, request.detModelPath);
  const rec = await readConfig(request.recConfigPath, REC_CONFIG, request.recModelPath);
  const dictionary = await readDictionaryFile(
    join(dirname(request.recConfigPath), rec.character_dict),
    rec.use_space_char,
  );
  const scratch = await mkdtemp(join(tmpdir(), "cv-ppocr-"));
  // Told to end, the child exits at once: its scratch folder goes with it.
  const removeScratch = () => rmSync(scratch, { recursive: true, force: true });
  process.once("exit", removeScratch);
  // The runtime keeps a session file in the temp folder; this child's own folder holds it.
  process.env.TMPDIR = scratch;
  try {
    const engine = await createPpocrEngine({
      detModelPath: request.detModelPath,
      recModelPath: request.recModelPath,
      detector: { mean: det.mean, std: det.std, thresh: det.thresh },
      recogniser: {
        mean: rec.mean,
        std: rec.std,
        height: rec.image_height,
        minWidth: rec.min_width,
        maxWidth: rec.max_width,
        dictionary,
        dropScore: rec.drop_score,
      },
    });
    const pages = [];
    for (const image of request.images) {
      pages.push(await readPage(engine, image.imagePath, det.limit_side_len));
    }
    return { ok: true, pages };
  } finally {
    process.off("exit", removeScratch);
    await rm(scratch, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  runOcrChildMain("ppocr-onnx-child", async () => recognise(await readOcrRequest()));
}
