/**
 * Reading the memory repository at one version: the head version, and a memory file (the
 * workspace's "memory.md" or a member's "members/<id>/memory.md") as committed at a version,
 * published once as a read-only snapshot that is never rewritten. A snapshot that exists is
 * trusted as it is and no git is started; a path the commit does not hold reads as empty.
 */

import { loadOnce } from "../../shared/load-once.ts";
import { readHeadVersion, readHeadVersionFromFiles, readTextIfPresent } from "./head.ts";
import {
  type MemoryFileTarget,
  type MemoryRepoLocator,
  type MemoryRepoPaths,
  requireMemoryVersion,
  resolveMemoryFileRelPath,
  resolveMemoryRepoPaths,
  resolvePublishedSnapshotPath,
} from "./paths.ts";
import { ensureMemoryRepoSerialized } from "./repository.ts";

/** git and the snapshot writer are needed only for a snapshot not yet published. */
const loadGit = loadOnce(() => import("./git.ts"));
const loadSnapshotWriter = loadOnce(() => import("./snapshot.ts"));

export type CommittedMemory = {
  content: string;
  version: string;
  path?: string;
  snapshotWarning?: string;
};

/** git's words for a path that the commit does not hold. */
function isPathAbsentFromCommit(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return message.includes("does not exist in") || message.includes("exists on disk, but not in");
}

/** The file's content at the version, or null when the commit does not hold it. */
export async function readCommittedMemoryOrAbsent(
  paths: MemoryRepoPaths,
  version: string,
  relPath: string,
): Promise<string | null> {
  const { runGit } = await loadGit();
  try {
    return await runGit(
      paths.repoDir,
      ["show", `${requireMemoryVersion(version)}:${relPath}`],
      paths.git,
    );
  } catch (error) {
    if (isPathAbsentFromCommit(error)) return null;
    throw error;
  }
}

export async function readCommittedMemoryAt(
  paths: MemoryRepoPaths,
  version: string,
  relPath: string,
): Promise<string> {
  return (await readCommittedMemoryOrAbsent(paths, version, relPath)) ?? "";
}

/**
 * The head version, the repository made first when it has none: a head the git folder's files
 * tell is the answer of the check that the repository stands, so they are read once for both.
 */
async function readHeadVersionEnsuringRepo(paths: MemoryRepoPaths): Promise<string> {
  const fromFiles = await readHeadVersionFromFiles(paths.repoDir);
  if (fromFiles !== null) return fromFiles;
  await ensureMemoryRepoSerialized(paths);
  return readHeadVersion(paths);
}

export async function readMemoryHeadVersion(locator: MemoryRepoLocator): Promise<string> {
  return readHeadVersionEnsuringRepo(resolveMemoryRepoPaths(locator));
}

/** The file at `atVersion` (the head when absent) with its snapshot path, published if new. */
export async function publishCommittedMemoryFile(
  locator: MemoryRepoLocator,
  target: MemoryFileTarget = {},
  atVersion?: string,
): Promise<CommittedMemory & { path: string }> {
  const paths = resolveMemoryRepoPaths(locator);
  const relPath = resolveMemoryFileRelPath(target);
  const atGiven = atVersion !== undefined && atVersion !== "";
  if (atGiven) requireMemoryVersion(atVersion);
  const version = atGiven ? atVersion : await readHeadVersionEnsuringRepo(paths);
  const path = resolvePublishedSnapshotPath(paths, version, relPath);
  const existing = await readTextIfPresent(path);
  if (existing !== null) return { content: existing, version, path };
  // Only a snapshot not yet published needs the repository.
  if (atGiven) await ensureMemoryRepoSerialized(paths);
  const content = await readCommittedMemoryAt(paths, version, relPath);
  const { writePublishedSnapshot } = await loadSnapshotWriter();
  await writePublishedSnapshot(paths, version, relPath, content);
  return { content, version, path };
}

export function readCommittedMemory(
  locator: MemoryRepoLocator,
  target: MemoryFileTarget = {},
): Promise<CommittedMemory & { path: string }> {
  return publishCommittedMemoryFile(locator, target);
}
