/**
 * Re-pointing an orphan thread (one whose role was deleted from the
 * workspace) to a role the workspace has. Only the workspace's own roles
 * count as active; a role that exists only in the global roles folder does
 * not keep a thread from being an orphan, nor can it be the target.
 */
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { WORKSPACE_HIDDEN_DIRECTORY } from "../../workspace/record/record.ts";
import { normalizeThreadPersonaId } from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import {
  changeThreadRecord,
  type ThreadOperationInput,
  type ThreadOperationResult,
} from "./record-change.ts";

/** A persona role on offer to a workspace: its id and where it comes from. */
export interface PersonaRoleEntry {
  roleId: string;
  /** "workspace" for `<workspace>/.corvane/roles`, "global" for the global roles folder. */
  source: string;
}

export type ListPersonaRoles = (input: {
  workspacePath: string;
  configRootPath: string;
}) => Promise<readonly PersonaRoleEntry[]>;

/** The file that makes a folder of the roles folder a role. */
export const ROLE_FILE_NAME = "role.md";

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return false;
    throw error;
  }
}

/**
 * The workspace's own roles: the folders of `<workspace>/.corvane/roles` that
 * hold a role file, each with source "workspace". Hidden folders (such as a
 * seeding stage) are no roles; a missing roles folder gives none. Global
 * roles are not listed: they never make a role id active for a workspace.
 */
export async function listWorkspacePersonaRoles(input: {
  workspacePath: string;
}): Promise<PersonaRoleEntry[]> {
  const rolesDir = join(input.workspacePath, WORKSPACE_HIDDEN_DIRECTORY, "roles");
  let names: string[];
  try {
    names = await readdir(rolesDir);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return [];
    throw error;
  }
  const roles: PersonaRoleEntry[] = [];
  for (const name of names.sort()) {
    if (name.startsWith(".")) continue;
    if (await isFile(join(rolesDir, name, ROLE_FILE_NAME))) {
      roles.push({ roleId: name.normalize("NFC"), source: "workspace" });
    }
  }
  return roles;
}

export interface RedesignateThreadRoleInput extends ThreadOperationInput {
  roleId: string;
  configRootPath: string;
  /** The persona role lister; default the workspace's own roles. */
  listPersonaRoles?: ListPersonaRoles;
}

/**
 * Re-points an orphan top-level, member-less thread to an active role of
 * the workspace: `roleId` and `personaId` become the new id. No event, and
 * the commit phase callback is not passed on.
 */
export async function redesignateThreadRole(
  input: RedesignateThreadRoleInput,
): Promise<ThreadOperationResult> {
  const roleId = (
    input.roleId === undefined || input.roleId === null ? "" : String(input.roleId)
  ).trim();
  if (roleId === "") {
    throw new ThreadStoreError(
      "THREAD_ROLE_REDESIGNATE_ROLE_ID_INVALID",
      "redesignate requires a non-empty roleId",
    );
  }
  const listRoles: ListPersonaRoles = input.listPersonaRoles ?? listWorkspacePersonaRoles;

  return changeThreadRecord(
    input,
    async (thread) => {
      if (typeof thread.parentThreadId === "string" && thread.parentThreadId !== "") {
        throw new ThreadStoreError(
          "THREAD_CHILD_PERSONA_BIND_FORBIDDEN",
          "child thread persona is owned by dispatch/handover, not redesignate",
        );
      }
      if (typeof thread.memberId === "string" && thread.memberId !== "") {
        throw new ThreadStoreError(
          "THREAD_ROLE_REDESIGNATE_MEMBER_OWNED",
          `thread ${thread.threadId} belongs to member ${thread.memberId}; change that member's role instead (its role is the single owner, redesignating the thread would be overridden on the next run)`,
        );
      }
      const roles = await listRoles({
        workspacePath: input.workspacePath,
        configRootPath: input.configRootPath,
      });
      const active = new Set(
        roles.filter((role) => role.source === "workspace").map((role) => role.roleId),
      );
      const currentRoleId = typeof thread.roleId === "string" ? thread.roleId.trim() : "";
      if (currentRoleId === "" || active.has(currentRoleId)) {
        throw new ThreadStoreError(
          "THREAD_ROLE_REDESIGNATE_NOT_ORPHAN",
          "redesignate only recovers an orphan thread (roleId points to a deleted role)",
        );
      }
      if (!active.has(roleId)) {
        throw new ThreadStoreError(
          "THREAD_ROLE_REDESIGNATE_ROLE_NOT_FOUND",
          `redesignate target role not found or not active: ${roleId}`,
        );
      }
      const personaId = normalizeThreadPersonaId(roleId);
      return { apply: (record) => ({ ...record, roleId, personaId }) };
    },
    { passCommitPhase: false },
  );
}
