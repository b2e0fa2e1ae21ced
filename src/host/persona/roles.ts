/**
 * The persona roles available to a workspace: the role folders of the workspace
 * (".corvane/roles") and of the global roles folder of the configuration root. A folder without
 * its "role.md" is not a role; a role id present in both places is listed once, from the
 * workspace. Missing folders give no roles.
 */
import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { CONFIG_ROOT_ENTRIES } from "../shared/home-roots.ts";
import { ROLE_FILE_NAME, WORKSPACE_ROLES_DIRECTORY } from "./role-package.ts";

export interface PersonaRole {
  /** The role folder's name. */
  roleId: string;
  source: "workspace" | "global";
  roleDirPath: string;
}

export async function listPersonaRoles(input: {
  workspacePath: string;
  configRootPath: string;
}): Promise<PersonaRole[]> {
  const [workspaceRoles, globalRoles] = await Promise.all([
    listRoleFolders(join(resolve(input.workspacePath), WORKSPACE_ROLES_DIRECTORY), "workspace"),
    listRoleFolders(join(resolve(input.configRootPath), CONFIG_ROOT_ENTRIES.roles), "global"),
  ]);
  const seen = new Set(workspaceRoles.map((role) => role.roleId));
  return [...workspaceRoles, ...globalRoles.filter((role) => !seen.has(role.roleId))];
}

/** Yes when a direct sub-folder of the roles folder holds a "role.md". */
export async function workspaceHasAnyRole(workspacePath: string): Promise<boolean> {
  const roles = await listRoleFolders(
    join(resolve(workspacePath), WORKSPACE_ROLES_DIRECTORY),
    "workspace",
  );
  return roles.length > 0;
}

async function listRoleFolders(
  rolesDir: string,
  source: PersonaRole["source"],
): Promise<PersonaRole[]> {
  let names: string[];
  try {
    const entries = await readdir(rolesDir, { withFileTypes: true });
    names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return [];
    throw error;
  }
  names.sort();
  const roles: PersonaRole[] = [];
  for (const roleId of names) {
    if (roleId.startsWith(".")) continue;
    const roleDirPath = join(rolesDir, roleId);
    if (await isFile(join(roleDirPath, ROLE_FILE_NAME))) {
      roles.push({ roleId, source, roleDirPath });
    }
  }
  return roles;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return false;
    throw error;
  }
}
