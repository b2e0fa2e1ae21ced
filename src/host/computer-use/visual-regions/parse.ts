/**
 * parse_visual_regions answered by the host: text lines (the OCR child) and icons (the icon
 * detector) of a recent desktop capture, run side by side, as "cua.visual_regions_v1" regions
 * with whole-pixel bounds, sorted by confidence. The readers are the pinned kits' (PP-OCR models,
 * the Core ML icon detector), each checked on disk first, or, where the start-up chose them
 * (`CV_CUA_VISUAL_READERS`), this platform's Debian programs: ImageMagick's connected components
 * for icons, and for text the PP-OCR kit when it is installed, else tesseract.
 */

import { join } from "node:path";
import { sha256OfFile } from "../../fs/sha256.ts";
import {
  type MaterialKitSpec,
  type ResolvedMaterialKit,
  resolveMaterialKit,
  resolveMaterialKitRoot,
} from "../../materials/kits/material-kit.ts";
import { PPOCR_MODEL_ID, ppocrMaterialKit } from "../../materials/kits/ppocr-kit.ts";
import { type PpocrChildProgram, runPpocrOcrChild } from "../../materials/ocr/ppocr-child.ts";
import { resolveAppSupportRootPath } from "../../shared/home-roots.ts";
import type { VisualCapture } from "./captures.ts";
import { DEBIAN_VISUAL_READERS } from "./debian-readers.ts";
import {
  boundsFromOcrBox,
  integerBounds,
  type PixelBounds,
  readCaptureGeometry,
} from "./geometry.ts";
import { runIconDetector } from "./icon-detector.ts";
import { CUA_ICON_DETECTOR_UPSTREAM_REVISION, cuaVisualModelKit } from "./model-kit.ts";
import { validateVisualRegionOptions } from "./options.ts";

/**
 * This id is written into the result as parser.extension_id, so readers of the JSON see it.
 */
export const CUA_VISUAL_PARSER_ID = "corvane.cua-visual-regions";
/**
 * A score equal to the threshold is kept: with 0.2, a line at 0.19 is dropped and one at 0.2
 * stays.
 */
export const DEFAULT_MIN_CONFIDENCE = 0.2;

/**
 * These labels stay the same whichever kinds were asked for; model_version in the result is put
 * together per call from the kits that were read.
 */
const KIT_PARSER = {
  model_id: "PP-OCRv6_medium+OmniParser-icon_detect_v3_int8",
  runtime: "onnxruntime+coreml",
  backend: "CPU+CoreML-CPU_ONLY",
};
/** The Debian readers' labels: the text part names the kit when it read, else tesseract. */
const debianParser = (kitRead: boolean) => ({
  model_id: `${kitRead ? PPOCR_MODEL_ID : "tesseract"}+imagemagick-connected-components`,
  runtime: `${kitRead ? "onnxruntime" : "tesseract"}+imagemagick`,
  backend: "CPU",
});

/** Whether the Debian programs read instead of the kits; an unknown choice fails. */
function readsWithDebianPrograms(env: NodeJS.ProcessEnv): boolean {
  // An unset variable and a blank one both come out as "", which chooses the kits.
  const readers = env.CV_CUA_VISUAL_READERS?.trim() ?? "";
  if (readers !== "" && readers !== DEBIAN_VISUAL_READERS) {
    throw new Error(`CUA_VISUAL_READERS_UNKNOWN: ${readers}`);
  }
  return readers === DEBIAN_VISUAL_READERS;
}

/**
 * All three must be set for any parse, even one that asks for a single kind or reads with the
 * Debian programs.
 */
const MODEL_ENV = [
  "CV_PPOCR_MATERIALS_ROOT",
  "CV_CUA_VISUAL_MODELS_ROOT",
  "CV_CUA_ICON_DETECTOR_HELPER_PATH",
] as const;

/**
 * Looks only at the variables, not at the disk; what the paths lead to is checked later, when a
 * kit is resolved or a helper started.
 */
export function hasCuaVisualModels(env: NodeJS.ProcessEnv = process.env): boolean {
  return MODEL_ENV.every((name) => (env[name] ?? "") !== "");
}

/**
 * Text regions carry their text and are never interactive; icon regions have no text and always
 * are. Bounds are whole pixels of the capture picture.
 */
type Region = {
  id: string;
  kind: "text" | "icon";
  bounds: PixelBounds;
  text?: string;
  confidence: number;
  interactive: boolean;
};

