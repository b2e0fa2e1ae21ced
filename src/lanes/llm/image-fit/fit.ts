/**
 * Fitting an outbound image to the provider limits before it is put into a request. An image
 * within the limits is passed on as the caller's own bytes (so a data URL can be sent verbatim);
 * a larger one is shrunk by the tool runtime's image program, at most three times with a halved
 * pixel budget each time, and refused when it still does not fit. Each call works in a private
 * temporary folder that is removed whatever the outcome, so calls may run side by side.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  MEDIA_COMMAND_DEADLINES_MS,
  runThreadMediaProductCommand,
} from "../../../host/materials/thread-media/media-command.ts";
import { resolveCorvaneRuntimeToolPath } from "../../../host/tool-runtime/lookup/tool-path.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import {
  isWithinProviderLimits,
  MAX_FIT_ATTEMPTS,
  OUTBOUND_IMAGE_MAX_BYTES,
  OUTBOUND_IMAGE_MAX_PIXELS,
  type OutboundImageBox,
  type OutboundImageMeasure,
  resolveFitBox,
} from "./limits.ts";
import { requireImagePixelSize } from "./pixel-size.ts";

export class OutboundImageFitError extends CodedError {}

/** What was received and what is sent; `sent` equals `original` when nothing changed. */
export type OutboundImageFit = {
  mediaType: string;
  original: OutboundImageMeasure;
  sent: OutboundImageMeasure;
};

export type FittedOutboundImage = { bytes: Uint8Array; fit: OutboundImageFit };

/** Output formats of the image program, by lower-case media type. */
export const MAGICK_FORMAT_BY_MEDIA_TYPE: Readonly<Record<string, string>> = {
  "image/png": "PNG",
  "image/jpeg": "JPEG",
  "image/gif": "GIF",
  "image/webp": "WEBP",
};

const TEMP_FOLDER_PREFIX = "corvane-outbound-image-";
const DOWNSCALE_LABEL = "出站图降采样(magick)";

export type FitOutboundImageOptions = {
  /** Finds the image program; the tool runtime's "magick" unless given. */
  resolveMagickPath?: () => string | null;
};

function measure(bytes: Uint8Array, mediaType: string): OutboundImageMeasure {
  const { width, height } = requireImagePixelSize(bytes, mediaType);
  return { width, height, bytes: bytes.length };
}

function describe(measured: OutboundImageMeasure): string {
  return `image ${measured.width}x${measured.height} (${measured.bytes} bytes)`;
}

/** One shrink-only downscale into the box, stripped and at 8 bits per channel; the bytes written. */
export async function downscaleWithMagick(
  magickPath: string,
  inputPath: string,
  outputPath: string,
  format: string,
  box: OutboundImageBox,
): Promise<Uint8Array> {
  try {
    await runThreadMediaProductCommand({
      bin: magickPath,
      args: [
        inputPath,
        "-strip",
        "-depth",
        "8",
        "-resize",
        `${box.width}x${box.height}>`,
        `${format}:${outputPath}`,
      ],
      deadlineMs: MEDIA_COMMAND_DEADLINES_MS.transform,
      label: DOWNSCALE_LABEL,
    });
    return await readFile(outputPath);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new OutboundImageFitError(
      "OUTBOUND_IMAGE_DOWNSCALE_FAILED",
      `magick downscale failed: ${message}`,
      { cause: error },
    );
  }
}

export async function fitOutboundImage(
  bytes: Uint8Array,
  mediaType: string,
  options: FitOutboundImageOptions = {},
): Promise<FittedOutboundImage> {
  const original = measure(bytes, mediaType);
  if (isWithinProviderLimits(original)) {
    return { bytes, fit: { mediaType, original, sent: original } };
  }
  const magickPath = (
    options.resolveMagickPath ?? (() => resolveCorvaneRuntimeToolPath("magick"))
  )();
  if (magickPath === null) {
    throw new OutboundImageFitError(
      "OUTBOUND_IMAGE_RUNTIME_MISSING",
      `${describe(original)} exceeds provider limits but the bundled magick runtime is missing; refusing to send it as-is`,
    );
  }
  const format = MAGICK_FORMAT_BY_MEDIA_TYPE[mediaType.toLowerCase()];
  if (format === undefined) {
    throw new OutboundImageFitError(
      "OUTBOUND_IMAGE_MEDIA_TYPE_UNSUPPORTED",
      `cannot downscale media_type=${mediaType}; only png/jpeg/gif/webp leave this lane`,
    );
  }
  const folder = await mkdtemp(join(tmpdir(), TEMP_FOLDER_PREFIX));
  try {
    const inputPath = join(folder, "original");
    await writeFile(inputPath, bytes, { mode: 0o600 });
    let budget = Math.min(OUTBOUND_IMAGE_MAX_PIXELS, original.width * original.height);
    for (let attempt = 0; attempt < MAX_FIT_ATTEMPTS; attempt += 1) {
      const box = resolveFitBox(original, budget);
      const written = await downscaleWithMagick(
        magickPath,
        inputPath,
        join(folder, `sent-${attempt}`),
        format,
        box,
      );
      const sent = measure(written, mediaType);
      if (isWithinProviderLimits(sent))
        return { bytes: written, fit: { mediaType, original, sent } };
      budget = Math.floor(budget / 2);
    }
    throw new OutboundImageFitError(
      "OUTBOUND_IMAGE_OVERSIZED",
      `${describe(original)} still exceeds ${OUTBOUND_IMAGE_MAX_BYTES} bytes after ${MAX_FIT_ATTEMPTS} downscale attempts`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
