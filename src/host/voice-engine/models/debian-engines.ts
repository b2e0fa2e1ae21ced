/**
 * The Debian programs that stand in where the toolkit's model files do not ship: pocketsphinx
 * (with its US English model) for recognition and espeak-ng for speech. Each is usable only when
 * its program and data are present.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { VoiceServiceError } from "../records/errors.ts";
import { VOICE_TTS_EN_MODEL_ID, VOICE_TTS_MODEL_ID } from "../records/ids.ts";
import { assertFile, type VoiceTtsModelFiles } from "./model-files.ts";

export const POCKETSPHINX_PROGRAM = "/usr/bin/pocketsphinx_continuous";
export const POCKETSPHINX_MODEL_ROOT = "/usr/share/pocketsphinx/model/en-us";
/** Options measured to run near word for word at about a tenth of real time. */
export const POCKETSPHINX_FAST_OPTIONS = [
  "-fwdflat",
  "no",
  "-bestpath",
  "no",
  "-maxhmmpf",
  "3000",
  "-maxwpf",
  "10",
  "-topn",
  "2",
] as const;

export const ESPEAK_NG_PROGRAM = "/usr/bin/espeak-ng";
const ESPEAK_NG_DATA_CANDIDATES = [
  "/usr/lib/x86_64-linux-gnu/espeak-ng-data",
  "/usr/lib/aarch64-linux-gnu/espeak-ng-data",
  "/usr/share/espeak-ng-data",
];
/** espeak-ng voice of each shipped voice id. */
const ESPEAK_NG_VOICES: ReadonlyMap<string, string> = new Map([
  [VOICE_TTS_MODEL_ID, "cmn"],
  [VOICE_TTS_EN_MODEL_ID, "en-us"],
]);

export type PocketsphinxFiles = {
  program: string;
  modelRootPath: string;
  acousticModelPath: string;
  languageModelPath: string;
  dictionaryPath: string;
};

/** The recognizer's program and model files, checked; fails "model_missing" or "not_installed". */
export function resolvePocketsphinxFiles(
  program = POCKETSPHINX_PROGRAM,
  modelRootPath = POCKETSPHINX_MODEL_ROOT,
): PocketsphinxFiles {
  if (!isFile(program)) {
    throw new VoiceServiceError("not_installed", `pocketsphinx missing: ${program}`);
  }
  const files: PocketsphinxFiles = {
    program,
    modelRootPath,
    acousticModelPath: join(modelRootPath, "en-us"),
    languageModelPath: join(modelRootPath, "en-us.lm.bin"),
    dictionaryPath: join(modelRootPath, "cmudict-en-us.dict"),
  };
  assertFile(join(files.acousticModelPath, "mdef"), "pocketsphinx acoustic model");
  assertFile(files.languageModelPath, "pocketsphinx language model");
  assertFile(files.dictionaryPath, "pocketsphinx dictionary");
  return files;
}

/**
 * The espeak-ng form of a voice's files for the worker: the program as acoustic model, the voice
 * name as the vocoder's base name, the phoneme data folder as data folder. Fails like the toolkit
 * files when espeak-ng is not there.
 */
export function resolveEspeakVoiceFiles(
  modelId: string,
  program = ESPEAK_NG_PROGRAM,
): VoiceTtsModelFiles {
  const voice = ESPEAK_NG_VOICES.get(modelId);
  if (voice === undefined) {
    throw new VoiceServiceError(
      "load_failed",
      `voice TTS model has no espeak-ng voice: ${modelId}`,
    );
  }
  assertFile(program, "voice TTS espeak-ng program");
  const dataDir = ESPEAK_NG_DATA_CANDIDATES.find((dir) => isFile(join(dir, "phontab")));
  if (dataDir === undefined) {
    throw new VoiceServiceError(
      "model_missing",
      `voice TTS phoneme data missing: ${ESPEAK_NG_DATA_CANDIDATES[0]}`,
    );
  }
  return {
    modelId,
    modelRootPath: dataDir,
    acousticModelPath: program,
    vocoderPath: join(dataDir, "voices", voice),
    tokensPath: join(dataDir, "phontab"),
    lexiconPath: null,
    dataDir,
    ruleFsts: [],
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
