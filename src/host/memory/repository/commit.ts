/**
 * Committing new content for one memory file, only at the version the caller read: under the
 * repository's write lock the head is compared with the base version, the file written and
 * committed alone (the commit names its one path, so nothing else in the index rides along; a link
 * at the file's name or on its way is refused, never written through), and
 * the new version published. When writing, staging or committing fails, the path is put back to
 * the head in the index and the work tree before the lock is released, so a failed write never
 * leaks into the next member's commit.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { acquireWorkspaceFileWriteLock } from "../../shared/keyed-chain.ts";
import { MemoryRepoError } from "./error.ts";
import { assertOwnGitFolder, describeExecError, runGit } from "./git.ts";
import { readHeadVersion } from "./head.ts";
import {
  type MemoryRepoLocator,
  type MemoryRepoPaths,
  requireNonEmpty,
  resolveMemoryFileRelPath,
  resolveMemoryRepoPaths,
} from "./paths.ts";
import { type CommittedMemory, readCommittedMemoryOrAbsent } from "./published.ts";
import { ensureMemoryRepo } from "./repository.ts";
import { writePublishedSnapshot } from "./snapshot.ts";
import { writeMemoryWorkTreeFile } from "./work-tree-file.ts";

export type MemoryCommitInput = MemoryRepoLocator & {
  memberId?: string | undefined;
  baseVersion: string;
  content: string;
  reason: string;
  signal?: AbortSignal | undefined;
};

/** Index and work tree of `relPath` back to what the head holds (`headContent`, null: absent). */
async function restorePath(
  paths: MemoryRepoPaths,
  relPath: string,
  headContent: string | null,
): Promise<void> {
  await rm(join(paths.repoDir, ".git", "index.lock"), { force: true });
  await runGit(paths.repoDir, ["reset", "-q", "--", relPath], paths.git);
  if (headContent === null) await rm(join(paths.repoDir, ...relPath.split("/")), { force: true });
  else await writeMemoryWorkTreeFile(paths.repoDir, relPath, headContent);
}

export async function commitMemory(input: MemoryCommitInput): Promise<CommittedMemory> {
  const paths = resolveMemoryRepoPaths(input);
  const relPath = resolveMemoryFileRelPath({ memberId: input.memberId });
  const baseVersion = requireNonEmpty(input.baseVersion, "baseVersion");
  const reason = requireNonEmpty(input.reason, "reason");
  const release = await acquireWorkspaceFileWriteLock(paths.repoDir, input.signal);
  try {
    // Before the head is read from the git folder: a linked one would answer another's head.
    await assertOwnGitFolder(paths.repoDir, true);
    await ensureMemoryRepo(paths);
    const head = await readHeadVersion(paths);
    if (head !== baseVersion) {
      throw new MemoryRepoError(
        "MEMORY_VERSION_CONFLICT",
        `memory version conflict: base=${baseVersion} current=${head}`,
        { baseVersion, currentVersion: head },
      );
    }
    const headContent = await readCommittedMemoryOrAbsent(paths, head, relPath);
    if ((headContent ?? "") === input.content) return { content: input.content, version: head };
    try {
      await writeMemoryWorkTreeFile(paths.repoDir, relPath, input.content);
      await runGit(paths.repoDir, ["add", "--", relPath], paths.git);
      await runGit(paths.repoDir, ["commit", "-q", "-m", reason, "--", relPath], paths.git);
    } catch (error) {
      await restorePath(paths, relPath, headContent).catch((restoreError: unknown) => {
        console.error(
          `[cv:memory-repo] could not put ${relPath} back after a failed commit`,
          restoreError,
        );
      });
      throw error;
    }
    const version = await readHeadVersion(paths);
    try {
      await writePublishedSnapshot(paths, version, relPath, input.content);
    } catch (error) {
      return {
        content: input.content,
        version,
        snapshotWarning: `MEMORY_SNAPSHOT_NOT_READY: committed as ${version}; consumption snapshot failed: ${describeExecError(error)}`,
      };
    }
    return { content: input.content, version };
  } finally {
    release();
  }
}
