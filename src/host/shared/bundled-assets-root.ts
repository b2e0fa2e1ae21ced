/**
 * Where the app's built-in assets live. A packaged app keeps them in its resources folder (loose,
 * inside the packed application archive, or in the unpacked "app" folder, tried in that order); a
 * development run from the repository reads "assets" under the working folder.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";

export type BundledAssetsRootInputs = {
  /** The application resources folder, when the process runs inside a packaged app. */
  resourcesPath: string | undefined;
  cwd: string;
  exists: (path: string) => boolean;
};

/** The resources folder a packaged desktop runtime announces on `process`; none in plain Node. */
function readResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" && value.trim() ? value : undefined;
}

export function resolveBundledAssetsRootFrom(inputs: BundledAssetsRootInputs): string {
  if (inputs.resourcesPath) {
    const candidates = [
      join(inputs.resourcesPath, "assets"),
      join(inputs.resourcesPath, "app.asar", "assets"),
      join(inputs.resourcesPath, "app", "assets"),
    ];
    for (const candidate of candidates) {
      if (inputs.exists(candidate)) return candidate;
    }
  }
  return join(inputs.cwd, "assets");
}

/** The working folder; "." when it has been removed under the process, so this never fails. */
function readWorkingFolder(): string {
  try {
    return process.cwd();
  } catch {
    return ".";
  }
}

/** The app's assets folder; never fails (the folder need not exist). */
export function resolveBundledAssetsRoot(): string {
  return resolveBundledAssetsRootFrom({
    resourcesPath: readResourcesPath(),
    cwd: readWorkingFolder(),
    exists: (path) => {
      try {
        return existsSync(path);
      } catch {
        return false;
      }
    },
  });
}
