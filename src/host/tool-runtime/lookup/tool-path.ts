/**
 * Finding the file of one command of the tool runtime. The manifest names the command's
 * distribution unit; the unit's folder `installs/<unit>` holds exactly one version folder, whose
 * `bin` (or, without one, the version folder itself) holds the commands. A command is found only
 * when its file exists (a link only when its target does) and, for the runtime lookup, may be
 * executed, so a caller tells "not shipped" from "shipped" before it starts anything.
 */
import { accessSync, constants, lstatSync, readdirSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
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
 * What a found command's lookup depended on: the status of the unit's folder (its version
 * folders), of the version folder (whether it has a `bin`), of the command's folder (its entries)
 * and of the command's file itself (links followed: its bits, owner and content). Any entry added,
 * removed, renamed or changed in any of them moves one of these.
 */
function lookupStampsOf(path: string): string[] {
  const commandDir = dirname(path);
  const folders = [dirname(dirname(commandDir)), dirname(commandDir), commandDir];
  if (basename(commandDir) !== "bin") folders.shift();
  return [...folders, path].map(statusStampOf);
}

/**
 * The status of what stands at `path` (links followed) as one text: its identity, bits, owner,
 * size, link count and times; empty when nothing is there or the look fails.
 */
function statusStampOf(path: string): string {
  try {
    const info = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (info === undefined) return "";
    return `${info.dev}:${info.ino}:${info.mode}:${info.uid}:${info.gid}:${info.size}:${info.nlink}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch {
    return "";
  }
}

/**
 * Commands found before, by runtime root and name: every turn looks up the same few (bash, tmux),
 * and a lookup lists the unit's folder and checks each entry. A found command is given again while
 * every status its lookup depended on is unchanged (a few status calls); a missing one is looked
 * up anew each time.
 */
const foundCommands = new Map<string, { path: string; stamps: string[] }>();
const FOUND_COMMANDS_MAX = 64;

/**
 * Commands of a unit whose folder was not there, by runtime root and name, with the status of the
 * installs folder then: a development seed leaves units out (tmux always), and every turn asks for
 * them. An entry added to, removed from or renamed in the installs folder moves its status (a unit
 * folder made its link count too, even within one tick of a coarse clock).
 */
const absentUnits = new Map<string, string>();

/** Whether nothing at all stands at the path (links not followed). */
function isAbsent(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

function sameStamps(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((stamp, index) => stamp === right[index]);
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
  const key = `${root}\0${command}`;
  const known = foundCommands.get(key);
  if (known !== undefined && sameStamps(known.stamps, lookupStampsOf(known.path))) {
    return known.path;
  }
  foundCommands.delete(key);
  const installs = join(root, "installs");
  const absentAt = absentUnits.get(key);
  if (absentAt !== undefined && absentAt === statusStampOf(installs)) return null;
  absentUnits.delete(key);
  const lookUp = () => {
    const path = resolveBundledCommandPath(root, command);
    return path !== null && isExecutableFile(path) ? path : null;
  };
  const before = statusStampOf(installs);
  const path = lookUp();
  if (path === null) {
    // Kept only when the unit's folder is not there and the installs folder did not move meanwhile.
    const unit = findKilnToolUnitByCommand(command);
    if (before !== "" && unit !== null && isAbsent(join(installs, unit))) {
      if (statusStampOf(installs) === before) {
        if (absentUnits.size >= FOUND_COMMANDS_MAX) absentUnits.clear();
        absentUnits.set(key, before);
      }
    }
    return null;
  }
  // Kept only when a second lookup between two unchanged looks at its folders finds the same.
  const stamps = lookupStampsOf(path);
  if (lookUp() !== path) return path;
  if (stamps.includes("") || !sameStamps(stamps, lookupStampsOf(path))) return path;
  if (foundCommands.size >= FOUND_COMMANDS_MAX) foundCommands.clear();
  foundCommands.set(key, { path, stamps });
  return path;
}

/** The runtime's node. @public */
export function resolveCorvaneRuntimeNodePath(location: KilnRuntimeLocation = {}): string | null {
  return resolveCorvaneRuntimeToolPath("node", location);
}
