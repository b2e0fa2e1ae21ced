/**
 * Where a command of the tool runtime that ships with the app lives. The runtime's programs sit in
 * "runtime/bin" of the app's assets folder; a command is found there only when the file exists and
 * may be executed, so a caller can tell "not shipped" from "shipped" before it starts anything.
 */
import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";
import { resolveBundledAssetsRoot } from "../shared/bundled-assets-root.ts";

/** "<assets root>/runtime/bin": the runtime's command folder. */
export function resolveCorvaneRuntimeBinDir(assetsRoot = resolveBundledAssetsRoot()): string {
  return join(assetsRoot, "runtime", "bin");
}

/** True for a regular file (links followed) that this process may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The command's path in the tool runtime, or null; a name with a path separator finds nothing. */
export function resolveCorvaneRuntimeToolPath(
  command: string,
  binDir = resolveCorvaneRuntimeBinDir(),
): string | null {
  if (command === "" || command.includes("/") || command.includes("\\") || command === "..") {
    return null;
  }
  const path = join(binDir, command);
  return isExecutableFile(path) ? path : null;
}
