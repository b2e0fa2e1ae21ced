/**
 * Images of the current input as the adapters send them. A reference is an image when its
 * extension names an image type or it is a base64 image data URL; images go out only when every
 * reference of the input is one. Web references travel as they are; everything else is read
 * (file references relative to the run's workspace) and fitted to the provider limits, and each
 * fit is recorded in the run's outbound image list for the request diagnostics.
 */
import { readFile } from "node:fs/promises";
import { extname, isAbsolute, resolve } from "node:path";
import { providerModelHasCapability } from "../../../../host/model-catalog/vocabulary.ts";
import { fitOutboundImage, type OutboundImageFit } from "../../image-fit/fit.ts";

/** An image read for sending. */
export type OutboundImageSource = {
  bytes: Uint8Array;
  /** Lower case. */
  mimeType: string;
  /** The absolute file path, or "data-url artifact". */
  label: string;
  /** The base64 payload of a data URL, as received. */
  dataUrlPayload?: string;
};

/** The run's outbound image fits, in the order the images were read. */
export type OutboundImageList = OutboundImageFit[];

export type ImageErrorPrefix = "OPENAI" | "ANTHROPIC";

const IMAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".avif": "image/avif",
  ".svg": "image/svg+xml",
};

const IMAGE_DATA_URL = /^data:image\/([a-z0-9.+-]+);base64,(.*)$/is;
const SCHEME_REF = /^[a-z]+:\/\//i;
const WEB_REF = /^https?:\/\//i;

/** An http(s) reference: sent as it is, never read. */
export function isWebImageRef(ref: string): boolean {
  return WEB_REF.test(ref);
}

/** The image type of a reference's extension (a URL's path for a reference with a scheme). */
export function imageMimeFromArtifactRef(ref: string): string | undefined {
  let path = ref;
  if (SCHEME_REF.test(ref)) {
    try {
      path = new URL(ref).pathname;
    } catch {
      return undefined;
    }
  }
  return IMAGE_MIME_BY_EXTENSION[extname(path).toLowerCase()];
}

function isImageArtifactRef(ref: string): boolean {
  return imageMimeFromArtifactRef(ref) !== undefined || IMAGE_DATA_URL.test(ref);
}

/** Every reference when all of them are images; otherwise none. */
export function resolveDirectImageArtifactRefs(refs: readonly string[]): string[] {
  return refs.length > 0 && refs.every(isImageArtifactRef) ? [...refs] : [];
}

/** The model takes images: its capability list holds "image_input". */
export function acceptsImageInput(capabilities: readonly string[] | undefined): boolean {
  return providerModelHasCapability({ capabilities, capability: "image_input" });
}

function resolveImagePath(ref: string, workspacePath: string | undefined): string | undefined {
  if (isAbsolute(ref)) return ref;
  const base = workspacePath?.trim() ?? "";
  return base !== "" && isAbsolute(base) ? resolve(base, ref) : undefined;
}

/**
 * Reads a data URL or an image file. A relative file reference is a file of the run's
 * workspace; without a workspace it cannot be read.
 */
export async function readOutboundImageSource(
  ref: string,
  prefix: ImageErrorPrefix,
  workspacePath: string | undefined,
): Promise<OutboundImageSource> {
  const dataUrl = IMAGE_DATA_URL.exec(ref);
  if (dataUrl !== null) {
    const payload = dataUrl[2] as string;
    return {
      bytes: Buffer.from(payload, "base64"),
      mimeType: `image/${(dataUrl[1] as string).toLowerCase()}`,
      label: "data-url artifact",
      dataUrlPayload: payload,
    };
  }
  const path = resolveImagePath(ref, workspacePath);
  if (path === undefined) throw new Error(`${prefix}_IMAGE_ARTIFACT_NOT_READABLE: ${ref}`);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new Error(`${prefix}_IMAGE_ARTIFACT_NOT_READABLE: ${path}`, { cause: error });
  }
  const mimeType = imageMimeFromArtifactRef(path);
  if (mimeType === undefined) throw new Error(`${prefix}_IMAGE_ARTIFACT_UNSUPPORTED: ${path}`);
  return { bytes, mimeType, label: path };
}

/** Fits the image, records the fit, and tells whether the bytes are the very ones read. */
export async function fitOutboundImageSource(
  source: OutboundImageSource,
  images: OutboundImageList,
): Promise<{ bytes: Uint8Array; unchanged: boolean }> {
  const fitted = await fitOutboundImage(source.bytes, source.mimeType);
  images.push(fitted.fit);
  return { bytes: fitted.bytes, unchanged: fitted.bytes === source.bytes };
}

/** "Frame <i> source time: <t>ms." when the image's source time is given. */
export function renderFrameSourceTime(
  index: number,
  times: readonly number[] | undefined,
): string | undefined {
  const time = times?.[index];
  return typeof time === "number" ? `Frame ${index} source time: ${time}ms.` : undefined;
}
