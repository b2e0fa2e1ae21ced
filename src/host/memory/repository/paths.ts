/**
 * Where a workspace's memory lives: `<app support>/memory/<workspace uid>/` holds the git work
 * tree "repo" (the workspace's "memory.md" and one "members/<id>/memory.md" per member) and the
 * folder "published" of read-only snapshots, one per file and version. Every path here is checked
 * before any file is touched: a uid or member id that could step out of its folder is refused, and
 * a version must be a commit id before it names a snapshot file or a `git show` argument.
 */
import { isAbsolute, join, resolve } from "node:path";
import { isMemoryVersion } from "../../../shared/contracts/memory-version.ts";
import { APP_SUPPORT_ROOT_ENTRIES } from "../../shared/home-roots.ts";
import type { MemoryGitOptions } from "./git.ts";

export const MEMORY_REPO_FILE = "memory.md";
export const MEMORY_REPO_MEMBERS_DIR = "members";
export const MEMORY_MEMBER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/u;
export const MEMORY_BASELINE_COMMIT_MESSAGE = "memory: empty baseline";

export type MemoryRepoLocator = {
  appSupportPath: string;
  workspaceUid: string;
  /** Which git and which time limit; the tool runtime's git and 60 s by default. */
  git?: MemoryGitOptions;
};

export type MemoryFileTarget = { memberId?: string | undefined };

export type MemoryRepoPaths = {
  rootDir: string;
  repoDir: string;
  publishedDir: string;
  git?: MemoryGitOptions;
};

/** The trimmed text, or the argument error naming `name`. */
export function requireNonEmpty(value: string | undefined, name: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw new Error(`MEMORY_REPO_ARGUMENT_INVALID: ${name} is required`);
  return trimmed;
}

/** A version may reach git and file names only as a commit id. */
export function requireMemoryVersion(version: string): string {
  if (!isMemoryVersion(version)) {
    throw new Error(`MEMORY_REPO_ARGUMENT_INVALID: version is not a commit id: ${version}`);
  }
  return version;
}

/**
 * Paths made before, by their inputs: every run resolves the same workspace's memory paths
 * several times. Only paths made from an absolute folder are kept (a relative one resolves
 * against the working folder of the moment), and only after their inputs passed their checks.
 */
const madePaths = new Map<string, string>();
const MADE_PATHS_MAX = 256;

function madePath(key: string, make: () => string): string {
  let path = madePaths.get(key);
  if (path === undefined) {
    path = make();
    if (madePaths.size >= MADE_PATHS_MAX) madePaths.clear();
    madePaths.set(key, path);
  }
  return path;
}

/** The memory root of a workspace uid; a uid that could step out of the memory folder is refused. */
function resolveMemoryRootDir(appSupportPath: string, workspaceUid: string): string {
  const uid = requireNonEmpty(workspaceUid, "workspaceUid");
  if (uid === "." || uid.includes("..") || /[/\\\0]/u.test(uid)) {
    throw new Error(`MEMORY_REPO_UID_INVALID: ${JSON.stringify(uid)}`);
  }
  const make = () => join(resolve(appSupportPath), APP_SUPPORT_ROOT_ENTRIES.memory, uid);
  return isAbsolute(appSupportPath) ? madePath(`root\0${uid}\0${appSupportPath}`, make) : make();
}

/** `<app support>/memory/<uid>/repo`. */
export function resolveMemoryRepoPath(appSupportPath: string, workspaceUid: string): string {
  return join(resolveMemoryRootDir(appSupportPath, workspaceUid), "repo");
}

/**
 * The paths of a locator without git options, by data folder and then uid: each send's soul asks
 * for its workspace's, and a lookup by the two texts as given costs less than checking the uid
 * and joining the keys of `madePaths`. Only an absolute folder's paths are kept, and only once
 * the uid passed its checks; the paths are frozen, shared by every caller.
 */
const repoPathsByFolder = new Map<string, Map<string, Readonly<MemoryRepoPaths>>>();

export function resolveMemoryRepoPaths(locator: MemoryRepoLocator): MemoryRepoPaths {
  const { appSupportPath, workspaceUid } = locator;
  const keeps = locator.git === undefined && isAbsolute(appSupportPath);
  const known = keeps ? repoPathsByFolder.get(appSupportPath)?.get(workspaceUid) : undefined;
  if (known !== undefined) return known;
  const rootDir = resolveMemoryRootDir(appSupportPath, workspaceUid);
  const paths: MemoryRepoPaths = {
    rootDir,
    repoDir: madePath(`repo\0${rootDir}`, () => join(rootDir, "repo")),
    publishedDir: madePath(`published\0${rootDir}`, () => join(rootDir, "published")),
    ...(locator.git === undefined ? {} : { git: locator.git }),
  };
  if (!keeps) return paths;
  let byUid = repoPathsByFolder.get(appSupportPath);
  if (byUid === undefined) {
    if (repoPathsByFolder.size >= MADE_PATHS_MAX) repoPathsByFolder.clear();
    byUid = new Map();
    repoPathsByFolder.set(appSupportPath, byUid);
  }
  if (byUid.size >= MADE_PATHS_MAX) byUid.clear();
  const frozen = Object.freeze(paths);
  byUid.set(workspaceUid, frozen);
  return frozen;
}

/** The memory file's path in the repository; a member id must be a safe path segment. */
export function resolveMemoryFileRelPath(target: MemoryFileTarget = {}): string {
  const memberId = target.memberId?.trim() ?? "";
  if (memberId === "") return MEMORY_REPO_FILE;
  if (!MEMORY_MEMBER_ID_PATTERN.test(memberId)) {
    throw new Error(
      `MEMORY_REPO_ARGUMENT_INVALID: memberId is not a safe path segment: ${memberId}`,
    );
  }
  return `${MEMORY_REPO_MEMBERS_DIR}/${memberId}/${MEMORY_REPO_FILE}`;
}

/** `published/<folder of relPath>/memory-<version>.md`; touches no file. */
export function resolvePublishedSnapshotPath(
  paths: Pick<MemoryRepoPaths, "publishedDir">,
  version: string,
  relPath: string,
): string {
  requireMemoryVersion(version);
  const make = () => {
    const folders = relPath.split("/").slice(0, -1);
    return join(paths.publishedDir, ...folders, `memory-${version}.md`);
  };
  // The version (a commit id) holds no NUL, and the uid above none: keys cannot run together.
  return isAbsolute(paths.publishedDir)
    ? madePath(`snapshot\0${version}\0${relPath}\0${paths.publishedDir}`, make)
    : make();
}

export function resolvePublishedMemoryFilePath(
  locator: MemoryRepoLocator,
  version: string,
  target: MemoryFileTarget = {},
): string {
  return resolvePublishedSnapshotPath(
    resolveMemoryRepoPaths(locator),
    version,
    resolveMemoryFileRelPath(target),
  );
}
