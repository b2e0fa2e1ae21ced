/**
 * Initialising a workspace's memory repository: a work tree on branch "main" whose first commit,
 * "memory: empty baseline", holds "memory.md" (empty, or what an interrupted initialisation left),
 * published at once. Concurrent first callers are serialised by the workspace file write lock of
 * the repository folder; once the repository has a commit no lock is taken.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { acquireWorkspaceFileWriteLock } from "../../shared/keyed-chain.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { hasMemoryRepoCommit, readHeadVersion } from "./head.ts";
import {
  MEMORY_BASELINE_COMMIT_MESSAGE,
  MEMORY_REPO_FILE,
  type MemoryRepoLocator,
  type MemoryRepoPaths,
  resolveMemoryRepoPaths,
} from "./paths.ts";

/** Only a repository without a commit is initialised, with git and a first snapshot. */
const loadGit = loadOnce(() => import("./git.ts"));
const loadSnapshotWriter = loadOnce(() => import("./snapshot.ts"));

/** Idempotent; the caller holds the repository's write lock. */
export async function ensureMemoryRepo(paths: MemoryRepoPaths): Promise<void> {
  if (await hasMemoryRepoCommit(paths)) return;
  const [{ runGit }, { writePublishedSnapshot }] = await Promise.all([
    loadGit(),
    loadSnapshotWriter(),
  ]);
  await mkdir(paths.repoDir, { recursive: true });
  await runGit(paths.repoDir, ["init", "-q", "--initial-branch=main"], paths.git);
  const file = join(paths.repoDir, MEMORY_REPO_FILE);
  // "wx": an existing file (an interrupted initialisation's) is kept as the baseline.
  await writeFile(file, "", { flag: "wx" }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  await runGit(paths.repoDir, ["add", "--", MEMORY_REPO_FILE], paths.git);
  await runGit(paths.repoDir, ["commit", "-q", "-m", MEMORY_BASELINE_COMMIT_MESSAGE], paths.git);
  const version = await readHeadVersion(paths);
  await writePublishedSnapshot(paths, version, MEMORY_REPO_FILE, await readFile(file, "utf8"));
}

export async function ensureMemoryRepoSerialized(paths: MemoryRepoPaths): Promise<void> {
  if (await hasMemoryRepoCommit(paths)) return;
  const release = await acquireWorkspaceFileWriteLock(paths.repoDir);
  try {
    await ensureMemoryRepo(paths);
  } finally {
    release();
  }
}

export async function ensureMemoryRepoInitialized(locator: MemoryRepoLocator): Promise<void> {
  await ensureMemoryRepoSerialized(resolveMemoryRepoPaths(locator));
}
