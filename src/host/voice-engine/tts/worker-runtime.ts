/**
 * Where the text-to-speech worker's script and executable are: the packaged script under the
 * unpacked resources, else this tree's source script; the executable is always the tool
 * runtime's node, never the host's own.
 */
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { resolveResourcesPath } from "../../shared/resources-path.ts";
import type { KilnRuntimeLocation } from "../../tool-runtime/lookup/runtime-root.ts";
import { resolveCorvaneRuntimeNodePath } from "../../tool-runtime/lookup/tool-path.ts";
import { VoiceServiceError } from "../records/errors.ts";

export const VOICE_TTS_WORKER_SCRIPT_NAME = "voice-tts-worker";

export type VoiceTtsWorkerRuntimePaths = {
  appRootPath: string;
  workerPath: string;
  /** Start-up options the executable takes before the script. */
  execArgv: string[];
};

export function resolveVoiceTtsWorkerRuntimePaths(
  voiceModulePath: string = import.meta.filename,
  resourcesPath: string | null = resolveResourcesPath(),
): VoiceTtsWorkerRuntimePaths {
  if (resourcesPath !== null && resourcesPath !== "") {
    const packaged = join(
      resourcesPath,
      "app.asar.unpacked",
      "dist",
      "host",
      "voice",
      `${VOICE_TTS_WORKER_SCRIPT_NAME}.js`,
    );
    if (existsSync(packaged)) {
      return { appRootPath: resolve(resourcesPath), workerPath: packaged, execArgv: [] };
    }
  }
  // This module is src/host/voice-engine/tts/worker-runtime.ts: the tree's root is four folders up.
  let sourceRoot = resolve(dirname(voiceModulePath), "..", "..", "..", "..");
  if (sourceRoot.endsWith(".asar")) sourceRoot = `${sourceRoot}.unpacked`;
  return {
    appRootPath: sourceRoot,
    workerPath: join(
      sourceRoot,
      "src",
      "host",
      "voice-engine",
      "tts",
      "worker",
      `${VOICE_TTS_WORKER_SCRIPT_NAME}.ts`,
    ),
    // The runtime's node strips types itself; a source script needs no loader.
    execArgv: [],
  };
}

export function resolveTtsWorkerNodeExecutable(location: KilnRuntimeLocation = {}): string {
  const node = resolveCorvaneRuntimeNodePath(location);
  if (node !== null) return node;
  if (process.versions.electron !== undefined) {
    throw new VoiceServiceError(
      "load_failed",
      "voice TTS worker requires a script runtime executable; the desktop application runtime is not a valid worker runtime",
    );
  }
  throw new VoiceServiceError("load_failed", "voice TTS worker requires the Corvane bundled node");
}
