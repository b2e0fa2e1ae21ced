/**
 * The role library: role packages of the builtin library that ships with the app and of the
 * user's local library (`<home>/.corvane/roles-lib`), each read as a list of files with their
 * hashes. Packages come from anywhere, so a read is bounded (depth, file count and bytes), never
 * follows a symbolic link, and fails the package with a code-prefixed message. Folders whose name
 * begins with "." (staging and work folders) or holds ".previous-" (the residue of an
 * interrupted replacement) are never packages.
 */

import { lstat, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join, resolve } from "node:path";
import {
  PERSONA_ROLE_LIBRARY_SOURCES,
  PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH,
} from "../../../shared/contracts/persona-role.ts";
import { lazyCollator } from "../../../shared/text/collator.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { readRegularFileIfExists } from "../../fs/read/read-regular-file.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { HOME_ENTRIES } from "../../shared/home-roots.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { isStablePersonaRoleId } from "../role-id.ts";
import {
  type BuiltinAssetLocation,
  builtinAssetFolderCandidates,
  currentBuiltinAssetLocation,
  findBuiltinAssetFolder,
} from "./builtin-folder.ts";

const ROLE_PACKAGE_IGNORED_FILE_NAMES: ReadonlySet<string> = new Set([".DS_Store"]);
const ROLE_PACKAGE_IGNORED_DIR_NAMES: ReadonlySet<string> = new Set([".git", "__MACOSX"]);
const BUILTIN_ROLES_RELATIVE = "assets/builtin/roles";
const LOCAL_ROLE_LIBRARY_FOLDER = "roles-lib";
/** Bounds of one package: it is read whole and hashed, and copied through memory. */
export const ROLE_PACKAGE_LIMITS = {
  maxDepth: 16,
  maxFiles: 4096,
  maxFileBytes: 64 * 1024 * 1024,
  maxTotalBytes: 256 * 1024 * 1024,
} as const;
const collator = lazyCollator();

export type RoleLibrarySource = (typeof PERSONA_ROLE_LIBRARY_SOURCES)[number];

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
  /** Sorted by relative path in locale collation order. */
  files: RoleLibraryPackageFile[];
}

export interface RoleLibraryLocation {
  roleId: string;
  source: RoleLibrarySource;
  roleDirPath: string;
  writable: boolean;
}

export function createFileHash(bytes: Uint8Array): string {
  return `sha256:${sha256Hex(bytes)}`;
}

/** Not a package folder: hidden, or the residue of a replacement. */
export function isRolePackageFolderName(name: string): boolean {
  return !name.startsWith(".") && !name.includes(".previous-");
}

/** @public */
export function resolveBuiltinRolesDirectoryCandidates(
  builtinRolesDir?: string,
  location: BuiltinAssetLocation = currentBuiltinAssetLocation(),
): string[] {
  return builtinAssetFolderCandidates({
    relative: BUILTIN_ROLES_RELATIVE,
    envName: "CV_BUILTIN_ROLES_DIR",
    explicitDir: builtinRolesDir,
    location,
    withoutResources: "skip",
  });
}

/** The builtin library; fails with "BUILTIN_ROLES_NOT_FOUND" and the numbered candidates. */
export function resolveBuiltinRolesDirectory(
  builtinRolesDir?: string,
  location?: BuiltinAssetLocation,
): Promise<string> {
  return findBuiltinAssetFolder(
    resolveBuiltinRolesDirectoryCandidates(builtinRolesDir, location),
    "BUILTIN_ROLES_NOT_FOUND",
    BUILTIN_ROLES_RELATIVE,
    "first error",
  );
}

export function resolveDefaultLocalRoleLibraryDirectory(homeDir: string = homedir()): string {
  return join(resolve(homeDir), HOME_ENTRIES.hiddenFolder, LOCAL_ROLE_LIBRARY_FOLDER);
}

function assertStableRoleId(roleId: string, shown: string): void {
  if (!isStablePersonaRoleId(roleId)) {
    throw new Error(`ROLE_LIBRARY_PACKAGE_INVALID_ROLE_ID: ${shown}`);
  }
}

type Walk = { files: RoleLibraryPackageFile[]; bytes: number };

