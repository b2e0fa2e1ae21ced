/**
 * Role library packages: a role folder (its "role.md" and any other files) read as a list of
 * files with their hashes, where the built-in roles that ship with the app are found, and the copy
 * of a package into a workspace's ".corvane/roles". The copy goes through a staging folder and a
 * swap, so a workspace never holds half of a role.
 */
import { randomUUID } from "node:crypto";
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH } from "../../shared/contracts/persona-role.ts";
import { isErrnoCode } from "../fs/errno.ts";
import { sha256Hex } from "../fs/sha256.ts";
import { isStablePersonaRoleId } from "./role-id.ts";

/** Relative to a workspace folder. */
export const WORKSPACE_ROLES_DIRECTORY = ".corvane/roles";
const BUILTIN_ROLES_RELATIVE = join("assets", "builtin", "roles");
const SKIPPED_FOLDERS = new Set([".git", "__MACOSX"]);

export type RoleLibrarySource = "builtin" | "global" | "workspace";

export interface RoleLibraryPackageFile {
  /** "/" separators. */
  relativePath: string;
  /** "sha256:" and the hex SHA-256 of the bytes. */
  hash: string;
}

export interface RoleLibraryPackageRecord {
  roleId: string;
  source: RoleLibrarySource;
  packageDirPath: string;
  /** Sorted by relative path. */
  files: RoleLibraryPackageFile[];
}

/**
 * The built-in roles folder: the explicit folder, else `CV_BUILTIN_ROLES_DIR`, else
 * "assets/builtin/roles" under the "Resources" folder beside the executable's folder, else under
 * the current working folder; the first that is a folder wins. Fails with
 * "BUILTIN_ROLES_NOT_FOUND: unable to resolve assets/builtin/roles." and the numbered candidates.
 */
export async function resolveBuiltinRolesDirectory(explicitDir?: string): Promise<string> {
  const candidates: string[] = [];
  if (explicitDir) candidates.push(resolve(explicitDir));
  const fromEnv = process.env.CV_BUILTIN_ROLES_DIR?.trim();
  if (fromEnv) candidates.push(resolve(fromEnv));
  const resourcesDir = join(dirname(dirname(process.execPath)), "Resources");
  candidates.push(join(resourcesDir, BUILTIN_ROLES_RELATIVE));
  candidates.push(join(resourcesDir, "app.asar", BUILTIN_ROLES_RELATIVE));
  candidates.push(join(process.cwd(), BUILTIN_ROLES_RELATIVE));
  let firstFailure = "";
  for (const candidate of candidates) {
    try {
      if ((await stat(candidate)).isDirectory()) return candidate;
      firstFailure ||= `${candidate} is not a folder`;
    } catch (error) {
      firstFailure ||= error instanceof Error ? error.message : String(error);
    }
  }
  const listed = candidates.map((candidate, index) => `${index + 1}. ${candidate}`).join(" ");
  throw new Error(
    `BUILTIN_ROLES_NOT_FOUND: unable to resolve assets/builtin/roles. ${listed} (${firstFailure})`,
  );
}

/**
 * Reads a role folder as a package: the folder's name (NFC) must be its own safe role id, every
 * entry below it must be a plain file or folder (".git", "__MACOSX" and ".DS_Store" passed over),
 * and "role.md" must be among the files.
 */
export async function readRoleLibraryPackageFromDirectory(input: {
  source: RoleLibrarySource;
  roleDirPath: string;
}): Promise<RoleLibraryPackageRecord> {
  const packageDirPath = resolve(input.roleDirPath);
  const roleId = basename(packageDirPath).normalize("NFC");
  if (!isStablePersonaRoleId(roleId)) {
    throw new Error(`ROLE_LIBRARY_PACKAGE_INVALID_ROLE_ID: ${packageDirPath}`);
  }
  const files: RoleLibraryPackageFile[] = [];
  await collectFiles(packageDirPath, "", files);
  files.sort((a, b) =>
    a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0,
  );
  if (!files.some((file) => file.relativePath === PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH)) {
    throw new Error(`ROLE_LIBRARY_PACKAGE_ROLE_FILE_MISSING: ${packageDirPath}`);
  }
  return { roleId, source: input.source, packageDirPath, files };
}

async function collectFiles(
  root: string,
  relativeDir: string,
  into: RoleLibraryPackageFile[],
): Promise<void> {
  const entries = await readdir(join(root, relativeDir), { withFileTypes: true });
  for (const entry of entries) {
    const relativePath = relativeDir === "" ? entry.name : `${relativeDir}/${entry.name}`;
    if (entry.isSymbolicLink()) {
      throw new Error(`ROLE_LIBRARY_PACKAGE_SYMLINK_UNSUPPORTED: ${relativePath}`);
    }
    if (entry.isDirectory()) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      await collectFiles(root, relativePath, into);
      continue;
    }
    if (!entry.isFile()) {
      throw new Error(`ROLE_LIBRARY_PACKAGE_ENTRY_UNSUPPORTED: ${relativePath}`);
    }
    if (entry.name === ".DS_Store") continue;
    const bytes = await readFile(join(root, relativePath));
    into.push({ relativePath, hash: `sha256:${sha256Hex(bytes)}` });
  }
}

/**
 * Copies a package into `<workspace>/.corvane/roles/<roleId>`: the files go to a staging folder
 * ".seed-<roleId>-<pid>-<uuid>" first; with "overwrite" the old role folder is moved aside, the
 * staging folder renamed into its place, and the old one removed (or put back when the swap
 * fails). The staging folder never stays behind. Gives the relative paths and hashes written.
 */
export async function seedWorkspaceRolePackage(input: {
  workspacePath: string;
  packageRecord: RoleLibraryPackageRecord;
  writeMode?: "overwrite";
}): Promise<Record<string, string>> {
  const rolesDir = join(resolve(input.workspacePath), WORKSPACE_ROLES_DIRECTORY);
  const { roleId } = input.packageRecord;
  const token = `${process.pid}-${randomUUID()}`;
  const stagingDir = join(rolesDir, `.seed-${roleId}-${token}`);
  const targetDir = join(rolesDir, roleId);
  const asideDir = join(rolesDir, `.old-${roleId}-${token}`);
  const written: Record<string, string> = {};
  try {
    for (const file of input.packageRecord.files) {
      const to = join(stagingDir, ...file.relativePath.split("/"));
      await mkdir(dirname(to), { recursive: true });
      await copyFile(join(input.packageRecord.packageDirPath, ...file.relativePath.split("/")), to);
      written[file.relativePath] = file.hash;
    }
    await mkdir(stagingDir, { recursive: true });
    let movedAside = false;
    try {
      await lstat(targetDir);
      await rename(targetDir, asideDir);
      movedAside = true;
    } catch (error) {
      if (!isErrnoCode(error, "ENOENT")) throw error;
    }
    try {
      await rename(stagingDir, targetDir);
    } catch (error) {
      if (movedAside) await rename(asideDir, targetDir);
      throw error;
    }
    if (movedAside) await rm(asideDir, { recursive: true, force: true });
    return written;
  } finally {
    await rm(stagingDir, { recursive: true, force: true });
  }
}
