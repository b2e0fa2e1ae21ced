/**
 * The file of one command in a given tool runtime root. The manifest names the command's
 * distribution unit; the unit's folder `installs/<unit>` holds exactly one version folder, whose
 * `bin` (or, without one, the version folder itself) holds the commands. A command is found only
 * when its file exists (a link only when its target does). The start's look at the runtime needs
 * only this; the lookup that remembers what it found is `tool-path.ts`.
 */
import { join } from "node:path";
import { nodeFs } from "../../shared/node-builtins/node-fs.ts";
import { KilnRuntimeError } from "../kiln-error.ts";
import { findKilnToolUnitByCommand } from "../manifest.ts";
import { isDirectory } from "./runtime-root.ts";

const { accessSync, constants, readdirSync, statSync } = nodeFs;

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
