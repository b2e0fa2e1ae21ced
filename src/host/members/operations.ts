/**
 * The changes of the member directory: create, rename, rebind the role of, and archive a member.
 * Names are normalised and unique among active members regardless of letter case (archived
 * members do not hold their names); a member's role must be one of the workspace's own roles,
 * checked before the write lock is taken. Every check failure is a `WorkspaceMemberError` and
 * writes nothing. No operation makes an archived member active again or deletes one.
 */
import { lstat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH } from "../../shared/contracts/persona-role.ts";
import { WORKSPACE_ROLES_DIRECTORY } from "../persona/package/layout.ts";
import { createWorkspaceMemberId, readMemberClock, withDirectoryWrite } from "./directory-write.ts";
import type {
  WorkspaceMember,
  WorkspaceMemberDirectory,
  WorkspaceMemberSource,
} from "./workspace-member-directory.ts";
import { WorkspaceMemberError } from "./workspace-member-error.ts";
import {
  normalizeWorkspaceMemberName,
  normalizeWorkspaceMemberNameKey,
} from "./workspace-member-name.ts";

function requireMemberName(value: unknown): string {
  const name = normalizeWorkspaceMemberName(value);
  if (name === "")
    throw new WorkspaceMemberError("MEMBER_NAME_REQUIRED", "member name is required");
  return name;
}

/** Fails when an active member other than `exceptMemberId` holds the name's key. */
function assertMemberNameFree(
  directory: WorkspaceMemberDirectory,
  name: string,
  exceptMemberId?: string,
): void {
  const key = normalizeWorkspaceMemberNameKey(name);
  const holder = directory.members.find(
    (member) =>
      member.status === "active" &&
      member.memberId !== exceptMemberId &&
      normalizeWorkspaceMemberNameKey(member.name) === key,
  );
  if (holder !== undefined) {
    throw new WorkspaceMemberError("MEMBER_ALREADY_EXISTS", `${holder.name} (${holder.memberId})`);
  }
}

function findMemberIndex(directory: WorkspaceMemberDirectory, memberId: string): number {
  const index = directory.members.findIndex((member) => member.memberId === memberId);
  if (index === -1) throw new WorkspaceMemberError("MEMBER_NOT_FOUND", String(memberId));
  return index;
}

function replaceMember(
  directory: WorkspaceMemberDirectory,
  index: number,
  member: WorkspaceMember,
): WorkspaceMemberDirectory {
  const members = [...directory.members];
  members[index] = member;
  return { ...directory, members };
}

/**
 * The role must be a folder of the workspace's own roles holding "role.md" (any kind of entry);
 * an id that is empty or holds "/" or ".." is never looked up. Roles only in the global roles
 * folder do not count.
 */
export async function assertWorkspaceRoleExists(
  workspacePath: string,
  roleId: string,
): Promise<void> {
  if (roleId === "") throw new WorkspaceMemberError("MEMBER_ROLE_MISSING", "(empty)");
  if (roleId.includes("/") || roleId.includes("..")) {
    throw new WorkspaceMemberError("MEMBER_ROLE_MISSING", roleId);
  }
  const rolePath = join(
    resolve(workspacePath),
    WORKSPACE_ROLES_DIRECTORY,
    roleId,
    PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH,
  );
  try {
    await lstat(rolePath);
  } catch {
    throw new WorkspaceMemberError("MEMBER_ROLE_MISSING", roleId);
  }
}

function trimmedRoleId(value: unknown): string {
  return (value === undefined || value === null ? "" : String(value)).trim();
}

export async function createWorkspaceMember(input: {
  workspacePath: string;
  name: string;
  roleId: string;
  source: WorkspaceMemberSource;
  now?: () => string;
}): Promise<WorkspaceMember> {
  const name = requireMemberName(input.name);
  const roleId = trimmedRoleId(input.roleId);
  await assertWorkspaceRoleExists(input.workspacePath, roleId);
  return withDirectoryWrite(input.workspacePath, (directory) => {
    assertMemberNameFree(directory, name);
    const at = readMemberClock(input.now);
    const member: WorkspaceMember = {
      memberId: createWorkspaceMemberId(directory),
      name,
      roleId,
      status: "active",
      source: input.source,
      createdAt: at,
      updatedAt: at,
    };
    return {
      next: { ...directory, members: [...directory.members, member] },
      changed: true,
      result: member,
    };
  });
}

/** Renames a member, archived ones too; written even when the name is unchanged. */
export async function renameWorkspaceMember(input: {
  workspacePath: string;
  memberId: string;
  name: string;
  now?: () => string;
}): Promise<WorkspaceMember> {
  const name = requireMemberName(input.name);
  return withDirectoryWrite(input.workspacePath, (directory) => {
    const index = findMemberIndex(directory, input.memberId);
    assertMemberNameFree(directory, name, input.memberId);
    const member = {
      ...(directory.members[index] as WorkspaceMember),
      name,
      updatedAt: readMemberClock(input.now),
    };
    return { next: replaceMember(directory, index, member), changed: true, result: member };
  });
}

/** Rebinds an active member's role; the same role changes nothing and writes nothing. */
export async function setWorkspaceMemberRole(input: {
  workspacePath: string;
  memberId: string;
  roleId: string;
  now?: () => string;
}): Promise<WorkspaceMember> {
  const roleId = trimmedRoleId(input.roleId);
  await assertWorkspaceRoleExists(input.workspacePath, roleId);
  return withDirectoryWrite(input.workspacePath, (directory) => {
    const index = findMemberIndex(directory, input.memberId);
    const current = directory.members[index] as WorkspaceMember;
    if (current.status === "archived") {
      throw new WorkspaceMemberError(
        "MEMBER_ROLE_REBIND_ARCHIVED_FORBIDDEN",
        `${current.memberId} is archived; restore the member before changing its role`,
      );
    }
    if (current.roleId === roleId) return { next: directory, changed: false, result: current };
    const member = { ...current, roleId, updatedAt: readMemberClock(input.now) };
    return { next: replaceMember(directory, index, member), changed: true, result: member };
  });
}

/** Archives a member; the fallback member and an archived one are refused. */
export async function archiveWorkspaceMember(input: {
  workspacePath: string;
  memberId: string;
  now?: () => string;
}): Promise<WorkspaceMember> {
  return withDirectoryWrite(input.workspacePath, (directory) => {
    const index = findMemberIndex(directory, input.memberId);
    const current = directory.members[index] as WorkspaceMember;
    if (current.memberId === directory.fallbackMemberId) {
      throw new WorkspaceMemberError(
        "MEMBER_ARCHIVE_FALLBACK_FORBIDDEN",
        `${current.memberId} is the fallback member; reassign fallback first`,
      );
    }
    if (current.status === "archived") {
      throw new WorkspaceMemberError("MEMBER_ALREADY_ARCHIVED", current.memberId);
    }
    const member: WorkspaceMember = {
      ...current,
      status: "archived",
      updatedAt: readMemberClock(input.now),
    };
    return { next: replaceMember(directory, index, member), changed: true, result: member };
  });
}
