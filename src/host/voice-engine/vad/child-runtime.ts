/**
 * How the voice-activity child starts: the packaged script under the unpacked resources, else this
 * tree's source program; always on the tool runtime's node, never inside the desktop runtime.
 */
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { resolveResourcesPath } from "../../shared/resources-path.ts";
import type { KilnRuntimeLocation } from "../../tool-runtime/lookup/runtime-root.ts";
import { resolveCorvaneRuntimeNodePath } from "../../tool-runtime/lookup/tool-path.ts";
import { VoiceServiceError } from "../records/errors.ts";

export const VOICE_VAD_CHILD_SCRIPT_NAME = "voice-vad-child";

export type SherpaVadChildLaunch = {
  execPath: string;
  /** Start-up arguments: the script and whatever the executable needs before it. */
  args: string[];
  cwd: string;
  /** Variables set over the host's own environment. */
  env?: Record<string, string>;
};

export function resolveSherpaVadChildExecPath(
  location: KilnRuntimeLocation = {},
  insideDesktopRuntime: boolean = process.versions.electron !== undefined,
): string {
  const node = resolveCorvaneRuntimeNodePath(location);
  if (node !== null) return node;
  if (insideDesktopRuntime) {
    throw new VoiceServiceError(
      "vad_unavailable",
      "voice VAD child requires the tool runtime's node; the desktop application runtime is not a valid child runtime",
    );
  }
  return process.execPath;
}

export function resolveSherpaVadChildRuntime(
  resourcesPath: string | null = resolveResourcesPath(),
  voiceModulePath: string = import.meta.filename,
): { scriptArgs: string[]; cwd: string } {
  if (resourcesPath !== null) {
    const packaged = join(
      resourcesPath,
      "app.asar.unpacked",
      "dist",
      "host",
      "voice",
      `${VOICE_VAD_CHILD_SCRIPT_NAME}.js`,
    );
    if (existsSync(packaged)) return { scriptArgs: [packaged], cwd: resolve(resourcesPath) };
  }
  // This module is src/host/voice-engine/vad/child-runtime.ts: the tree's root is four folders up.
  const sourceRoot = resolve(dirname(voiceModulePath), "..", "..", "..", "..");
  // The tool runtime's node strips types itself, so the source program needs no loader.
  return {
    scriptArgs: [join(dirname(voiceModulePath), "child", `${VOICE_VAD_CHILD_SCRIPT_NAME}.ts`)],
    cwd: sourceRoot,
  };
}

export function resolveSherpaVadChildLaunch(): SherpaVadChildLaunch {
  const { scriptArgs, cwd } = resolveSherpaVadChildRuntime();
  return { execPath: resolveSherpaVadChildExecPath(), args: scriptArgs, cwd };
}
