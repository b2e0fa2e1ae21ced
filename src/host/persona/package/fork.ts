/**
 * Forking a library role into the local library under a new id (`<source>_cp1`, `_cp2`, …) with a
 * new title and the source recorded in its manifest. The id is reserved by creating its folder;
 * the files are written into a hidden staging folder beside it and published by one rename onto
 * the reserved (empty) folder, so a failed fork leaves neither behind and a listing never meets a
 * half-written package.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH } from "../../../shared/contracts/persona-role.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { isStablePersonaRoleId } from "../role-id.ts";
import { hasRegularRoleFile, resolveWorkspaceRolesRoot } from "./copy.ts";
import { ROLE_CONTRACT_FILE } from "./layout.ts";
import {
  readRecordFileBytes,
  readRoleLibraryPackageFromDirectory,
  readRolePackageVersion,
  resolveBuiltinRolesDirectory,
  resolveDefaultLocalRoleLibraryDirectory,
  resolveRoleLibraryPackageDirectory,
} from "./library.ts";

/** Stop trying ids after this many taken ones. */
const MAX_FORK_COUNTER = 10_000;

/** The front matter's title set to `title` (as a JSON string); the rest kept byte for byte. */
export function rewriteRoleBehaviorTitle(text: string, title: string): string {
  const lineBreak = text.startsWith("---\r\n") ? "\r\n" : "\n";
  const opening = `---${lineBreak}`;
  if (!text.startsWith(opening)) return text;
  const rest = text.slice(opening.length);
  const close = /(^|\r?\n)---\r?\n/u.exec(rest);
  if (close === null) return text;
  const body = rest.slice(0, close.index);
  const tail = rest.slice(close.index + (close[1] ?? "").length);
  const lines = close.index === 0 && close[1] === "" ? [] : body.split(/\r?\n/u);
  const fresh = `title: ${JSON.stringify(title)}`;
  const at = lines.findIndex((line) => /^\s*title\s*:/u.test(line));
  if (at === -1) lines.unshift(fresh);
  else lines[at] = fresh;
  return `${opening}${lines.join(lineBreak)}${lineBreak}${tail}`;
}

/** The manifest with the fork's keys set in its top part (before the first table header). */
export function rewriteForkedRolePackageManifest(
  text: string,
  keys: { id: string; title: string; forkedFrom: string; forkedAtVersion: string | null },
): string {
  const lines = text.split("\n");
  let split = lines.findIndex((line) => line.trimStart().startsWith("["));
  if (split === -1) split = lines.length;
  const top = lines.slice(0, split);
  const rest = lines.slice(split);
  const set: [string, string][] = [
    ["id", keys.id],
    ["title", keys.title],
    ["forked_from", keys.forkedFrom],
    ...(keys.forkedAtVersion !== null
      ? [["forked_at_version", keys.forkedAtVersion] as [string, string]]
      : []),
  ];
  for (const [key, value] of set) {
    const line = `${key} = ${JSON.stringify(value)}`;
    const at = top.findIndex((entry) => new RegExp(`^\\s*${key}\\s*=`, "u").test(entry));
    if (at === -1) top.push(line);
    else top[at] = line;
  }
  while (top.length > 0 && (top[top.length - 1] ?? "").trim() === "") top.pop();
  return [...top, "", ...rest].join("\n");
}

async function reserveForkId(
  localDir: string,
  sourceRoleId: string,
): Promise<{ roleId: string; roleDirPath: string }> {
  for (let counter = 1; counter <= MAX_FORK_COUNTER; counter += 1) {
    const roleId = `${sourceRoleId}_cp${counter}`;
    const roleDirPath = join(localDir, roleId);
    if (!isStablePersonaRoleId(roleId))
      throw new Error(`ROLE_LIBRARY_PACKAGE_INVALID_ROLE_ID: ${roleDirPath}`);
    try {
      await mkdir(roleDirPath);
      return { roleId, roleDirPath };
    } catch (error) {
      if (!isErrnoCode(error, "EEXIST")) throw error;
    }
  }
  throw new Error(`ROLE_LIBRARY_FORK_IDS_EXHAUSTED: ${sourceRoleId}`);
}

export async function forkRolePackage(input: {
  homeDir: string;
  workspacePath?: string;
  sourceRoleId: string;
  roleDescription: string;
  builtinRoleLibraryDir?: string;
}): Promise<{
  roleId: string;
  roleDirPath: string;
  forkedFrom: string;
  forkedAtVersion: string | null;
}> {
  const localDir = resolveDefaultLocalRoleLibraryDirectory(input.homeDir);
  const sourceRoleId = input.sourceRoleId.trim();
  if (!isStablePersonaRoleId(sourceRoleId)) {
    throw new Error(`ROLE_LIBRARY_PACKAGE_INVALID_ROLE_ID: ${sourceRoleId}`);
  }
  const location = await resolveRoleLibraryPackageDirectory({
    builtinRoleLibraryDir: input.builtinRoleLibraryDir ?? (await resolveBuiltinRolesDirectory()),
    localRoleLibraryDir: localDir,
    roleId: sourceRoleId,
  });
  const workspaceCopy =
    input.workspacePath !== undefined
      ? join(resolveWorkspaceRolesRoot(input.workspacePath), sourceRoleId)
      : null;
  const sourceDir =
    workspaceCopy !== null && (await hasRegularRoleFile(workspaceCopy))
      ? workspaceCopy
      : location?.roleDirPath;
  if (sourceDir === undefined) throw new Error(`ROLE_LIBRARY_PACKAGE_NOT_FOUND: ${sourceRoleId}`);
  const record = await readRoleLibraryPackageFromDirectory({
    source: location?.source ?? "local",
    roleDirPath: sourceDir,
  });
  const forkedAtVersion = await readRolePackageVersion(sourceDir);
  await mkdir(localDir, { recursive: true });
  const reserved = await reserveForkId(localDir, sourceRoleId);
  const staging = join(localDir, `.fork-${reserved.roleId}-${process.pid}-${randomUUID()}`);
  try {
    for (const file of record.files) {
      const to = join(staging, ...file.relativePath.split("/"));
      await mkdir(dirname(to), { recursive: true });
      await writeFile(to, await readRecordFileBytes(record, file.relativePath), { flag: "wx" });
    }
    const rolePath = join(staging, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH);
    await writeFile(
      rolePath,
      rewriteRoleBehaviorTitle(await readFile(rolePath, "utf8"), input.roleDescription),
    );
    if (record.files.some((file) => file.relativePath === ROLE_CONTRACT_FILE)) {
      const contractPath = join(staging, ROLE_CONTRACT_FILE);
      await writeFile(
        contractPath,
        rewriteForkedRolePackageManifest(await readFile(contractPath, "utf8"), {
          id: reserved.roleId,
          title: input.roleDescription,
          forkedFrom: sourceRoleId,
          forkedAtVersion,
        }),
      );
    }
    // The reserved folder is empty, so the rename replaces it in one step.
    await rename(staging, reserved.roleDirPath);
  } catch (error) {
    await rm(reserved.roleDirPath, { recursive: true, force: true });
    throw error;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return {
    roleId: reserved.roleId,
    roleDirPath: resolve(reserved.roleDirPath),
    forkedFrom: sourceRoleId,
    forkedAtVersion,
  };
}
