/**
 * Where the shipped voice models live (under the assets' `builtin/voice`), the two variables that
 * redirect the recognition model and the text-to-speech voices, and the file checks of each model.
 * Overrides are read afresh at every resolution.
 */
import { existsSync, statSync } from "node:fs";
import { isAbsolute, join, normalize } from "node:path";
import { resolveBundledAssetsRoot } from "../../shared/bundled-assets-root.ts";
import { VoiceServiceError } from "../records/errors.ts";
import {
  VOICE_ASR_MODEL_ID,
  VOICE_LOCAL_SPEAKER_MODEL_ID,
  VOICE_SPEAKER_MODEL_FILE_NAME,
  VOICE_SPEAKER_MODEL_ID,
  VOICE_SPEAKER_SEGMENTATION_MODEL_FILE_NAME,
  VOICE_SPEAKER_SEGMENTATION_MODEL_ID,
  VOICE_TTS_EN_MODEL_ID,
  VOICE_TTS_EN_VOCODER_FILE_NAME,
  VOICE_TTS_MODEL_ID,
  VOICE_TTS_VOCODER_FILE_NAME,
} from "../records/ids.ts";

export const VOICE_MODEL_PATH_ENV = "CV_VOICE_MODEL_PATH";
export const VOICE_TTS_MODEL_PATH_ENV = "CV_VOICE_TTS_MODEL_PATH";

export type VoiceAsrModelFiles = {
  modelRootPath: string;
  encoderPath: string;
  decoderPath: string;
  joinerPath: string;
  tokensPath: string;
  bpeVocabPath: string;
};

export type VoiceTtsModelFiles = {
  modelId: string;
  modelRootPath: string;
  acousticModelPath: string;
  vocoderPath: string;
  tokensPath: string;
  lexiconPath: string | null;
  dataDir: string;
  ruleFsts: string[];
};

type VoiceTtsModelLayout = {
  vocoder: string;
  lexicon: string | null;
  ruleFsts: readonly string[];
  /** The phoneme data lies in the voice's own folder, else in the shipped Chinese-English voice. */
  ownDataDir: boolean;
};

export const VOICE_TTS_MODEL_LAYOUTS: ReadonlyMap<string, VoiceTtsModelLayout> = new Map([
  [
    VOICE_TTS_MODEL_ID,
    {
      vocoder: VOICE_TTS_VOCODER_FILE_NAME,
      lexicon: "lexicon.txt",
      ruleFsts: ["phone-zh.fst", "date-zh.fst", "number-zh.fst"],
      ownDataDir: true,
    },
  ],
  [
    VOICE_TTS_EN_MODEL_ID,
    { vocoder: VOICE_TTS_EN_VOCODER_FILE_NAME, lexicon: null, ruleFsts: [], ownDataDir: false },
  ],
]);

export function resolveBundledVoiceRoot(): string {
  return join(resolveBundledAssetsRoot(), "builtin", "voice");
}

/** The variable's absolute folder, or null when unset; empty or relative values fail. */
export function readAbsolutePathOverride(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const raw = env[name];
  if (raw === undefined) return null;
  const value = raw.trim();
  if (value === "") throw new VoiceServiceError("load_failed", `${name} is set to an empty value`);
  if (!isAbsolute(value)) {
    throw new VoiceServiceError("load_failed", `${name} must be absolute: ${value}`);
  }
  return normalize(value);
}

export function resolveVoiceModelRoot(target: "asr" | "tts"): string {
  if (target === "tts") return resolveVoiceTtsModelRoot(VOICE_TTS_MODEL_ID);
  return (
    readAbsolutePathOverride(VOICE_MODEL_PATH_ENV) ??
    join(resolveBundledVoiceRoot(), "asr", VOICE_ASR_MODEL_ID)
  );
}

export function resolveVoiceTtsModelRoot(modelId: string): string {
  return (
    readAbsolutePathOverride(VOICE_TTS_MODEL_PATH_ENV) ??
    join(resolveBundledVoiceRoot(), "tts", modelId)
  );
}

/** @public */
export function resolveVoiceVadModelFilePath(): string {
  return join(resolveBundledVoiceRoot(), "vad", "silero_vad.onnx");
}

