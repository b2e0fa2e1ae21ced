/**
 * The member host commands that need no thread: adding a member and rebinding a member's role.
 * Either first makes sure the role is installed in the workspace, activating it from the role
 * library when the workspace lacks it; the role then stays installed even when the directory
 * change fails afterwards (a taken name, say).
 */
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH } from "../../shared/contracts/persona-role.ts";
import { resolveWorkspaceRolesRoot } from "../persona/package/copy.ts";
import type { RoleLibrarySource } from "../persona/package/library.ts";
import { createWorkspaceMember, setWorkspaceMemberRole } from "./operations.ts";
import { activateRoleCandidate } from "./role-activation.ts";
import {
  readWorkspaceMemberDirectory,
  type WorkspaceMember,
  type WorkspaceMemberSource,
} from "./workspace-member-directory.ts";
import { WorkspaceMemberError } from "./workspace-member-error.ts";

type RoleInstallInput = {
  homeDir: string;
  configRootPath?: string;
  workspacePath: string;
  roleId: string;
  roleSource?: RoleLibrarySource;
};

async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Installs the role from the library unless the workspace has its "role.md" (any entry). */
export async function ensureWorkspaceRoleInstalled(input: RoleInstallInput): Promise<void> {
  const roleId = input.roleId.trim();
  if (
    roleId !== "" &&
    !roleId.includes("/") &&
    roleId !== ".." &&
    (await entryExists(
      join(
        resolveWorkspaceRolesRoot(input.workspacePath),
        roleId,
        PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH,
      ),
    ))
  ) {
    return;
  }
  await activateRoleCandidate({
    homeDir: input.homeDir,
    workspacePath: input.workspacePath,
    roleId,
    ...(input.configRootPath === undefined ? {} : { configRootPath: input.configRootPath }),
    ...(input.roleSource === undefined ? {} : { source: input.roleSource }),
  });
}

export async function hostAddWorkspaceMember(
  input: RoleInstallInput & { name: string; source: WorkspaceMemberSource; now?: () => string },
): Promise<WorkspaceMember> {
  const roleId = input.roleId.trim();
  await ensureWorkspaceRoleInstalled({ ...input, roleId });
  return createWorkspaceMember({
    workspacePath: input.workspacePath,
    name: input.name,
    roleId,
    source: input.source,
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}

/** Rebinds an active member's role; the member's threads speak as it from their next run. */
export async function hostSetWorkspaceMemberRole(
  input: RoleInstallInput & { memberId: string; now?: () => string },
): Promise<WorkspaceMember> {
  const roleId = input.roleId.trim();
  const directory = await readWorkspaceMemberDirectory(input.workspacePath);
  const member = directory.members.find((candidate) => candidate.memberId === input.memberId);
  if (member === undefined) throw new WorkspaceMemberError("MEMBER_NOT_FOUND", input.memberId);
  if (member.status === "archived") {
    throw new WorkspaceMemberError(
      "MEMBER_ROLE_REBIND_ARCHIVED_FORBIDDEN",
      `${member.memberId} is archived; restore the member before changing its role`,
    );
  }
  await ensureWorkspaceRoleInstalled({ ...input, roleId });
  return setWorkspaceMemberRole({
    workspacePath: input.workspacePath,
    memberId: input.memberId,
    roleId,
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}
