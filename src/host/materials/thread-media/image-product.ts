/**
 * The image product of a thread's picture: a static 8-bit non-interlaced PNG of its first frame,
 * orientation applied, no larger than the asked edge, under the thread's cache folder in
 * "image-products" and named by the source's content and the edge, so the same picture is made
 * once. Sources over 20 MiB or 50,000,000 pixels are refused before ImageMagick decodes them. The
 * program works on a private copy under a fixed name, so neither a file that changes meanwhile
 * nor a name that ImageMagick would read as a pattern or a format can reach it.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  RegularFileRefusedError,
  readRegularFileIfExists,
} from "../../fs/read/read-regular-file.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { assertSafeThreadId, resolveThreadCacheFilesRef } from "../../thread/records/paths.ts";
import { resolveCorvaneRuntimeToolPath } from "../../tool-runtime/lookup/tool-path.ts";
import { readImageDimensions } from "./image-dimensions.ts";
import { threadImageProductError } from "./image-product-error.ts";
import {
  readThreadImageProductFile,
  readThreadImageProductShape,
  THREAD_IMAGE_PRODUCT_MAX_EDGE,
} from "./image-product-shape.ts";
import { MEDIA_COMMAND_DEADLINES_MS } from "./media-command.ts";
import { DEFAULT_MEDIA_PROGRAM_PATHS, runMediaProgram } from "./media-programs.ts";

export const THREAD_IMAGE_PRODUCT_MAX_SOURCE_BYTES = 20 * 1024 * 1024;
export const THREAD_IMAGE_PRODUCT_MAX_SOURCE_PIXELS = 50_000_000;
const THREAD_IMAGE_PRODUCT_MIN_EDGE = 512;
export const THREAD_IMAGE_PRODUCTS_FOLDER = "image-products";

export type ThreadImageProductInput = {
  workspacePath: string;
  configRootPath: string;
  threadId: string;
  /** The source's absolute path. */
  artifactRef: string;
  modality: "image";
  maxEdgePx?: number;
};

export type ThreadImageProduct = {
  modality: "image";
  sourceArtifactRef: string;
  /** The product's absolute path. */
  runtimeArtifactRef: string;
};

/** 2048 without a limit; otherwise its whole part held between 512 and 2048. */
export function resolveThreadImageProductEdgeLimit(maxEdgePx?: number): number {
  if (maxEdgePx === undefined || !Number.isFinite(maxEdgePx)) return THREAD_IMAGE_PRODUCT_MAX_EDGE;
  return Math.min(
    THREAD_IMAGE_PRODUCT_MAX_EDGE,
    Math.max(THREAD_IMAGE_PRODUCT_MIN_EDGE, Math.trunc(maxEdgePx)),
  );
}

/** The source's bytes, read once from its real path and within the byte limit. */
async function readSource(path: string): Promise<Buffer> {
  let bytes: Buffer | null;
  try {
    bytes = await readRegularFileIfExists(
      await realpath(path),
      THREAD_IMAGE_PRODUCT_MAX_SOURCE_BYTES,
    );
  } catch (error) {
    if (error instanceof RegularFileRefusedError && error.code === "FILE_TOO_LARGE")
      throw tooLarge("over the byte limit");
    throw threadImageProductError("THREAD_IMAGE_PRODUCT_PREPROCESSING_FAILED", error);
  }
  if (bytes === null)
    throw threadImageProductError("THREAD_IMAGE_PRODUCT_PREPROCESSING_FAILED", `missing: ${path}`);
  return bytes;
}

function tooLarge(what: string) {
  return threadImageProductError(
    "THREAD_IMAGE_PRODUCT_TOO_LARGE",
    `source image is ${what}; the limits are ${THREAD_IMAGE_PRODUCT_MAX_SOURCE_BYTES} bytes and ${THREAD_IMAGE_PRODUCT_MAX_SOURCE_PIXELS} pixels`,
  );
}

export async function prepareThreadImageProduct(
  input: ThreadImageProductInput,
): Promise<ThreadImageProduct> {
  assertSafeThreadId(input.threadId);
  const limit = resolveThreadImageProductEdgeLimit(input.maxEdgePx);
  const bytes = await readSource(input.artifactRef);
  const folder = join(
    input.workspacePath,
    resolveThreadCacheFilesRef(input.threadId),
    THREAD_IMAGE_PRODUCTS_FOLDER,
  );
  const target = join(folder, `${sha256Hex(bytes).slice(0, 32)}-${limit}.png`);
  const product: ThreadImageProduct = {
    modality: "image",
    sourceArtifactRef: input.artifactRef,
    runtimeArtifactRef: target,
  };
  if ((await readThreadImageProductFile(target, limit)) !== undefined) return product;

  const work = await mkdir(folder, { recursive: true })
    .then(() => mkdtemp(join(folder, ".source-")))
    .catch((error: unknown) => {
      throw threadImageProductError("THREAD_IMAGE_PRODUCT_PREPROCESSING_FAILED", error);
    });
  try {
    const source = join(work, "source");
    await writeFile(source, bytes, { mode: 0o600 });
    const { width, height } = await readImageDimensions(source);
    if (width * height > THREAD_IMAGE_PRODUCT_MAX_SOURCE_PIXELS)
      throw tooLarge(`${width}x${height} pixels`);
    const edge = Math.min(limit, Math.max(width, height));
    await writeProduct(source, target, edge, limit);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return product;
}

async function writeProduct(source: string, target: string, edge: number, limit: number) {
  const program =
    resolveCorvaneRuntimeToolPath("magick") ?? DEFAULT_MEDIA_PROGRAM_PATHS.imageMagick;
  let written = "";
  let refusal: "missing" | "invalid" | undefined;
  try {
    refusal = await atomicWriteFile(
      target,
      async (temporaryPath) => {
        written = temporaryPath;
        await runMediaProgram(
          program,
          [
            `${source}[0]`,
            "-auto-orient",
            "-strip",
            "-resize",
            `${edge}x${edge}>`,
            "-depth",
            "8",
            "-interlace",
            "none",
            `PNG32:${temporaryPath}`,
          ],
          "图片产物(magick)",
          { deadlineMs: MEDIA_COMMAND_DEADLINES_MS.thumbnail },
        );
      },
      {
        flush: false,
        beforeRename: async () => {
          const made = await readFile(written).catch(() => null);
          if (made === null) return "missing";
          return readThreadImageProductShape(made, limit) === undefined ? "invalid" : undefined;
        },
      },
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") refusal = "missing";
    else throw threadImageProductError("THREAD_IMAGE_PRODUCT_PREPROCESSING_FAILED", error);
  }
  if (refusal === "missing")
    throw threadImageProductError(
      "THREAD_IMAGE_PRODUCT_PREPROCESSING_MISSING",
      "the image product was not produced",
    );
  if (refusal === "invalid")
    throw threadImageProductError(
      "THREAD_IMAGE_PRODUCT_PREPROCESSING_INVALID",
      "the image product is not a static 8-bit PNG within the edge limit",
    );
}
