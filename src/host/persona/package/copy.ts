/**
 * Copies of a role package into a roles folder (the global roles of the configuration root, or a
 * workspace's ".corvane/roles"). A copy is never written in place: the files go to a staging folder
 * `<roles root>/<prefix>-<roleId>-<pid>-<uuid>` first. "overwrite" moves the old role folder aside
 * (`<role folder>.previous-<pid>-<uuid>`), renames the staging folder into its place and removes the
 * old one; "keep-existing" keeps every file the role folder has and moves in only the missing ones.
 * A workspace folder comes from anywhere: the target role folder is checked before anything moves,
 * and a symbolic link, or something other than a folder where one is needed, fails the copy.
 */
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH } from "../../../shared/contracts/persona-role.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { readRegularFileIfExists } from "../../fs/read/read-regular-file.ts";
import { CONFIG_ROOT_ENTRIES } from "../../shared/home-roots.ts";
import { isStablePersonaRoleId } from "../role-id.ts";
import { WORKSPACE_ROLES_DIRECTORY } from "./layout.ts";
import {
  ROLE_PACKAGE_LIMITS,
  type RoleLibraryPackageRecord,
  readRecordFileBytes,
  readRoleLibraryPackageFromDirectory,
} from "./library.ts";

export type RoleCopyWriteMode = "overwrite" | "keep-existing";
export type RoleCopyStagingPrefix = ".pick" | ".seed";

const RESIDUE_PATTERN =
  /\.previous-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;

type EntryKind = "missing" | "folder" | "file" | "link" | "other";

async function entryKind(path: string): Promise<EntryKind> {
  try {
    const info = await lstat(path);
    if (info.isSymbolicLink()) return "link";
    if (info.isDirectory()) return "folder";
    return info.isFile() ? "file" : "other";
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return "missing";
    throw error;
  }
}

function unsafeTarget(path: string, kind: EntryKind): Error {
  return new Error(
    `ROLE_LIBRARY_COPY_TARGET_UNSAFE: ${path} is ${kind === "link" ? "a symbolic link" : "not a folder"}`,
  );
}

/** Every folder from `root` down to the file's parent must be a real folder or missing. */
async function assertFoldersOnTheWay(root: string, relativePath: string): Promise<void> {
  const segments = relativePath.split("/").slice(0, -1);
  let path = root;
  for (const segment of segments) {
    path = join(path, segment);
    const kind = await entryKind(path);
    if (kind === "missing") return;
    if (kind !== "folder") throw unsafeTarget(path, kind);
  }
}

/**
 * The bytes a keep-existing copy keeps: those of a regular file at the path, else null (the
 * package's bytes go there). A link or another kind of entry fails the copy.
 */
async function readExistingBytes(roleDir: string, relativePath: string): Promise<Buffer | null> {
  await assertFoldersOnTheWay(roleDir, relativePath);
  const path = join(roleDir, ...relativePath.split("/"));
  const kind = await entryKind(path);
  if (kind === "missing") return null;
  if (kind !== "file") {
    throw new Error(
      `ROLE_LIBRARY_COPY_TARGET_UNSAFE: ${path} is ${kind === "link" ? "a symbolic link" : "not a regular file"}`,
    );
  }
  return readRegularFileIfExists(path, ROLE_PACKAGE_LIMITS.maxFileBytes);
}

function isProcessAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !isErrnoCode(error, "ESRCH");
  }
}

/**
 * Clears what a copy of this role killed half-way left in the roles root: when the role folder is
 * missing, the newest folder moved aside by a dead process is put back (the old copy stands again);
 * other leftovers of dead processes (moved-aside and staging folders) are removed.
 */
export async function sweepRoleCopyResidue(rolesRootPath: string, roleId: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(rolesRootPath);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return;
    throw error;
  }
  const roleDir = join(rolesRootPath, roleId);
  const aside: { path: string; mtimeMs: number }[] = [];
  const staging: string[] = [];
  for (const name of names) {
    const residue = name.startsWith(`${roleId}.previous-`) ? RESIDUE_PATTERN.exec(name) : null;
    if (residue !== null && !isProcessAlive(Number(residue[1]))) {
      const info = await lstat(join(rolesRootPath, name));
      if (info.isDirectory())
        aside.push({ path: join(rolesRootPath, name), mtimeMs: info.mtimeMs });
      continue;
    }
    const stagingMatch = /^\.(?:pick|seed)-(.+)-(\d+)-[0-9a-f-]{36}$/u.exec(name);
    if (stagingMatch?.[1] === roleId && !isProcessAlive(Number(stagingMatch[2]))) {
      staging.push(join(rolesRootPath, name));
    }
  }
  aside.sort((left, right) => right.mtimeMs - left.mtimeMs);
  const newest = aside[0];
  if (newest !== undefined && (await entryKind(roleDir)) === "missing") {
    await rename(newest.path, roleDir);
    aside.shift();
  }
  for (const path of [...aside.map((entry) => entry.path), ...staging]) {
    await rm(path, { recursive: true, force: true });
  }
}

