/**
 * The checks every maintenance path passes just before it is touched, and the small readers of
 * failures that the clearing and its callers share.
 */
import { join, resolve, sep } from "node:path";
import {
  type MaintenanceAction,
  type MaintenanceTarget,
  resolveCorvaneMaintenanceTargets,
} from "./targets.ts";

/** A plain error whose message is the code, ": " and the path, with the code as its `code`. */
export function maintenancePathError(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

/** Refuses the root folder, the home folder itself and every path outside the home. */
export function assertSafeMaintenanceTarget(homeDir: string, targetPath: string): void {
  const home = resolve(homeDir);
  const target = resolve(targetPath);
  if (target === sep || !target.startsWith(`${home}${sep}`)) {
    throw maintenancePathError("CV_MAINTENANCE_PATH_INVALID", targetPath);
  }
}

/** The error's `code` when it is text, else the empty text. */
export function readNodeErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** The message of an error object, else the value's text form. */
export function resolveMaintenanceErrorReason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Only a permission refusal on an optional system artifact is tolerated. */
export function isOptionalSystemArtifactPermissionError(
  target: MaintenanceTarget,
  error: unknown,
): boolean {
  return (
    target.deletionRequirement === "optional" &&
    target.artifactKind === "system-artifact" &&
    readNodeErrorCode(error) === "EPERM"
  );
}

/** The absolute path of every target of the action, each checked; the first unsafe one fails. */
export function resolveCheckedMaintenanceTargetPaths(input: {
  homeDir: string;
  action: MaintenanceAction;
}): string[] {
  const homeDir = resolve(input.homeDir);
  return resolveCorvaneMaintenanceTargets(input.action, { homeDir }).map((target) => {
    const path = join(homeDir, target.relativePath);
    assertSafeMaintenanceTarget(homeDir, path);
    return path;
  });
}