/**
 * Counts from one: index 1 with "text" gives "text-0002". The zero padding lets compareRegions
 * order ids as strings, which agrees with their numbers up to 9999.
 */
const numbered = (prefix: string, index: number) =>
  `${prefix}-${String(index + 1).padStart(4, "0")}`;

/**
 * Highest confidence first, then icons before text, then by id, so the order does not depend on
 * which reader's regions were pushed first.
 */
function compareRegions(left: Region, right: Region): number {
  if (left.confidence !== right.confidence) return right.confidence - left.confidence;
  if (left.kind !== right.kind) return left.kind === "icon" ? -1 : 1;
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

/**
 * The PP-OCR kit when it resolves. The Debian readers go on with tesseract where no kit is
 * installed; a kit that is there but does not check out fails either way.
 */
async function textKitFor(
  kit: MaterialKitSpec,
  env: NodeJS.ProcessEnv,
  debian: boolean,
): Promise<Extract<ResolvedMaterialKit, { ok: true }> | undefined> {
  const resolved = await resolveMaterialKit(resolveAppSupportRootPath(), kit, env);
  if (resolved.ok) return resolved;
  // Only the "missing" ending leads to tesseract. The undefined returned here is also what later
  // makes the labels name tesseract instead of the kit.
  if (debian && resolved.errorCode.endsWith("_material_missing")) return undefined;
  throw new Error(`CUA_VISUAL_PPOCR_MATERIALS_INVALID: ${resolved.error}`);
}

/**
 * Unlike textKitFor this has no fallback: a missing kit and a damaged one both throw, with the
 * caller's code in front of the reason.
 */
async function requireKit(
  kit: MaterialKitSpec,
  env: NodeJS.ProcessEnv,
  code: string,
): Promise<Extract<ResolvedMaterialKit, { ok: true }>> {
  const resolved = await resolveMaterialKit(resolveAppSupportRootPath(), kit, env);
  if (!resolved.ok) throw new Error(`${code}: ${resolved.error}`);
  return resolved;
}

export async function parseCuaVisualRegions(input: {
  capture: VisualCapture;
  options: unknown;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  kits?: { ppocr?: MaterialKitSpec; icon?: MaterialKitSpec };
  ocrProgram?: PpocrChildProgram;
}): Promise<{ text: string; structuredJson: string; isError: false }> {
  const env = input.env ?? process.env;
  // Options are validated before any file is touched, so a bad option is reported ahead of missing
  // models or a damaged kit.
  const options = validateVisualRegionOptions(input.options) ?? {};
  const threshold = options.min_confidence ?? DEFAULT_MIN_CONFIDENCE;
  const { capture } = input;
  const sha256 = await sha256OfFile(capture.screenshotPath);
  if (!hasCuaVisualModels(env)) throw new Error("CUA_VISUAL_MODELS_RUNTIME_NOT_CONFIGURED");
  const kinds = options.kinds ?? ["text", "icon"];
  const debian = readsWithDebianPrograms(env);
  const readText = kinds.includes("text");
  const readIcons = kinds.includes("icon");
  // An undefined text kit means either that text was not asked for or that tesseract reads it;
  // readText tells the two apart when model_version is built.
  const textKit = readText
    ? await textKitFor(input.kits?.ppocr ?? ppocrMaterialKit(), env, debian)
    : undefined;
  // The spec is needed with the Debian readers too, because the model path handed to the detector
  // is worked out from it, though its files are then not checked.
  const iconKitSpec = input.kits?.icon ?? cuaVisualModelKit();
  const iconKit =
    readIcons && !debian
      ? await requireKit(iconKitSpec, env, "CUA_VISUAL_ICON_MATERIALS_INVALID")
      : undefined;
  const iconRoot =
    iconKit?.root ?? resolveMaterialKitRoot(resolveAppSupportRootPath(), iconKitSpec, env);
  // Started after hashing and the kit checks, so duration_ms covers the readers and the building
  // of regions only.
  const started = performance.now();
  // Either child failing ends the other; so does the call's own signal.
  const both = new AbortController();
  const signal =
    input.signal === undefined ? both.signal : AbortSignal.any([input.signal, both.signal]);
  // Rethrowing matters as much as the abort: without it the catch would turn a failed reader into
  // an undefined result, which reads as "not asked for". Promise.all rejects with the first error,
  // so the abort it causes in the other reader does not hide it.
  const endBoth = (error: unknown) => {
    both.abort(error);
    throw error;
  };
  // Both readers are started before either is awaited; a kind not asked for takes its place as
  // undefined.
  const [ocr, icons] = await Promise.all([
    !readText
      ? undefined
      : runPpocrOcrChild({
          request: {
            images: [{ page: 1, imagePath: capture.screenshotPath }],
            detModelPath: textKit?.filePaths.detOnnx ?? "",
            recModelPath: textKit?.filePaths.recOnnx ?? "",
            detConfigPath: textKit?.filePaths.detConfig ?? "",
            recConfigPath: textKit?.filePaths.recConfig ?? "",
            materialsVersion: textKit?.version ?? "",
          },
          pageCount: 1,
          signal,
          ...(input.ocrProgram !== undefined ? { program: input.ocrProgram } : {}),
        }).catch(endBoth),
    !readIcons
      ? undefined
      : runIconDetector({
          helperPath: env.CV_CUA_ICON_DETECTOR_HELPER_PATH ?? "",
          modelPath: join(iconRoot, "icon_detect.mlpackage"),
          imagePath: capture.screenshotPath,
          confidence: threshold,
          signal,
        }).catch(endBoth),
  ]);
  // One image was sent, so only the first page counts. Its size wins over the detector's when both
  // were read, and icon bounds are then cut to it as well.
  const page = ocr?.pages[0];
  const size = page ?? icons?.dimensions;
  if (size === undefined) throw new Error("CUA_VISUAL_CAPTURE_DIMENSIONS_UNAVAILABLE");
  const { width, height } = size;
  const regions: Region[] = [];
  for (const [index, line] of (page?.lines ?? []).entries()) {
    // Written as a negated comparison so that a NaN score is dropped too. It comes before the box
    // is read, so a malformed box on a faint line does not fail the call.
    if (!(line.score >= threshold)) continue;
    const bounds = boundsFromOcrBox(line.box, width, height);
    if (bounds === undefined) continue;
    // The id counts the reader's lines, not the kept ones: if the first line is dropped, the
    // second is still "text-0002".
    regions.push({
      id: numbered("text", index),
      kind: "text",
      bounds,
      text: line.text,
      confidence: line.score,
      interactive: false,
    });
  }
  // No threshold test here, since the detector was given the threshold as its confidence.
  for (const [index, icon] of (icons?.regions ?? []).entries()) {
    regions.push({
      id: numbered("icon", index),
      kind: "icon",
      bounds: integerBounds(icon, width, height),
      confidence: icon.confidence,
      interactive: true,
    });
  }
  // Bounds can shrink to nothing when cut to the picture, so empty ones go first. The limit comes
  // after the sort: max_regions of 1 keeps the most confident region, not the first one read.
  const kept = regions
    .filter((region) => region.bounds.width > 0 && region.bounds.height > 0)
    .sort(compareRegions)
    .slice(0, options.max_regions ?? Number.POSITIVE_INFINITY);
  const capturedAt = capture.raw.captured_at;
  const labels = debian ? debianParser(textKit !== undefined) : KIT_PARSER;
  const result = {
    schema: "cua.visual_regions_v1",
    capture: {
      capture_id: capture.captureId,
      source: { kind: "primary_desktop", display_id: "primary" },
      screenshot: { reference: `sha256:${sha256}`, width, height, mime_type: "image/png", sha256 },
      action_coordinate_space: readCaptureGeometry(capture.raw, width, height),
      ...(typeof capturedAt === "string" ? { captured_at: capturedAt } : {}),
    },
    parser: {
      extension_id: CUA_VISUAL_PARSER_ID,
      extension_version: "1",
      model_id: labels.model_id,
      model_version: [
        ...(textKit !== undefined ? [`ppocr-${textKit.version}`] : []),
        ...(readText && textKit === undefined ? ["tesseract"] : []),
        ...(iconKit !== undefined
          ? [`omniparser-v2-${CUA_ICON_DETECTOR_UPSTREAM_REVISION}-int8`]
          : []),
        ...(readIcons && debian ? ["imagemagick-connected-components"] : []),
      ].join("+"),
      runtime: labels.runtime,
      backend: labels.backend,
    },
    regions: kept,
    warnings: [],
    timing: { duration_ms: Math.round(performance.now() - started) },
  };
  // Serialised once; both fields of the answer hold the same string.
  const text = JSON.stringify(result);
  return { text, structuredJson: text, isError: false };
}
