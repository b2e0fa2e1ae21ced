/**
 * Clearing the application's state inside the running application (the reset's way; an uninstall
 * hands its list to the teardown script instead). Targets are handled one after another in table
 * order and every path is checked just before it is touched. A target that is itself a symbolic
 * link is removed as a link: its children lie wherever the link points, outside the checked path.
 */
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { pathExistsFollowingLinks } from "../../../host/fs/path-exists.ts";
import { normalizeHomeDir } from "../../../host/shared/home-roots.ts";
import {
  assertSafeMaintenanceTarget,
  isOptionalSystemArtifactPermissionError,
  resolveMaintenanceErrorReason,
} from "./safety.ts";
import { type MaintenanceAction, resolveCorvaneMaintenanceTargets } from "./targets.ts";

export type MaintenanceWarning = {
  code: "CV_MAINTENANCE_OPTIONAL_SYSTEM_ARTIFACT_SKIPPED";
  relativePath: string;
  targetPath: string;
  reason: string;
};

export type MaintenanceClearResult = {
  removedPaths: string[];
  skippedPaths: string[];
  preservedPaths: string[];
  warnings: MaintenanceWarning[];
};

export type MaintenanceDirectoryClear =
  { status: "missing" } | { status: "cleared"; removedPaths: string[]; preservedPaths: string[] };

/** Removes a path and all below it, a symbolic link as a link; a missing path is no failure. */
export type RemoveTree = (path: string) => Promise<void>;

const removeTree: RemoveTree = (path) => rm(path, { recursive: true, force: true });

/** Removes every direct child of the folder except those of the preserved names. */
export async function clearMaintenanceDirectoryChildren(input: {
  homeDir: string;
  targetPath: string;
  preserveChildren: readonly string[];
  /** Absolute paths of children kept whatever their name (see `clearCorvaneLocalState`). */
  keepLive?: readonly string[];
  remove?: RemoveTree;
}): Promise<MaintenanceDirectoryClear> {
  const { homeDir, targetPath } = input;
  const remove = input.remove ?? removeTree;
  if (!(await pathExistsFollowingLinks(targetPath))) return { status: "missing" };
  const own = await lstat(targetPath);
  if (own.isSymbolicLink() || !own.isDirectory()) {
    assertSafeMaintenanceTarget(homeDir, targetPath);
    await remove(targetPath);
    return { status: "cleared", removedPaths: [targetPath], preservedPaths: [] };
  }
  const removedPaths: string[] = [];
  const preservedPaths: string[] = [];
  for (const name of await readdir(targetPath)) {
    const child = join(targetPath, name);
    assertSafeMaintenanceTarget(homeDir, child);
    if (input.preserveChildren.includes(name) || input.keepLive?.includes(child)) {
      preservedPaths.push(child);
      continue;
    }
    await remove(child);
    removedPaths.push(child);
  }
  return { status: "cleared", removedPaths, preservedPaths };
}

/** Clears the targets of the action; the first failure that is not tolerated ends it. */
export async function clearCorvaneLocalState(input: {
  homeDir: string;
  action: MaintenanceAction;
  includeModels?: boolean;
  /**
   * Children of the preserving targets that the running application holds open (its one-host
   * lock, its command socket): removing them would let a second host start on the same root and
   * cut the command line off until a restart. They stay, listed with the preserved paths.
   */
  keepLive?: readonly string[];
  /** Replaceable so that a refusal of the system can be staged. */
  remove?: RemoveTree;
}): Promise<MaintenanceClearResult> {
  const homeDir = normalizeHomeDir(input.homeDir);
  const remove = input.remove ?? removeTree;
  const result: MaintenanceClearResult = {
    removedPaths: [],
    skippedPaths: [],
    preservedPaths: [],
    warnings: [],
  };
  const targets = resolveCorvaneMaintenanceTargets(input.action, {
    homeDir,
    ...(input.includeModels === undefined ? {} : { includeModels: input.includeModels }),
  });
  for (const target of targets) {
    const targetPath = join(homeDir, target.relativePath);
    assertSafeMaintenanceTarget(homeDir, targetPath);
    try {
      if (target.preserveChildren !== undefined && target.preserveChildren.length > 0) {
        const cleared = await clearMaintenanceDirectoryChildren({
          homeDir,
          targetPath,
          preserveChildren: target.preserveChildren,
          ...(input.keepLive === undefined ? {} : { keepLive: input.keepLive }),
          remove,
        });
        if (cleared.status === "missing") result.skippedPaths.push(targetPath);
        else {
          result.removedPaths.push(...cleared.removedPaths);
          result.preservedPaths.push(...cleared.preservedPaths);
        }
        continue;
      }
      const existed = await pathExistsFollowingLinks(targetPath);
      await remove(targetPath);
      (existed ? result.removedPaths : result.skippedPaths).push(targetPath);
    } catch (error) {
      if (!isOptionalSystemArtifactPermissionError(target, error)) throw error;
      result.skippedPaths.push(targetPath);
      result.warnings.push({
        code: "CV_MAINTENANCE_OPTIONAL_SYSTEM_ARTIFACT_SKIPPED",
        relativePath: target.relativePath,
        targetPath,
        reason: resolveMaintenanceErrorReason(error),
      });
    }
  }
  return result;
}