/** @public */
export function resolveVoiceSpeakerModelFilePath(): string {
  return join(
    resolveBundledVoiceRoot(),
    "speaker",
    VOICE_SPEAKER_MODEL_ID,
    VOICE_SPEAKER_MODEL_FILE_NAME,
  );
}

/** @public */
export function resolveVoiceSpeakerSegmentationModelFilePath(): string {
  return join(
    resolveBundledVoiceRoot(),
    "speaker",
    VOICE_SPEAKER_SEGMENTATION_MODEL_ID,
    VOICE_SPEAKER_SEGMENTATION_MODEL_FILE_NAME,
  );
}

/** Succeeds for an existing regular file (links followed), else "model_missing". */
export function assertFile(path: string, label: string): void {
  let regular = false;
  try {
    regular = statSync(path).isFile();
  } catch {
    regular = false;
  }
  if (!regular) throw new VoiceServiceError("model_missing", `${label} missing: ${path}`);
}

/** The recognition files of a folder, checked in order; the vocabulary is always the shipped one. */
export function resolveVoiceAsrModelFilesAt(modelRootPath: string): VoiceAsrModelFiles {
  const files: VoiceAsrModelFiles = {
    modelRootPath,
    encoderPath: join(modelRootPath, "encoder.int8.onnx"),
    decoderPath: join(modelRootPath, "decoder.onnx"),
    joinerPath: join(modelRootPath, "joiner.int8.onnx"),
    tokensPath: join(modelRootPath, "tokens.txt"),
    bpeVocabPath: join(resolveBundledVoiceRoot(), "hotwords", `${VOICE_ASR_MODEL_ID}.vocab`),
  };
  assertFile(files.encoderPath, "voice ASR encoder");
  assertFile(files.decoderPath, "voice ASR decoder");
  assertFile(files.joinerPath, "voice ASR joiner");
  assertFile(files.tokensPath, "voice ASR tokens");
  assertFile(files.bpeVocabPath, "voice ASR BPE hotword vocabulary");
  return files;
}

/** A voice's files in `folder`, checked in order; an id without a layout fails first. */
export function resolveVoiceTtsModelFiles(folder: string, modelId: string): VoiceTtsModelFiles {
  const layout = VOICE_TTS_MODEL_LAYOUTS.get(modelId);
  if (layout === undefined) {
    throw new VoiceServiceError(
      "load_failed",
      `voice TTS model has no known file layout: ${modelId}. Installed voices: ${[
        ...VOICE_TTS_MODEL_LAYOUTS.keys(),
      ].join(", ")}`,
    );
  }
  const files: VoiceTtsModelFiles = {
    modelId,
    modelRootPath: folder,
    acousticModelPath: join(folder, "model-steps-3.onnx"),
    vocoderPath: join(folder, layout.vocoder),
    tokensPath: join(folder, "tokens.txt"),
    lexiconPath: layout.lexicon === null ? null : join(folder, layout.lexicon),
    dataDir: layout.ownDataDir
      ? join(folder, "espeak-ng-data")
      : join(resolveBundledVoiceRoot(), "tts", VOICE_TTS_MODEL_ID, "espeak-ng-data"),
    ruleFsts: layout.ruleFsts.map((name) => join(folder, name)),
  };
  assertFile(files.acousticModelPath, "voice TTS acoustic model");
  assertFile(files.vocoderPath, "voice TTS vocoder");
  assertFile(files.tokensPath, "voice TTS tokens");
  if (files.lexiconPath !== null) assertFile(files.lexiconPath, "voice TTS lexicon");
  assertFile(join(files.dataDir, "phontab"), "voice TTS phoneme data");
  for (const fst of files.ruleFsts) assertFile(fst, `voice TTS rule FST ${fst.split("/").pop()}`);
  return files;
}

/** The speaker model the voice-activity child embeds with: the shipped one, else the local one. */
export function resolveCurrentVoiceSpeakerModelId(): string {
  return existsSync(resolveVoiceSpeakerModelFilePath())
    ? VOICE_SPEAKER_MODEL_ID
    : VOICE_LOCAL_SPEAKER_MODEL_ID;
}
