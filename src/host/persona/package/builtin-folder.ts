/**
 * Finding a folder of the app's built-in assets ("assets/builtin/roles", "assets/builtin/skills"):
 * an explicit folder or its environment variable is the only candidate; else the resources folder,
 * the packed application archive in it, the "Resources" folder beside the executable's folder, the
 * archive there, and the working folder, in that order. The first candidate that is a folder wins.
 */
import { statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { resolveResourcesPath } from "../../shared/resources-path.ts";
import { readWorkingFolder } from "../../shared/working-folder.ts";

const APP_ARCHIVE = "app.asar";

/** Where the process runs: the resources folder (null from source), executable and working folder. */
export type BuiltinAssetLocation = {
  readonly resourcesPath: string | null;
  readonly execPath: string;
  readonly cwd: string;
  readonly env: Readonly<Record<string, string | undefined>>;
};

export function currentBuiltinAssetLocation(): BuiltinAssetLocation {
  return {
    resourcesPath: resolveResourcesPath(),
    execPath: process.execPath,
    cwd: readWorkingFolder(),
    env: process.env,
  };
}

/**
 * The candidates for `relative` ("assets/builtin/…"), made absolute and each taken once. Without a
 * resources folder the first two stand under the working folder when `withoutResources` is "cwd"
 * and are left out when it is "skip".
 */
export function builtinAssetFolderCandidates(input: {
  relative: string;
  envName: string;
  explicitDir?: string | undefined;
  location: BuiltinAssetLocation;
  withoutResources: "cwd" | "skip";
}): string[] {
  const { location } = input;
  const explicit = input.explicitDir?.trim() ?? "";
  if (explicit !== "") return [resolve(location.cwd, explicit)];
  const fromEnv = location.env[input.envName]?.trim() ?? "";
  if (fromEnv !== "") return [resolve(location.cwd, fromEnv)];
  const resourcesRoot =
    location.resourcesPath ?? (input.withoutResources === "cwd" ? location.cwd : null);
  const besideExecutable = join(dirname(dirname(location.execPath)), "Resources");
  const all = [
    ...(resourcesRoot === null
      ? []
      : [join(resourcesRoot, input.relative), join(resourcesRoot, APP_ARCHIVE, input.relative)]),
    join(besideExecutable, input.relative),
    join(besideExecutable, APP_ARCHIVE, input.relative),
    join(location.cwd, input.relative),
  ].map((candidate) => resolve(location.cwd, candidate));
  return [...new Set(all)];
}

/**
 * The first candidate that is a folder; else fails with `code`, "unable to resolve", the numbered
 * candidates and the first lookup failure (`failureLabel` and its message) or "directory
 * unavailable".
 */
export async function findBuiltinAssetFolder(
  candidates: readonly string[],
  code: string,
  relative: string,
  failureLabel: "first error" | "last error",
): Promise<string> {
  let firstFailure: string | undefined;
  for (const candidate of candidates) {
    try {
      // Looked at synchronously: a few status calls cost less than as many trips through the
      // thread pool, and each run's skill index asks again.
      if (statSync(candidate).isDirectory()) return candidate;
    } catch (error) {
      firstFailure ??= error instanceof Error ? error.message : String(error);
    }
  }
  throw new Error(
    [
      `${code}: unable to resolve ${relative}.`,
      ...candidates.map((candidate, index) => `${index + 1}. ${candidate}`),
      firstFailure === undefined ? "directory unavailable" : `${failureLabel}: ${firstFailure}`,
    ].join("\n"),
  );
}
