/**
 * The audio product of a thread's sound file: a 16 kHz mono 16-bit PCM WAV under the thread's
 * audio-products folder, made by ffmpeg and measured by ffprobe, so speech recognition can read
 * it block by block. Sources over 256 MiB and products over two hours are refused.
 */
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import { sha256Hex } from "../../fs/sha256.ts";
import { assertSafeThreadId } from "../../thread/records/paths.ts";
import { resolveCorvaneRuntimeToolPath } from "../../tool-runtime/lookup/tool-path.ts";
import { MEDIA_COMMAND_DEADLINES_MS, runThreadMediaProductCommand } from "./media-command.ts";
import { ThreadVideoProductIngressError } from "./product-error.ts";

/**
 * The limit itself is allowed: 268,435,456 bytes pass and one more is refused.
 */
export const THREAD_AUDIO_PRODUCT_MAX_SOURCE_BYTES = 256 * 1024 * 1024;
/**
 * Also inclusive. Two hours at 16,000 two-byte samples a second come to 230,400,000 bytes of
 * sound.
 */
export const THREAD_AUDIO_PRODUCT_MAX_SECONDS = 7200;

/**
 * sourceArtifactRef and runtimeArtifactRef are absolute paths, while derivedArtifactRef names the
 * same product relative to the workspace, with forward slashes.
 */
export type ThreadAudioProduct = {
  sourceArtifactRef: string;
  modality: "audio";
  runtimeArtifactRef: string;
  preprocess: { kind: "audio_product"; tool: "ffmpeg"; derivedArtifactRef: string };
};

export type ThreadAudioProductInput = {
  workspacePath: string;
  threadId: string;
  artifactRef: string;
  modality: "audio";
};

/**
 * A value in the environment wins, and a blank one counts as unset. Without either that or a
 * runtime tool, the bare name is left for the system to find.
 */
function resolveTranscoder(): string {
  const fromEnv = process.env.CV_AUDIO_TRANSCODE_BIN?.trim();
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return resolveCorvaneRuntimeToolPath("ffmpeg") ?? "ffmpeg";
}

function resolveProbe(): string {
  return resolveCorvaneRuntimeToolPath("ffprobe") ?? "ffprobe";
}

/** A failure of the preparation itself (the source, the conversion, the probe). */
function preprocessingFailed(cause: unknown): ThreadVideoProductIngressError {
  // The code is repeated at the start of the message, so it survives where only the text is kept.
  // The original error stays as the cause.
  const code = "THREAD_AUDIO_PRODUCT_PREPROCESSING_FAILED";
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new ThreadVideoProductIngressError(code, `${code}: ${detail}`, { cause });
}

async function readDurationSeconds(path: string): Promise<number> {
  const { stdout } = await runThreadMediaProductCommand({
    bin: resolveProbe(),
    args: [
      "-v",
      "error",
      "-show_entries",
      "format=duration",
      "-of",
      "default=noprint_wrappers=1:nokey=1",
      path,
    ],
    deadlineMs: MEDIA_COMMAND_DEADLINES_MS.probe,
    label: "音频时长(ffprobe)",
  });
  // The options make ffprobe print the bare number. When it knows no duration it prints N/A, which
  // becomes NaN and is refused here.
  const seconds = Number(stdout.toString("utf8").trim());
  if (!Number.isFinite(seconds)) throw new Error(`ffprobe gave no duration for ${path}`);
  return seconds;
}

/**
 * Checks the source before any conversion, converts into a staging file, moves that into place and
 * only then measures the length. Failures of the source, conversion or probe share one code, while
 * the two limits have their own.
 */
export async function prepareThreadAudioProduct(
  input: ThreadAudioProductInput,
): Promise<ThreadAudioProduct> {
  // Must come before the id becomes a folder name in the product's path.
  assertSafeThreadId(input.threadId);
  const workspace = resolve(input.workspacePath);
  const source = isAbsolute(input.artifactRef)
    ? resolve(input.artifactRef)
    : resolve(workspace, input.artifactRef);
  let size: number;
  try {
    const info = await stat(source);
    // Thrown inside the try on purpose: a folder gets the same coded error as a missing file.
    if (!info.isFile()) throw new Error(`not a regular file: ${source}`);
    size = info.size;
  } catch (error) {
    throw preprocessingFailed(error);
  }
  if (size > THREAD_AUDIO_PRODUCT_MAX_SOURCE_BYTES) {
    throw new ThreadVideoProductIngressError(
      "THREAD_AUDIO_PRODUCT_TOO_LARGE",
      `THREAD_AUDIO_PRODUCT_TOO_LARGE: ${size} bytes, over ${THREAD_AUDIO_PRODUCT_MAX_SOURCE_BYTES}`,
    );
  }
  const stem = basename(source).replace(/[^A-Za-z0-9._-]/g, "-");
  // The hash is of the source's path, not its content. Two files named note.m4a in different
  // folders get different products, while converting the same path again replaces its earlier
  // product.
  const ref = `.corvane/threads/${input.threadId}/audio-products/${stem}-${sha256Hex(source).slice(0, 12)}.wav`;
  const target = join(workspace, ...ref.split("/"));
  // Sits in the target's own folder so that the rename stays on one file system. The process id
  // keeps two processes from writing to the same staging file.
  const staging = `${target}.${process.pid}.partial.wav`;
  try {
    await mkdir(join(target, ".."), { recursive: true });
    // -y overwrites a staging file left from before, -nostdin keeps ffmpeg from waiting for input,
    // and -vn drops pictures such as cover art.
    await runThreadMediaProductCommand({
      bin: resolveTranscoder(),
      args: [
        "-nostdin",
        "-y",
        "-loglevel",
        "error",
        "-i",
        source,
        "-vn",
        "-ac",
        "1",
        "-ar",
        "16000",
        "-c:a",
        "pcm_s16le",
        "-f",
        "wav",
        staging,
      ],
      deadlineMs: MEDIA_COMMAND_DEADLINES_MS.transcode,
      label: "音频转码(ffmpeg)",
    });
    // Reached only after ffmpeg succeeds, so a half-written file never takes the product's name.
    await rename(staging, target);
  } catch (error) {
    // With force, a staging file that was never created raises no error that would hide the real
    // one.
    await rm(staging, { force: true });
    throw preprocessingFailed(error);
  }
  let seconds: number;
  try {
    // Measures the converted file, so the limit applies to the sound that will actually be read.
    seconds = await readDurationSeconds(target);
  } catch (error) {
    throw preprocessingFailed(error);
  }
  // Stands outside the try blocks, so the error keeps its own code and isn't wrapped as a
  // preparation failure.
  if (seconds > THREAD_AUDIO_PRODUCT_MAX_SECONDS) {
    throw new ThreadVideoProductIngressError(
      "THREAD_AUDIO_PRODUCT_TOO_LONG",
      `THREAD_AUDIO_PRODUCT_TOO_LONG: ${seconds.toFixed(1)}s, over ${THREAD_AUDIO_PRODUCT_MAX_SECONDS}s`,
    );
  }
  return {
    sourceArtifactRef: source,
    modality: "audio",
    runtimeArtifactRef: target,
    preprocess: {
      kind: "audio_product",
      tool: "ffmpeg",
      derivedArtifactRef: relative(workspace, target).split(sep).join("/"),
    },
  };
}