/** Replaces `target` by `source`: the old folder moved aside, put back when the swap fails. */
async function replaceDirectory(source: string, target: string): Promise<void> {
  const aside = `${target}.previous-${process.pid}-${randomUUID()}`;
  let movedAside = false;
  try {
    await rename(target, aside);
    movedAside = true;
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  try {
    await rename(source, target);
  } catch (error) {
    if (movedAside && (await entryKind(target)) === "missing") await rename(aside, target);
    throw error;
  }
  if (movedAside) await rm(aside, { recursive: true, force: true });
}

/** Moves the staged files into `target`, folders created; no link on the way is followed. */
async function mergeDirectory(source: string, target: string): Promise<void> {
  const targetKind = await entryKind(target);
  if (targetKind === "missing") await mkdir(target);
  else if (targetKind !== "folder") throw unsafeTarget(target, targetKind);
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) await mergeDirectory(from, to);
    else if (entry.isFile()) await rename(from, to);
    else throw new Error(`ROLE_LIBRARY_SEED_STAGING_ENTRY_NOT_FILE: ${from}`);
  }
}

export async function copyRolePackageFilesToRolesDir(input: {
  rolesRootPath: string;
  packageRecord: RoleLibraryPackageRecord;
  writeMode: RoleCopyWriteMode;
  stagingPrefix: RoleCopyStagingPrefix;
}): Promise<string> {
  const rolesRoot = resolve(input.rolesRootPath);
  const { roleId, files } = input.packageRecord;
  if (!isStablePersonaRoleId(roleId))
    throw new Error(`ROLE_LIBRARY_PACKAGE_INVALID_ROLE_ID: ${roleId}`);
  const roleDir = join(rolesRoot, roleId);
  const staging = join(
    rolesRoot,
    `${input.stagingPrefix}-${roleId}-${process.pid}-${randomUUID()}`,
  );
  try {
    const rootKind = await entryKind(rolesRoot);
    if (rootKind === "link" || rootKind === "file" || rootKind === "other") {
      throw unsafeTarget(rolesRoot, rootKind);
    }
    await sweepRoleCopyResidue(rolesRoot, roleId);
    const roleKind = await entryKind(roleDir);
    const keep = input.writeMode === "keep-existing";
    if (keep && roleKind !== "missing" && roleKind !== "folder")
      throw unsafeTarget(roleDir, roleKind);
    // Every byte is gathered before the staging folder is filled, so a refusal moves nothing.
    const contents: Buffer[] = [];
    for (const file of files) {
      const existing =
        keep && roleKind === "folder" ? await readExistingBytes(roleDir, file.relativePath) : null;
      contents.push(
        existing ?? (await readRecordFileBytes(input.packageRecord, file.relativePath)),
      );
    }
    await mkdir(staging, { recursive: true });
    for (const [index, file] of files.entries()) {
      const to = join(staging, ...file.relativePath.split("/"));
      await mkdir(dirname(to), { recursive: true });
      await writeFile(to, contents[index] as Buffer, { flag: "wx" });
    }
    if (keep) await mergeDirectory(staging, roleDir);
    else await replaceDirectory(staging, roleDir);
    return roleDir;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export function resolveWorkspaceRolesRoot(workspacePath: string): string {
  return join(resolve(workspacePath), WORKSPACE_ROLES_DIRECTORY);
}

function resolveGlobalRolesRootOf(configRootPath: string): string {
  return join(resolve(configRootPath), CONFIG_ROOT_ENTRIES.roles);
}

/** @public */
export function activateRolePackageToGlobalRoles(input: {
  configRootPath: string;
  packageRecord: RoleLibraryPackageRecord;
}): Promise<string> {
  return copyRolePackageFilesToRolesDir({
    rolesRootPath: resolveGlobalRolesRootOf(input.configRootPath),
    packageRecord: input.packageRecord,
    writeMode: "overwrite",
    stagingPrefix: ".pick",
  });
}

export async function copyRolePackageFilesToWorkspace(input: {
  workspacePath: string;
  packageRecord: RoleLibraryPackageRecord;
  writeMode: RoleCopyWriteMode;
  stagingPrefix: RoleCopyStagingPrefix;
}): Promise<string> {
  const workspaceHidden = dirname(resolveWorkspaceRolesRoot(input.workspacePath));
  const hiddenKind = await entryKind(workspaceHidden);
  if (hiddenKind !== "missing" && hiddenKind !== "folder")
    throw unsafeTarget(workspaceHidden, hiddenKind);
  return copyRolePackageFilesToRolesDir({
    rolesRootPath: resolveWorkspaceRolesRoot(input.workspacePath),
    packageRecord: input.packageRecord,
    writeMode: input.writeMode,
    stagingPrefix: input.stagingPrefix,
  });
}

/** @public */
export async function copyRoleLibraryCandidateToWorkspace(input: {
  workspacePath: string;
  packageRecord: RoleLibraryPackageRecord;
  writeMode?: RoleCopyWriteMode;
}): Promise<string> {
  const roleDir = await copyRolePackageFilesToWorkspace({
    workspacePath: input.workspacePath,
    packageRecord: input.packageRecord,
    writeMode: input.writeMode ?? "overwrite",
    stagingPrefix: ".pick",
  });
  return join(roleDir, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH);
}

export async function seedWorkspaceRolePackage(input: {
  workspacePath: string;
  packageRecord: RoleLibraryPackageRecord;
  writeMode?: RoleCopyWriteMode;
}): Promise<void> {
  await copyRolePackageFilesToWorkspace({
    workspacePath: input.workspacePath,
    packageRecord: input.packageRecord,
    writeMode: input.writeMode ?? "overwrite",
    stagingPrefix: ".seed",
  });
}

/** Whether the role folder holds "role.md" as a regular file (not a link). */
export async function hasRegularRoleFile(roleDir: string): Promise<boolean> {
  return (await entryKind(join(roleDir, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH))) === "file";
}

/** Overwrites the global copy (with a config root) and each workspace copy that has role.md. @public */
export async function overwriteExistingRoleCopies(input: {
  packageRecord: RoleLibraryPackageRecord;
  configRootPath?: string;
  workspacePaths: readonly string[];
}): Promise<{ overwritten: string[]; skipped: string[]; failed: string[] }> {
  const result = { overwritten: [] as string[], skipped: [] as string[], failed: [] as string[] };
  const targets = [
    ...(input.configRootPath !== undefined
      ? [{ label: input.configRootPath, rolesRoot: resolveGlobalRolesRootOf(input.configRootPath) }]
      : []),
    ...input.workspacePaths.map((path) => ({
      label: resolve(path),
      rolesRoot: resolveWorkspaceRolesRoot(path),
    })),
  ];
  const { roleId } = input.packageRecord;
  for (const target of targets) {
    try {
      if (!(await hasRegularRoleFile(join(target.rolesRoot, roleId)))) {
        result.skipped.push(target.label);
        continue;
      }
      await copyRolePackageFilesToRolesDir({
        rolesRootPath: target.rolesRoot,
        packageRecord: input.packageRecord,
        writeMode: "overwrite",
        stagingPrefix: ".pick",
      });
      result.overwritten.push(target.label);
    } catch (error) {
      result.failed.push(target.label);
      console.error(
        `[cv:role-library] 角色副本覆盖失败(跳过,不阻断其余): role=${roleId} at=${target.rolesRoot}`,
        error,
      );
    }
  }
  return result;
}

/** Heals a workspace copy from the global copy, keeping every file the workspace copy still has. */
export async function selfHealWorkspaceRoleCopyFromGlobalRoles(input: {
  workspacePath: string;
  configRootPath: string;
  roleId: string;
}): Promise<{ healed: boolean; workspaceRolePath: string | null }> {
  if (!isStablePersonaRoleId(input.roleId)) {
    throw new Error(`ROLE_LIBRARY_PACKAGE_INVALID_ROLE_ID: <global-roles>/${input.roleId}`);
  }
  const globalDir = join(resolveGlobalRolesRootOf(input.configRootPath), input.roleId);
  if (!(await hasRegularRoleFile(globalDir))) return { healed: false, workspaceRolePath: null };
  const packageRecord = await readRoleLibraryPackageFromDirectory({
    source: "local",
    roleDirPath: globalDir,
  });
  const roleDir = await copyRolePackageFilesToWorkspace({
    workspacePath: input.workspacePath,
    packageRecord,
    writeMode: "keep-existing",
    stagingPrefix: ".pick",
  });
  console.error(
    `[cv:role-selfheal] workspace 角色副本缺失,已从 global roles 自愈补拷: role=${input.roleId} workspace=${resolve(input.workspacePath)} from=${globalDir}`,
  );
  return { healed: true, workspaceRolePath: join(roleDir, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH) };
}
