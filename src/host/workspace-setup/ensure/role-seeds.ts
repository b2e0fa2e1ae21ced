/**
 * The default roles of a workspace, brought up to date on every ensure. The built-in roles folder
 * lists them in "default-roles.json"; a digest over their ids, files and hashes is the source
 * version, remembered in ".corvane/roles/.default-role-seeds-v1". When that version changes, each
 * default role that the workspace still has is replaced by the built-in files; a default role the
 * user removed is not brought back, unless the workspace has no role at all.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { seedWorkspaceRolePackage } from "../../persona/package/copy.ts";
import { WORKSPACE_ROLES_DIRECTORY } from "../../persona/package/layout.ts";
import {
  type RoleLibraryPackageRecord,
  readRoleLibraryPackageFromDirectory,
  resolveBuiltinRolesDirectory,
} from "../../persona/package/library.ts";
import {
  buildPersonaRoleIdCandidate,
  normalizePersonaRoleIdentityKey,
} from "../../persona/role-id.ts";
import { workspaceHasAnyRole } from "../../persona/roles.ts";
import { parseWorkspaceJsonText } from "../../workspace/record/parse-json-text.ts";
import { WorkspaceSchemaError } from "../../workspace/record/schema-error.ts";

export const WORKSPACE_DEFAULT_ROLES_MANIFEST_PATH = "default-roles.json";
export const WORKSPACE_ROLE_SEED_MARKER_PATH = ".corvane/roles/.default-role-seeds-v1";

export interface WorkspaceRoleSeedManifest {
  version: 1;
  roles: string[];
}

function invalidManifest(message: string): WorkspaceSchemaError {
  return new WorkspaceSchemaError("WORKSPACE_ROLE_SEED_INVALID_MANIFEST", message);
}

/**
 * Checks run from the outside in: object, then version, then list, then entries, and the first
 * failure throws, so a caller gets either a complete manifest or none. `manifestPath` serves only
 * the error messages; nothing is read here.
 */
export function readWorkspaceRoleSeedManifest(
  value: unknown,
  manifestPath: string,
): WorkspaceRoleSeedManifest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalidManifest("回填真相必须是对象");
  }
  const record = value as Record<string, unknown>;
  if (record.version !== 1) throw invalidManifest(`${manifestPath} version 必须为 1`);
  if (!Array.isArray(record.roles) || record.roles.length === 0) {
    throw invalidManifest(`${manifestPath} roles 必须是非空数组`);
  }
  const roles: string[] = [];
  // Duplicates are judged by the normalized identity key, so two spellings that share a key are
  // refused even though their texts differ. The list itself keeps each id as written after NFC.
  const keys = new Set<string>();
  for (const entry of record.roles) {
    const roleId = readWorkspaceRoleSeedManifestRoleId(entry, manifestPath);
    const key = normalizePersonaRoleIdentityKey(roleId);
    if (keys.has(key)) throw invalidManifest(`${manifestPath} roles 出现重复 roleId: ${roleId}`);
    keys.add(key);
    roles.push(roleId);
  }
  return { version: 1, roles };
}

function readWorkspaceRoleSeedManifestRoleId(value: unknown, manifestPath: string): string {
  if (typeof value !== "string" || value.trim() === "") {
    throw invalidManifest(`${manifestPath} roles 只能包含 roleId 字符串`);
  }
  // NFC comes first so that an id typed as "e" plus a combining accent becomes the single
  // character "é" before it is compared and used as a folder name.
  const roleId = value.normalize("NFC");
  let safe: string | undefined;
  try {
    // The builder serves as a check, not as a repair: an id that it would change, or for which it
    // throws, is refused below, since `undefined` never equals the id.
    safe = buildPersonaRoleIdCandidate(roleId);
  } catch {
    safe = undefined;
  }
  if (safe !== roleId) throw invalidManifest(`${manifestPath} 包含非法默认 roleId: ${value}`);
  return roleId;
}

export function buildWorkspaceDefaultRoleSourceVersion(
  packages: readonly RoleLibraryPackageRecord[],
): string {
  // Order counts: the same packages or files in another order give another version. A role "a"
  // with one file "role.md" of hash "h" feeds "a\nrole.md=h\n" to the digest, of which the first
  // 16 hex digits are kept.
  const digest = createHash("sha256");
  for (const pkg of packages) {
    digest.update(`${pkg.roleId}\n`);
    for (const file of pkg.files) digest.update(`${file.relativePath}=${file.hash}\n`);
  }
  return `default-roles:${digest.digest("hex").slice(0, 16)}`;
}

export async function ensureWorkspaceRoleSeedFiles(workspacePath: string): Promise<void> {
  const builtinDir = await resolveBuiltinRolesDirectory();
  const manifestPath = join(builtinDir, WORKSPACE_DEFAULT_ROLES_MANIFEST_PATH);
  const manifest = readWorkspaceRoleSeedManifest(
    parseWorkspaceJsonText(manifestPath, await readFile(manifestPath, "utf8")),
    manifestPath,
  );
  // Asked once, before anything is seeded. Asking again inside the loop would see the first role
  // just written, and the remaining defaults of an empty workspace would be skipped as removed by
  // the user.
  const hasRoles = await workspaceHasAnyRole(workspacePath);
  // Every package is read before the first write, so an unreadable one rejects with the workspace
  // still untouched. `Promise.all` keeps the manifest's order, on which the digest depends.
  const packages = await Promise.all(
    manifest.roles.map((roleId) =>
      readRoleLibraryPackageFromDirectory({
        source: "builtin",
        roleDirPath: join(builtinDir, roleId),
      }),
    ),
  );
  const sourceVersion = buildWorkspaceDefaultRoleSourceVersion(packages);
  const markerPath = join(workspacePath, WORKSPACE_ROLE_SEED_MARKER_PATH);
  // A matching marker counts only while the workspace has a role; without one the defaults are
  // seeded again. `trim` drops the newline written after the version.
  if (
    hasRoles &&
    (await readTextIfExists(markerPath))?.trim() === `sourceVersion=${sourceVersion}`
  ) {
    return;
  }
  for (const packageRecord of packages) {
    const roleFile = join(
      workspacePath,
      WORKSPACE_ROLES_DIRECTORY,
      packageRecord.roleId,
      "role.md",
    );
    // "role.md" decides whether a role is still there; a role folder without it is passed over.
    if (hasRoles && !(await pathExistsWithoutFollowingLinks(roleFile))) continue;
    await seedWorkspaceRolePackage({ workspacePath, packageRecord, writeMode: "overwrite" });
  }
  // Written last: if seeding a role throws, the old marker stays and the next ensure goes through
  // the roles again.
  await atomicWriteFile(markerPath, `sourceVersion=${sourceVersion}\n`);
}
