/**
 * Finding the file of one command of the tool runtime (packaged, else the development seed): found
 * in the runtime root as `bundled-command.ts` finds it, and only when the host may execute it, so a
 * caller tells "not shipped" from "shipped" before it starts anything. What was found is kept while
 * the folders the lookup read stand unchanged.
 */
import { lstatSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { resolveResourcesPath } from "../../shared/resources-path.ts";
import { readWorkingFolder } from "../../shared/working-folder.ts";
import { findKilnToolUnitByCommand } from "../manifest.ts";
import { isExecutableFile, resolveBundledCommandPath } from "./bundled-command.ts";
import {
  KILN_SEED_RELATIVE_PATH,
  type KilnRuntimeLocation,
  resolveCorvaneRuntimeRoot,
  resolveLocationCwd,
} from "./runtime-root.ts";

/**
 * What a found command's lookup depended on: the status of the unit's folder (its version
 * folders), of the version folder (whether it has a `bin`), of the command's folder (its entries)
 * and of the command's file itself (links followed: its bits, owner and content). Any entry added,
 * removed, renamed or changed in any of them moves one of these.
 */
function lookupStampsOf(path: string): Stamp[] {
  const commandDir = dirname(path);
  const folders = [dirname(dirname(commandDir)), dirname(commandDir), commandDir];
  if (basename(commandDir) !== "bin") folders.shift();
  return [...folders, path].map(statusStampOf);
}

/**
 * The status of what stands at `path` (links followed): its identity, bits, owner, size, link
 * count and times; null when nothing is there or the look fails. Kept as the numbers themselves,
 * compared one by one (a text of them would cost a conversion of each at every look).
 */
type Stamp = readonly bigint[] | null;

function statusStampOf(path: string): Stamp {
  try {
    const info = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (info === undefined) return null;
    return [
      info.dev,
      info.ino,
      info.mode,
      info.uid,
      info.gid,
      info.size,
      info.nlink,
      info.mtimeNs,
      info.ctimeNs,
    ];
  } catch {
    return null;
  }
}

function sameStamp(left: Stamp, right: Stamp): boolean {
  if (left === null || right === null) return left === right;
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/**
 * Commands found before, by runtime root and name: every turn looks up the same few (bash, tmux),
 * and a lookup lists the unit's folder and checks each entry. A found command is given again while
 * every status its lookup depended on is unchanged (a few status calls); a missing one is looked
 * up anew each time.
 */
const foundCommands = new Map<string, { path: string; stamps: Stamp[] }>();
const FOUND_COMMANDS_MAX = 64;

/**
 * Commands of a unit whose folder was not there, by runtime root and name, with the status of the
 * installs folder then: a development seed leaves units out (tmux always), and every turn asks for
 * them. An entry added to, removed from or renamed in the installs folder moves its status (a unit
 * folder made its link count too, even within one tick of a coarse clock).
 */
const absentUnits = new Map<string, Stamp>();

/** Whether nothing at all stands at the path (links not followed). */
function isAbsent(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

function sameStamps(left: readonly Stamp[], right: readonly Stamp[]): boolean {
  return (
    left.length === right.length &&
    left.every((stamp, index) => sameStamp(stamp, right[index] ?? null))
  );
}

/**
 * The command's path in the tool runtime (packaged, else the development seed) when the host may
 * execute it; null otherwise, and when there is no runtime. Never fails.
 */
export function resolveCorvaneRuntimeToolPath(
  command: string,
  location: KilnRuntimeLocation = {},
): string | null {
  return createRuntimeToolFinder(location)(command);
}

/** The development seed's folder by working folder: each lookup from source asks for it. */
const seedFolders = new Map<string, string>();

function seedFolderOf(location: KilnRuntimeLocation): string {
  const cwd = location.cwd ?? readWorkingFolder();
  let seed = seedFolders.get(cwd);
  if (seed === undefined) {
    seed = join(resolveLocationCwd({ cwd }), KILN_SEED_RELATIVE_PATH);
    // A relative folder is kept by its name only while it resolves against the same one.
    if (isAbsolute(cwd)) {
      if (seedFolders.size >= FOUND_COMMANDS_MAX) seedFolders.clear();
      seedFolders.set(cwd, seed);
    }
  }
  return seed;
}

/**
 * What was kept for the command in `root` while every status it depended on is unchanged;
 * undefined when nothing was kept or a status moved. An answer kept there implies the root stands:
 * the statuses it depended on are of folders inside it.
 */
function keptAnswerIn(root: string, command: string): string | null | undefined {
  const key = `${root}\0${command}`;
  const known = foundCommands.get(key);
  if (known !== undefined) {
    return sameStamps(known.stamps, lookupStampsOf(known.path)) ? known.path : undefined;
  }
  const absentAt = absentUnits.get(key);
  if (absentAt !== undefined && sameStamp(absentAt, statusStampOf(join(root, "installs")))) {
    return null;
  }
  return undefined;
}

/**
 * `resolveCorvaneRuntimeToolPath` for several commands of one lookup: the runtime root is found
 * once for all of them. From source (no resources folder), the root is the development seed
 * whenever it stands, so an answer kept for the seed is given without looking at the seed itself.
 */
export function createRuntimeToolFinder(
  location: KilnRuntimeLocation = {},
): (command: string) => string | null {
  let root: string | null | undefined;
  const seed =
    resolveResourcesPath(location.resourcesPath) === null ? seedFolderOf(location) : undefined;
  return (command) => {
    if (root === undefined && seed !== undefined) {
      const kept = keptAnswerIn(seed, command);
      if (kept !== undefined) return kept;
    }
    if (root === undefined) root = resolveCorvaneRuntimeRoot(location);
    return resolveRuntimeToolPathIn(root, command);
  };
}

function resolveRuntimeToolPathIn(root: string | null, command: string): string | null {
  if (root === null) return null;
  const kept = keptAnswerIn(root, command);
  if (kept !== undefined) return kept;
  const key = `${root}\0${command}`;
  foundCommands.delete(key);
  absentUnits.delete(key);
  const installs = join(root, "installs");
  const lookUp = () => {
    const path = resolveBundledCommandPath(root, command);
    return path !== null && isExecutableFile(path) ? path : null;
  };
  const before = statusStampOf(installs);
  const path = lookUp();
  if (path === null) {
    // Kept only when the unit's folder is not there and the installs folder did not move meanwhile.
    const unit = findKilnToolUnitByCommand(command);
    if (before !== null && unit !== null && isAbsent(join(installs, unit))) {
      if (sameStamp(statusStampOf(installs), before)) {
        if (absentUnits.size >= FOUND_COMMANDS_MAX) absentUnits.clear();
        absentUnits.set(key, before);
      }
    }
    return null;
  }
  // Kept only when a second lookup between two unchanged looks at its folders finds the same.
  const stamps = lookupStampsOf(path);
  if (lookUp() !== path) return path;
  if (stamps.includes(null) || !sameStamps(stamps, lookupStampsOf(path))) return path;
  if (foundCommands.size >= FOUND_COMMANDS_MAX) foundCommands.clear();
  foundCommands.set(key, { path, stamps });
  return path;
}

/** The runtime's node. @public */
export function resolveCorvaneRuntimeNodePath(location: KilnRuntimeLocation = {}): string | null {
  return resolveCorvaneRuntimeToolPath("node", location);
}
