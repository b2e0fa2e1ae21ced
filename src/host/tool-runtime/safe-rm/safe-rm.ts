/**
 * Safe removal for terminal sessions: while the setting is on (and the platform has a Trash
 * folder, which here means macOS), a session's PATH begins with a folder whose `rm` moves its
 * targets into the user's Trash instead of deleting them. The status check reports whether the
 * feature is usable without looking at the disk; building the environment (re)writes the two
 * programs into the configuration root.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { KilnEnv } from "../env/kiln-env.ts";
import { resolveRuntimeRoot } from "../env/private-folders.ts";
import { buildKilnSpawnEnv } from "../env/spawn-env.ts";
import { buildCorvaneTrashProviderScript, buildRmShimScript } from "./scripts.ts";

export type RunnerSafeRmReason =
  "SAFE_RM_DISABLED" | "SAFE_RM_PROVIDER_UNSUPPORTED_PLATFORM" | "SAFE_RM_PROVIDER_MISSING_HOME";

export type RunnerSafeRmStatus = {
  readonly enabled: boolean;
  readonly providerAvailable: boolean;
  readonly providerPath: string | null;
  readonly shimDir: string | null;
  /** Only when not available. */
  readonly reason?: RunnerSafeRmReason;
};

export type RunnerSafeRmPaths = {
  readonly runtimeDir: string;
  readonly shimDir: string;
  readonly shimPath: string;
  readonly providerPath: string;
};

export type RunnerSafeRmInput = {
  readonly configRootPath: string;
  readonly enabled: boolean;
  /** The platform; the host's by default. */
  readonly platform?: NodeJS.Platform;
  /** The user's home folder; HOME of the host, else the operating system's, by default. */
  readonly homeDir?: string;
};

const EXECUTABLE_MODE = 0o755;

/** `<cfg>/runtime/safe-rm` with its shim folder, the shim and the trash provider. */
export function resolveRunnerSafeRmPaths(configRootPath: string): RunnerSafeRmPaths {
  const runtimeDir = join(resolveRuntimeRoot(configRootPath), "safe-rm");
  const shimDir = join(runtimeDir, "shims");
  return {
    runtimeDir,
    shimDir,
    shimPath: join(shimDir, "rm"),
    providerPath: join(runtimeDir, "corvane-trash"),
  };
}

function unavailable(enabled: boolean, reason: RunnerSafeRmReason): RunnerSafeRmStatus {
  return { enabled, providerAvailable: false, providerPath: null, shimDir: null, reason };
}

/** Whether safe removal is on and usable here; the programs on disk are not looked at. */
export function detectRunnerSafeRmStatus(input: RunnerSafeRmInput): RunnerSafeRmStatus {
  if (!input.enabled) return unavailable(false, "SAFE_RM_DISABLED");
  if ((input.platform ?? process.platform) !== "darwin") {
    return unavailable(true, "SAFE_RM_PROVIDER_UNSUPPORTED_PLATFORM");
  }
  const home = input.homeDir || process.env.HOME || homedir();
  if (!home) return unavailable(true, "SAFE_RM_PROVIDER_MISSING_HOME");
  const paths = resolveRunnerSafeRmPaths(input.configRootPath);
  return {
    enabled: true,
    providerAvailable: true,
    providerPath: paths.providerPath,
    shimDir: paths.shimDir,
  };
}

async function writeExecutable(path: string, text: string): Promise<void> {
  await writeFile(path, text, { encoding: "utf8", mode: EXECUTABLE_MODE });
  // A file that existed keeps its old mode through writeFile.
  await chmod(path, EXECUTABLE_MODE);
}

async function ensureRunnerSafeRmFiles(configRootPath: string): Promise<RunnerSafeRmPaths> {
  const paths = resolveRunnerSafeRmPaths(configRootPath);
  await mkdir(paths.shimDir, { recursive: true });
  await writeExecutable(paths.shimPath, buildRmShimScript());
  await writeExecutable(paths.providerPath, buildCorvaneTrashProviderScript());
  return paths;
}

/**
 * A session's environment with safe removal: `baseEnv` (a fresh runtime spawn environment when
 * none is given) with the shim folder first on PATH when the feature is usable, else unchanged.
 */
export async function buildRunnerSafeRmSpawnEnv(
  input: RunnerSafeRmInput & { readonly baseEnv?: KilnEnv },
): Promise<{ env: KilnEnv; status: RunnerSafeRmStatus }> {
  const base = input.baseEnv ?? (await buildKilnSpawnEnv(input.configRootPath));
  const status = detectRunnerSafeRmStatus(input);
  if (!status.enabled || !status.providerAvailable) return { env: base, status };
  const paths = await ensureRunnerSafeRmFiles(input.configRootPath);
  return {
    env: {
      ...base,
      CV_SAFE_RM_PROVIDER: paths.providerPath,
      CV_SAFE_RM_SHIM_DIR: paths.shimDir,
      PATH: `${paths.shimDir}:${base.PATH ?? "/usr/bin:/bin"}`,
    },
    status,
  };
}
