/**
 * Where the app's built-in assets live. A packaged app keeps them in its resources folder (loose,
 * inside the packed application archive, or in the unpacked "app" folder, tried in that order); a
 * development run from the repository reads "assets" under the working folder.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { resolveResourcesPath } from "./resources-path.ts";
import { readWorkingFolder } from "./working-folder.ts";

export type BundledAssetsRootInputs = {
  /** The application resources folder, when the process runs inside a packaged app. */
  resourcesPath: string | undefined;
  cwd: string;
  exists: (path: string) => boolean;
};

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

/** The app's assets folder; never fails (the folder need not exist). */
export function resolveBundledAssetsRoot(): string {
  return resolveBundledAssetsRootFrom({
    resourcesPath: resolveResourcesPath() ?? undefined,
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
