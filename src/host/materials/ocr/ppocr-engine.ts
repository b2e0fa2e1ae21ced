/**
 * PP-OCR text reading over the kit's two ONNX models, as the PP-OCR inference pipeline does it:
 * the detector's probability map is thresholded, and its text regions are found, widened and cut
 * out of the image, each straightened, by @gutenye/ocr-common's box finder (OpenCV contours and
 * minimum-area boxes, Clipper's polygon offset); each cut line is scaled to the recogniser's
 * height, and the recogniser's per-step character scores are read greedily (the most likely
 * character at each step, repeats and the blank dropped). Every line keeps its own box: lines on
 * one row stay apart, as a screen's regions need. Both normalisations and thresholds come from the
 * kit's configurations.
 */
import type { ImageRaw, LineImage } from "@gutenye/ocr-common";
import { FileUtilsBase, ImageRawBase, registerBackend } from "@gutenye/ocr-common";
import { splitIntoLineImages } from "@gutenye/ocr-common/splitIntoLineImages";
import cv from "@techstark/opencv-js";
import { InferenceSession, Tensor } from "onnxruntime-node";
import sharp from "sharp";

export type Normalisation = { mean: [number, number, number]; std: [number, number, number] };
export type DetectorConfig = Normalisation & { thresh: number };
export type RecogniserConfig = Normalisation & {
  height: number;
  minWidth: number;
  maxWidth: number;
  dictionary: readonly string[];
  dropScore: number;
};
export type RgbaImage = { data: Uint8Array; width: number; height: number };
export type EngineLine = { text: string; score: number; box: number[][] };

// The box finder cuts its lines as images of the registered kind; plain pixel records serve.
registerBackend({
  FileUtils: FileUtilsBase,
  ImageRaw: ImageRawBase,
  InferenceSession,
  splitIntoLineImages,
  defaultModels: undefined,
});

/** OpenCV's runtime compiles after it loads; the box finder needs it ready. */
async function openCvReady(): Promise<void> {
  const runtime = cv as unknown as { Mat?: unknown; onRuntimeInitialized?: () => void };
  if (typeof runtime.Mat === "function") return;
  await new Promise<void>((resolve) => {
    runtime.onRuntimeInitialized = () => resolve();
  });
}

/** The pixels as the models take them: planes in blue, green, red order, normalised. */
function toPlanes(image: RgbaImage, norm: Normalisation, width = image.width): Float32Array {
  const plane = width * image.height;
  const planes = new Float32Array(3 * plane);
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const from = (y * image.width + x) * 4;
      const to = y * width + x;
      for (let channel = 0; channel < 3; channel += 1) {
        const value = (image.data[from + 2 - channel] as number) / 255;
        planes[channel * plane + to] =
          (value - (norm.mean[channel] as number)) / (norm.std[channel] as number);
      }
    }
  }
  return planes;
}

/** The dictionary of a character list's text: one character a line, the space last when used. */
export function readDictionary(text: string, useSpace: boolean): string[] {
  const characters = text.split(/\r?\n/u);
  if (characters.at(-1) === "") characters.pop();
  return useSpace ? [...characters, " "] : characters;
}

/** Greedy reading of per-step scores [steps, classes]: class 0 is the blank, class n is character n - 1. */
export function decodeSteps(
  scores: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
): { text: string; score: number } {
  let text = "";
  let sum = 0;
  let kept = 0;
  let previous = -1;
  for (let step = 0; step < steps; step += 1) {
    let best = 0;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (let index = 0; index < classes; index += 1) {
      const score = scores[step * classes + index] as number;
      if (score > bestScore) {
        bestScore = score;
        best = index;
      }
    }
    if (best !== 0 && best !== previous) {
      text += dictionary[best - 1] ?? "";
      sum += bestScore;
      kept += 1;
    }
    previous = best;
  }
  return { text, score: kept === 0 ? 0 : sum / kept };
}

