/**
 * Finding the file of one command of the tool runtime. The manifest names the command's
 * distribution unit; the unit's folder `installs/<unit>` holds exactly one version folder, whose
 * `bin` (or, without one, the version folder itself) holds the commands. A command is found only
 * when its file exists (a link only when its target does) and, for the runtime lookup, may be
 * executed, so a caller tells "not shipped" from "shipped" before it starts anything.
 */
import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { KilnRuntimeError } from "../kiln-error.ts";
import { findKilnToolUnitByCommand } from "../manifest.ts";
import {
  isDirectory,
  type KilnRuntimeLocation,
  resolveCorvaneRuntimeRoot,
} from "./runtime-root.ts";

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

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The one version folder of a unit below `installsDir`. Fails when the installs folder is not
 * given, the unit's folder cannot be listed, or it holds other than exactly one version folder
 * (folders whose name starts with "." and plain files do not count).
 */
export function resolveBundledToolchainInstall(
  unit: string,
  installsDir: string | null | undefined,
): string {
  if (!installsDir) {
    throw new KilnRuntimeError(
      "KILN_BUNDLED_TOOL_MISSING",
      `bundle installs dir not found (unit ${unit})`,
    );
  }
  const unitDir = join(installsDir, unit);
  let names: string[];
  try {
    names = readdirSync(unitDir);
  } catch (error) {
    throw new KilnRuntimeError("KILN_BUNDLED_TOOL_MISSING", unitDir, { cause: error });
  }
  const versions = names
    .filter((name) => !name.startsWith(".") && isDirectory(join(unitDir, name)))
    .sort();
  const [only] = versions;
  if (versions.length !== 1 || only === undefined) {
    throw new KilnRuntimeError(
      "KILN_BUNDLED_TOOL_VERSION_AMBIGUOUS",
      `${unitDir} must hold exactly one version dir, found [${versions.join(", ")}]`,
    );
  }
  return join(unitDir, only);
}

/** `<unitInstallDir>/bin` when it exists, else the install folder itself. */
export function resolveBundledUnitCommandDir(unitInstallDir: string): string {
  const bin = join(unitInstallDir, "bin");
  return isDirectory(bin) ? bin : unitInstallDir;
}

/** The path of the command's file in the runtime root, or null (also when the unit is malformed). */
export function resolveBundledCommandPath(runtimeRoot: string, command: string): string | null {
  const unit = findKilnToolUnitByCommand(command);
  if (unit === null) return null;
  let installDir: string;
  try {
    installDir = resolveBundledToolchainInstall(unit, join(runtimeRoot, "installs"));
  } catch {
    return null;
  }
  const path = join(resolveBundledUnitCommandDir(installDir), command);
  return isFile(path) ? path : null;
}

/**
 * The command's path in the tool runtime (packaged, else the development seed) when the host may
 * execute it; null otherwise, and when there is no runtime. Never fails.
 */
export function resolveCorvaneRuntimeToolPath(
  command: string,
  location: KilnRuntimeLocation = {},
): string | null {
  const root = resolveCorvaneRuntimeRoot(location);
  if (root === null) return null;
  const path = resolveBundledCommandPath(root, command);
  return path !== null && isExecutableFile(path) ? path : null;
}

/** The runtime's node. @public */
export function resolveCorvaneRuntimeNodePath(location: KilnRuntimeLocation = {}): string | null {
  return resolveCorvaneRuntimeToolPath("node", location);
}