async function readPackageFileBytes(path: string, relativePath: string): Promise<Buffer> {
  const bytes = await readRegularFileIfExists(path, ROLE_PACKAGE_LIMITS.maxFileBytes).catch(
    (error: unknown) => {
      const code = (error as { code?: unknown }).code;
      if (code === "FILE_TOO_LARGE") {
        throw new Error(
          `ROLE_LIBRARY_PACKAGE_TOO_LARGE: ${relativePath} exceeds ${ROLE_PACKAGE_LIMITS.maxFileBytes} bytes`,
        );
      }
      if (code === "FILE_IS_LINK")
        throw new Error(`ROLE_LIBRARY_PACKAGE_SYMLINK_UNSUPPORTED: ${relativePath}`);
      if (code === "FILE_NOT_REGULAR")
        throw new Error(`ROLE_LIBRARY_PACKAGE_ENTRY_UNSUPPORTED: ${relativePath}`);
      throw error;
    },
  );
  if (bytes === null) throw new Error(`ROLE_LIBRARY_PACKAGE_ENTRY_UNSUPPORTED: ${relativePath}`);
  return bytes;
}

async function addRolePackageFilesRecursive(
  root: string,
  relativeDir: string,
  depth: number,
  walk: Walk,
): Promise<void> {
  if (depth > ROLE_PACKAGE_LIMITS.maxDepth) {
    throw new Error(
      `ROLE_LIBRARY_PACKAGE_TOO_DEEP: ${relativeDir} is deeper than ${ROLE_PACKAGE_LIMITS.maxDepth} folders`,
    );
  }
  const entries = await readdir(relativeDir === "" ? root : join(root, relativeDir), {
    withFileTypes: true,
  });
  for (const entry of entries) {
    const relativePath = relativeDir === "" ? entry.name : `${relativeDir}/${entry.name}`;
    if (entry.isDirectory() && ROLE_PACKAGE_IGNORED_DIR_NAMES.has(entry.name)) continue;
    if (entry.isFile() && ROLE_PACKAGE_IGNORED_FILE_NAMES.has(entry.name)) continue;
    if (entry.isSymbolicLink()) {
      throw new Error(`ROLE_LIBRARY_PACKAGE_SYMLINK_UNSUPPORTED: ${relativePath}`);
    }
    if (entry.isDirectory()) {
      await addRolePackageFilesRecursive(root, relativePath, depth + 1, walk);
      continue;
    }
    if (!entry.isFile()) throw new Error(`ROLE_LIBRARY_PACKAGE_ENTRY_UNSUPPORTED: ${relativePath}`);
    if (walk.files.length >= ROLE_PACKAGE_LIMITS.maxFiles) {
      throw new Error(
        `ROLE_LIBRARY_PACKAGE_TOO_LARGE: more than ${ROLE_PACKAGE_LIMITS.maxFiles} files`,
      );
    }
    const bytes = await readPackageFileBytes(join(root, relativePath), relativePath);
    walk.bytes += bytes.length;
    if (walk.bytes > ROLE_PACKAGE_LIMITS.maxTotalBytes) {
      throw new Error(
        `ROLE_LIBRARY_PACKAGE_TOO_LARGE: more than ${ROLE_PACKAGE_LIMITS.maxTotalBytes} bytes`,
      );
    }
    walk.files.push({ relativePath, hash: createFileHash(bytes) });
  }
}

/** One package folder read as a record; the folder itself must be a real folder, not a link. */
export async function readRoleLibraryPackageFromDirectory(input: {
  source: RoleLibrarySource;
  roleDirPath: string;
}): Promise<RoleLibraryPackageRecord> {
  const packageDirPath = resolve(input.roleDirPath);
  const roleId = basename(packageDirPath).normalize("NFC");
  assertStableRoleId(roleId, packageDirPath);
  const info = await lstat(packageDirPath);
  if (info.isSymbolicLink()) throw new Error(`ROLE_LIBRARY_PACKAGE_SYMLINK_UNSUPPORTED: .`);
  if (!info.isDirectory()) throw new Error(`ROLE_LIBRARY_PACKAGE_ENTRY_UNSUPPORTED: .`);
  const walk: Walk = { files: [], bytes: 0 };
  await addRolePackageFilesRecursive(packageDirPath, "", 0, walk);
  if (!walk.files.some((file) => file.relativePath === PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH)) {
    throw new Error(
      `ROLE_LIBRARY_PACKAGE_REQUIRED_FILE_MISSING: ${join(packageDirPath, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH)}`,
    );
  }
  walk.files.sort((left, right) => collator.compare(left.relativePath, right.relativePath));
  return { roleId, source: input.source, packageDirPath, files: walk.files };
}

