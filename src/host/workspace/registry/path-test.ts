/**
 * The path test of a workspace uid: a uid that the registry binds to another folder which still
 * exists may not be opened at a second folder. A registered folder that is gone never blocks: the
 * workspace is taken to have moved.
 */
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { WorkspaceUidPathCollisionError } from "../record/schema-error.ts";
import type { WorkspaceRegistryRecord } from "./registry.ts";

/**
 * True for an existing folder; false for a missing path and a path that is not a folder. Any other
 * failure (a path that runs through a file, a parent without access) is raised.
 */
export async function isExistingDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return false;
    throw error;
  }
}

export async function assertWorkspaceUidPathAvailable(input: {
  registry: WorkspaceRegistryRecord;
  workspacePath: string;
  workspaceUid: string;
}): Promise<void> {
  const workspacePath = resolve(input.workspacePath);
  for (const entry of input.registry.workspaces) {
    if (entry.workspaceUid !== input.workspaceUid) continue;
    const registered = resolve(entry.lastKnownPath);
    if (registered === workspacePath || !(await isExistingDirectory(registered))) continue;
    throw new WorkspaceUidPathCollisionError({
      workspaceUid: input.workspaceUid,
      workspacePath,
      existingWorkspacePath: registered,
    });
  }
}
