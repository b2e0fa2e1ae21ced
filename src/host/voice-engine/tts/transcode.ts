/**
 * WAV chunks turned into one AAC ".m4a" (64 kb/s, moov first) by the tool runtime's ffmpeg. The
 * output exists at its path only once complete; the run has a deadline of 60 s plus the audio's
 * length.
 */
import { mkdir, mkdtemp, open, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { runThreadMediaProductCommand } from "../../materials/thread-media/media-command.ts";
import { resolveCorvaneRuntimeToolPath } from "../../tool-runtime/lookup/tool-path.ts";
import { errorMessage, VoiceServiceError } from "../records/errors.ts";

export const DEFAULT_VOICE_ARTIFACT_TRANSCODE_BIN = "ffmpeg";
export const VOICE_MOBILE_AAC_BITRATE = "64k";
export const VOICE_TRANSCODE_BASE_DEADLINE_MS = 60_000;

/**
 * The two environment variables are tried in order, and a blank one counts as unset. Their value
 * is returned trimmed, without a check that the program exists; only then is the runtime's own
 * tool looked up.
 */
export function resolveVoiceArtifactTranscodeBin(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ["CV_VOICE_ARTIFACT_TRANSCODE_BIN", "CV_AUDIO_TRANSCODE_BIN"]) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== "") return value;
  }
  const runtime = resolveCorvaneRuntimeToolPath(DEFAULT_VOICE_ARTIFACT_TRANSCODE_BIN);
  if (runtime === null) {
    throw new VoiceServiceError(
      "load_failed",
      "voice artifact transcode binary missing: Corvane runtime shim ffmpeg",
    );
  }
  return runtime;
}

/** One concat-list line: the path single-quoted, each "'" written as "'\''". */
export function concatListLine(path: string): string {
  // The quoted string is closed, an escaped apostrophe added and a new quoted string opened, as
  // the concat list has no escape inside single quotes.
  return `file '${path.replace(/'/g, "'\\''")}'`;
}

/**
 * Joins the files in the order given. `audioMs` merely extends the deadline. Failures inside the
 * try block reach the caller as VoiceServiceError, others being wrapped with their cause.
 */
export async function transcodeWavChunksToM4a(
  wavPaths: readonly string[],
  outputPath: string,
  audioMs = 0,
): Promise<void> {
  // Absolute paths are needed because ffmpeg resolves relative entries against the list's folder,
  // here the staging folder.
  const wavs = wavPaths.map((path) => resolve(path));
  const output = resolve(outputPath);
  if (wavs.length === 0) {
    throw new VoiceServiceError("invalid_audio", "voice mobile transcode needs at least one wav");
  }
  const bin = resolveVoiceArtifactTranscodeBin();
  const outputDir = dirname(output);
  let tempDir: string | null = null;
  try {
    await mkdir(outputDir, { recursive: true });
    // Staging inside the output folder keeps both paths on one file system, which the rename below
    // requires.
    tempDir = await mkdtemp(join(outputDir, ".voice-mobile-audio-"));
    // ffmpeg picks the container from the extension, so the name must still end in ".m4a".
    const tempOutput = join(tempDir, `${basename(output)}.tmp.m4a`);
    const encode = [
      "-vn",
      "-c:a",
      "aac",
      "-b:a",
      VOICE_MOBILE_AAC_BITRATE,
      "-movflags",
      "+faststart",
      tempOutput,
    ];
    let input: string[];
    if (wavs.length === 1) {
      input = ["-i", wavs[0]!];
    } else {
      const listPath = join(tempDir, "input-list.txt");
      await writeFile(listPath, wavs.map(concatListLine).join("\n"));
      // "-safe 0" is needed because the concat reader refuses absolute paths by default.
      input = ["-f", "concat", "-safe", "0", "-i", listPath];
    }
    // An `audioMs` of 1500.2 gives a deadline of 60,000 + 1,501 = 61,501 ms.
    await runThreadMediaProductCommand({
      bin,
      args: ["-y", "-hide_banner", "-loglevel", "error", ...input, ...encode],
      deadlineMs: VOICE_TRANSCODE_BASE_DEADLINE_MS + Math.ceil(audioMs),
      label: "voice mobile transcode",
    });
    // A failed stat becomes null, so a missing file and an empty one end in the same error.
    const info = await stat(tempOutput).catch(() => null);
    if (info === null || !info.isFile() || info.size === 0) {
      throw new VoiceServiceError("load_failed", "voice mobile transcode produced empty m4a");
    }
    await rename(tempOutput, output);
    // The rename changes the folder's entries, so the folder itself is synced to put the new name
    // on disk.
    const folder = await open(outputDir, "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch (error) {
    if (error instanceof VoiceServiceError) throw error;
    throw new VoiceServiceError(
      "load_failed",
      `voice mobile wav transcode failed: ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  } finally {
    // Runs after success and failure alike; null means that no staging folder was created.
    if (tempDir !== null) await rm(tempDir, { recursive: true, force: true });
  }
}