/** Top to bottom, and left to right along a row (tops within 10 pixels). */
function readingOrder(lines: LineImage[]): LineImage[] {
  const top = (line: LineImage) => Math.min(...line.box.map((point) => point[1] as number));
  const left = (line: LineImage) => Math.min(...line.box.map((point) => point[0] as number));
  const sorted = [...lines].sort((a, b) => top(a) - top(b) || left(a) - left(b));
  for (let index = 1; index < sorted.length; index += 1) {
    for (let at = index; at > 0; at -= 1) {
      const [before, after] = [sorted[at - 1] as LineImage, sorted[at] as LineImage];
      if (Math.abs(top(after) - top(before)) >= 10 || left(after) >= left(before)) break;
      sorted[at - 1] = after;
      sorted[at] = before;
    }
  }
  return sorted;
}

/**
 * Two threads per model: the page is read while the icon detector and the rest of the desktop
 * run, and on a busy machine more threads only wait on each other (a 1280x800 page took longer
 * with 4 or 8 than with 2).
 */
const SESSION_OPTIONS: InferenceSession.SessionOptions = { intraOpNumThreads: 2 };

export type PpocrEngine = { read(image: RgbaImage): Promise<EngineLine[]> };

export async function createPpocrEngine(input: {
  detModelPath: string;
  recModelPath: string;
  detector: DetectorConfig;
  recogniser: RecogniserConfig;
}): Promise<PpocrEngine> {
  const [detector, recogniser] = await Promise.all([
    InferenceSession.create(input.detModelPath, SESSION_OPTIONS),
    InferenceSession.create(input.recModelPath, SESSION_OPTIONS),
    openCvReady(),
  ]);
  const run = async (session: InferenceSession, planes: Float32Array, dims: number[]) => {
    const outputs = await session.run({
      [session.inputNames[0] as string]: new Tensor("float32", planes, dims),
    });
    return outputs[session.outputNames[0] as string] as Tensor;
  };

  const detect = async (image: RgbaImage): Promise<LineImage[]> => {
    const map = await run(detector, toPlanes(image, input.detector), [
      1,
      3,
      image.height,
      image.width,
    ]);
    const [, , height, width] = map.dims as number[];
    const probabilities = map.data as Float32Array;
    const binary = new Uint8Array((width as number) * (height as number) * 4);
    for (let index = 0; index < probabilities.length; index += 1) {
      const value = (probabilities[index] as number) > input.detector.thresh ? 255 : 0;
      binary[index * 4] = value;
      binary[index * 4 + 1] = value;
      binary[index * 4 + 2] = value;
      binary[index * 4 + 3] = 255;
    }
    const mask = { data: binary, width, height } as unknown as ImageRaw;
    return splitIntoLineImages(mask, image as unknown as ImageRaw);
  };

  const recognise = async (line: RgbaImage) => {
    const config = input.recogniser;
    const width = Math.min(
      config.maxWidth,
      Math.max(1, Math.ceil((config.height * line.width) / line.height)),
    );
    const scaled = await sharp(
      Buffer.from(line.data.buffer, line.data.byteOffset, line.data.byteLength),
      {
        raw: { width: line.width, height: line.height, channels: 4 },
      },
    )
      .resize(width, config.height, { fit: "fill" })
      .raw()
      .toBuffer();
    const padded = Math.max(config.minWidth, width);
    const planes = toPlanes({ data: scaled, width, height: config.height }, config, padded);
    const scores = await run(recogniser, planes, [1, 3, config.height, padded]);
    const [, steps, classes] = scores.dims as number[];
    return decodeSteps(
      scores.data as Float32Array,
      steps as number,
      classes as number,
      config.dictionary,
    );
  };

  return {
    read: async (image) => {
      const lines: EngineLine[] = [];
      for (const found of readingOrder(await detect(image))) {
        const crop = found.image as unknown as RgbaImage;
        if (crop.width < 1 || crop.height < 1) continue;
        const { text, score } = await recognise(crop);
        if (score >= input.recogniser.dropScore) lines.push({ text, score, box: found.box });
      }
      return lines;
    },
  };
}
