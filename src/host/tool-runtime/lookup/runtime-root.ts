/**
 * Where the tool runtime lies: the packaged runtime is the folder "runtime" in the app's resources
 * folder; a host started from source uses the development seed "vendor/kiln-seed" under its working
 * folder (made by the script setup-kiln-seed-tools at install). Only existence is checked here.
 */
import { join, resolve } from "node:path";
import { nodeFs } from "../../shared/node-builtins/node-fs.ts";
import { resolveResourcesPath } from "../../shared/resources-path.ts";
import { readWorkingFolder } from "../../shared/working-folder.ts";

const { statSync } = nodeFs;

/** Where the runtime is looked for. Tests name their own folders; the host passes nothing. */
export type KilnRuntimeLocation = {
  /** The resources folder; by default the one the desktop runtime reports (none from source). */
  readonly resourcesPath?: string;
  /** The folder whose `vendor/kiln-seed` is the development seed; by default the working folder. */
  readonly cwd?: string;
};

export const KILN_RUNTIME_FOLDER_NAME = "runtime";
/** The development seed, below the working folder. */
export const KILN_SEED_RELATIVE_PATH = join("vendor", "kiln-seed");
/** The folder of the development tool manager, below the working folder. */
export const KILN_DEV_MISE_BIN_RELATIVE_PATH = join("vendor", "bin");

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The working folder of the location: the given one made absolute, else the process's. */
export function resolveLocationCwd(location: KilnRuntimeLocation = {}): string {
  return resolve(location.cwd ?? readWorkingFolder());
}

/** `<resources>/runtime` when the app has a resources folder holding it; else null. */
export function resolveBundledRuntimeRoot(resourcesPath?: string): string | null {
  const resources = resolveResourcesPath(resourcesPath);
  if (resources === null) return null;
  const root = join(resources, KILN_RUNTIME_FOLDER_NAME);
  return isDirectory(root) ? root : null;
}

/** The packaged runtime, else the development seed, else null. */
export function resolveCorvaneRuntimeRoot(location: KilnRuntimeLocation = {}): string | null {
  const packaged = resolveBundledRuntimeRoot(location.resourcesPath);
  if (packaged !== null) return packaged;
  const seed = join(resolveLocationCwd(location), KILN_SEED_RELATIVE_PATH);
  return isDirectory(seed) ? seed : null;
}
