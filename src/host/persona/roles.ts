/**
 * The role catalogue: the persona roles a workspace can use, read from the workspace's own roles
 * folder (".corvane/roles") and then from the global roles folder of the configuration root. A
 * folder without "role.md" is not a role; hidden folders and the leftovers of an interrupted
 * folder replacement are never read. A role whose identity key was taken by an earlier source (or
 * an earlier folder of the same source) is left out, so a workspace role shadows a global one
 * that differs only in letter case or white space. Missing or unlistable folders give no roles.
 */

import { readdir, readFile, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import {
  PERSONA_ROLE_LEGACY_AVATAR_FIELD_ERROR,
  PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH,
  type PersonaRole,
} from "../../shared/contracts/persona-role.ts";
import { lazyCollator } from "../../shared/text/collator.ts";
import { isErrnoCode } from "../fs/errno.ts";
import { keptFolderListing } from "../fs/read/kept-folder-listing.ts";
import { sha256Hex } from "../fs/sha256.ts";
import { CONFIG_ROOT_ENTRIES } from "../shared/home-roots.ts";
import { loadOnce } from "../shared/load-once.ts";
import type { RoleAvatarThumbnailer } from "./avatar-thumbnailer-port.ts";
import { WORKSPACE_ROLES_DIRECTORY } from "./package/layout.ts";
import { normalizePersonaRoleIdentityKey } from "./role-id.ts";
import { createSettledFileMemo } from "./settled-file-memo.ts";

/** What an interrupted folder replacement leaves: ".previous-", a process id, "-" and a UUID. */
const REPLACE_DIRECTORY_RESIDUE_SUFFIX =
  /\.previous-\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;
/** A role.md longer than this is not listed: role folders come from anywhere. */
const ROLE_FILE_MAX_CHARACTERS = 1024 * 1024;
const SOURCE_ORDER: Readonly<Record<PersonaRole["source"], number>> = { workspace: 0, global: 1 };
const collator = lazyCollator();
/** A listing reads front matter and pictures; neither is needed before the first listing. */
const loadFrontMatter = loadOnce(() => import("./front-matter.ts"));
const loadRoleAvatars = loadOnce(() => import("./role-avatar-thumbnail.ts"));

export type ListPersonaRolesInput = {
  workspacePath: string;
  configRootPath: string;
  /** Home of the thumbnail cache; the user's home by default. */
  homeDir?: string;
  thumbnailer?: RoleAvatarThumbnailer;
};

export function resolveGlobalRolesRoot(configRootPath: string): string {
  return join(resolve(configRootPath), CONFIG_ROOT_ENTRIES.roles);
}

/** @public */
export function resolveGlobalRoleRoot(configRootPath: string, roleId: string): string {
  return join(resolveGlobalRolesRoot(configRootPath), roleId);
}

/** The workspace copy of a persona's role, whichever source the catalogue would choose. @public */
export function resolveActiveRoleSurfacePaths(input: {
  workspacePath: string;
  personaId: string;
}): { rolePath: string; roleSkillsPath: string } {
  const roleDir = join(resolve(input.workspacePath), WORKSPACE_ROLES_DIRECTORY, input.personaId);
  return {
    rolePath: join(roleDir, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH),
    roleSkillsPath: join(roleDir, "skills"),
  };
}

/** Hidden folders and replacement leftovers are never roles. */
function isRoleFolderName(name: string): boolean {
  return !name.startsWith(".") && !REPLACE_DIRECTORY_RESIDUE_SUFFIX.test(name);
}

/** The folder names of a roles folder that may be roles, in code-unit order; none when unlistable. */
async function readRoleFolderNames(rolesDir: string): Promise<string[]> {
  try {
    const entries = await readdir(rolesDir, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && isRoleFolderName(entry.name))
      .map((entry) => entry.name)
      .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  } catch {
    return [];
  }
}

/** The role folder names of a roles folder, listed again only once the folder changed. */
const listRoleFolderNames = keptFolderListing(readRoleFolderNames);

function refuseLongRoleFile(rolePath: string, content: string): string | null {
  if (content.length <= ROLE_FILE_MAX_CHARACTERS) return content;
  console.error(
    `ROLE_FILE_TOO_LARGE: ${rolePath} holds ${content.length} characters, more than ${ROLE_FILE_MAX_CHARACTERS}; the role is not listed`,
  );
  return null;
}

/** role.md's text; null when the folder has none or it is past the size limit (logged). */
function readRoleFile(rolePath: string): Promise<string | null> {
  return readFile(rolePath, "utf8").then(
    (content) => refuseLongRoleFile(rolePath, content),
    (error: unknown) => {
      if (isErrnoCode(error, "ENOENT")) return null;
      throw error;
    },
  );
}

/** What a listing takes from a role.md's text. */
type RoleFileFields = {
  roleHash: string;
  /** The front matter's title, trimmed; "" when it has none. */
  title: string;
  description: string;
  /** Whether the front matter still names the retired avatar key. */
  legacyAvatarField: boolean;
};

/** The fields of the role.md files last read, by path: a listing asks for every role's each time. */
const roleFileFields = createSettledFileMemo<RoleFileFields>(1024);

/** role.md's fields, read again only when the file is no longer in the state it was read in. */
async function readRoleFileFields(rolePath: string): Promise<RoleFileFields | null> {
  const looked = roleFileFields.look(rolePath);
  if ("kept" in looked) return looked.kept;
  const [content, { parseFrontMatter }] = await Promise.all([
    readRoleFile(rolePath),
    loadFrontMatter(),
  ]);
  if (content === null) return null;
  const fields = parseFrontMatter(content);
  const read = {
    roleHash: `sha256:${sha256Hex(content)}`,
    title: fields.get("title")?.trim() ?? "",
    description: fields.get("description")?.trim() ?? "",
    legacyAvatarField: fields.has("avatar"),
  };
  roleFileFields.remember(rolePath, looked.identity, read);
  return read;
}

/** One role folder as a catalogue record, or null when it holds no role.md. */
export async function readPersonaRoleFromDirectory(input: {
  roleDirPath: string;
  roleId: string;
  source: PersonaRole["source"];
  /** The thumbnail cache folder. */
  cacheDir: string;
  thumbnailer?: RoleAvatarThumbnailer;
}): Promise<PersonaRole | null> {
  const rolePath = `${input.roleDirPath}${sep}${PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH}`;
  const { projectRoleAvatarSource, readRoleAvatarSource } = await loadRoleAvatars();
  // The picture is read beside role.md; it is judged (and logged) only for a folder that is a role.
  const [fields, avatarSource] = await Promise.all([
    readRoleFileFields(rolePath),
    readRoleAvatarSource(input.roleDirPath),
  ]);
  if (fields === null) return null;
  if (fields.legacyAvatarField) {
    console.error(
      `${PERSONA_ROLE_LEGACY_AVATAR_FIELD_ERROR}: ${rolePath} 仍带已废除的 frontmatter \`avatar:\` 字段(已忽略);头像改由角色包根 avatar.png 决定,请删除该行`,
    );
  }
  const avatar = await projectRoleAvatarSource(avatarSource, {
    cacheDir: input.cacheDir,
    ...(input.thumbnailer === undefined ? {} : { thumbnailer: input.thumbnailer }),
  });
  return {
    roleId: input.roleId,
    source: input.source,
    roleDirPath: input.roleDirPath,
    rolePath,
    roleHash: fields.roleHash,
    title: fields.title === "" ? input.roleId : fields.title,
    description: fields.description,
    avatar,
  };
}

async function readSource(
  options: { cacheDir: string; thumbnailer?: RoleAvatarThumbnailer },
  rolesDir: string,
  source: PersonaRole["source"],
): Promise<PersonaRole[]> {
  const names = await listRoleFolderNames(rolesDir);
  const roles = await Promise.all(
    names.map((roleId) =>
      readPersonaRoleFromDirectory({
        ...options,
        roleDirPath: `${rolesDir}${sep}${roleId}`,
        roleId,
        source,
      }),
    ),
  );
  return roles.filter((role): role is PersonaRole => role !== null);
}

/**
 * The catalogue: workspace roles, then global roles, the first record of each identity key kept,
 * sorted by source and then by role id in the host's collation.
 */
export async function listPersonaRoles(input: ListPersonaRolesInput): Promise<PersonaRole[]> {
  const { resolveRoleAvatarCacheDirectory } = await loadRoleAvatars();
  const options = {
    cacheDir: resolveRoleAvatarCacheDirectory(input.homeDir),
    ...(input.thumbnailer === undefined ? {} : { thumbnailer: input.thumbnailer }),
  };
  const workspaceRoles = await readSource(
    options,
    join(resolve(input.workspacePath), WORKSPACE_ROLES_DIRECTORY),
    "workspace",
  );
  const globalRoles = await readSource(
    options,
    resolveGlobalRolesRoot(input.configRootPath),
    "global",
  );
  const taken = new Set<string>();
  const merged: PersonaRole[] = [];
  for (const role of [...workspaceRoles, ...globalRoles]) {
    const key = normalizePersonaRoleIdentityKey(role.roleId);
    if (taken.has(key)) continue;
    taken.add(key);
    merged.push(role);
  }
  return merged.sort(
    (left, right) =>
      SOURCE_ORDER[left.source] - SOURCE_ORDER[right.source] ||
      collator.compare(left.roleId, right.roleId),
  );
}

/** Yes when a role folder of the workspace holds a "role.md" file. */
export async function workspaceHasAnyRole(workspacePath: string): Promise<boolean> {
  const rolesDir = join(resolve(workspacePath), WORKSPACE_ROLES_DIRECTORY);
  let names: string[];
  try {
    names = (await readdir(rolesDir, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && isRoleFolderName(entry.name))
      .map((entry) => entry.name);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return false;
    throw error;
  }
  for (const name of names) {
    try {
      if ((await stat(join(rolesDir, name, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH))).isFile()) {
        return true;
      }
    } catch (error) {
      if (!isErrnoCode(error, "ENOENT") && !isErrnoCode(error, "ENOTDIR")) throw error;
    }
  }
  return false;
}