/** The package folders of one library: real folders only, residue and hidden folders left out. */
async function readRolePackageDirectories(rolesDir: string, required: boolean): Promise<string[]> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(rolesDir, { withFileTypes: true });
  } catch (error) {
    if (!required && isErrnoCode(error, "ENOENT")) return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && isRolePackageFolderName(entry.name))
    .map((entry) => join(rolesDir, entry.name));
}

function resolveRoleLibrarySourceRoots(input: {
  builtinRoleLibraryDir: string;
  localRoleLibraryDir?: string | undefined;
}): { source: RoleLibrarySource; rolesDir: string; required: boolean; writable: boolean }[] {
  return [
    {
      source: "builtin",
      rolesDir: resolve(input.builtinRoleLibraryDir),
      required: true,
      writable: false,
    },
    {
      source: "local",
      rolesDir: resolve(input.localRoleLibraryDir ?? resolveDefaultLocalRoleLibraryDirectory()),
      required: false,
      writable: true,
    },
  ];
}

/** Every package of both libraries, builtin first, then by role id; one bad package fails all. */
export async function listRoleLibraryPackages(input: {
  builtinRoleLibraryDir: string;
  localRoleLibraryDir?: string;
}): Promise<RoleLibraryPackageRecord[]> {
  const records: RoleLibraryPackageRecord[] = [];
  for (const root of resolveRoleLibrarySourceRoots(input)) {
    const folders = await readRolePackageDirectories(root.rolesDir, root.required);
    records.push(
      ...(await Promise.all(
        folders.map((roleDirPath) =>
          readRoleLibraryPackageFromDirectory({ source: root.source, roleDirPath }),
        ),
      )),
    );
  }
  const order = (source: RoleLibrarySource) => PERSONA_ROLE_LIBRARY_SOURCES.indexOf(source);
  return records.sort(
    (left, right) =>
      order(left.source) - order(right.source) || collator.compare(left.roleId, right.roleId),
  );
}

async function isFolderFollowingLinks(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The one library folder of an id (not read here), null when none; two fail as ambiguous. */
export async function resolveRoleLibraryPackageDirectory(input: {
  builtinRoleLibraryDir: string;
  localRoleLibraryDir?: string;
  roleId: string;
  source?: RoleLibrarySource;
}): Promise<RoleLibraryLocation | null> {
  const roleId = input.roleId.trim();
  assertStableRoleId(roleId, roleId);
  const matches: RoleLibraryLocation[] = [];
  for (const root of resolveRoleLibrarySourceRoots(input)) {
    if (input.source !== undefined && root.source !== input.source) continue;
    const roleDirPath = join(root.rolesDir, roleId);
    if (await isFolderFollowingLinks(roleDirPath)) {
      matches.push({ roleId, source: root.source, roleDirPath, writable: root.writable });
    }
  }
  if (matches.length > 1) {
    throw new Error(
      `ROLE_LIBRARY_PACKAGE_AMBIGUOUS: ${roleId} exists in ${matches.map((match) => match.source).join(",")}`,
    );
  }
  return matches[0] ?? null;
}

/** The manifest reader (and its TOML parser) loads with the first version asked for. */
const loadManifest = loadOnce(() => import("./manifest.ts"));

/** The manifest's version, or null when there is none or it cannot be read. */
export async function readRolePackageVersion(packageDirPath: string): Promise<string | null> {
  const { readRolePackageManifestFromDirectory } = await loadManifest();
  try {
    return (await readRolePackageManifestFromDirectory({ packageRoot: packageDirPath })).version;
  } catch {
    return null;
  }
}

/** The bytes of one file of a record, read again bounded and without following a link. */
export function readRecordFileBytes(
  record: RoleLibraryPackageRecord,
  relativePath: string,
): Promise<Buffer> {
  return readPackageFileBytes(
    join(record.packageDirPath, ...relativePath.split("/")),
    relativePath,
  );
}
