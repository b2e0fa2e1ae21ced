/**
 * The head version of a memory repository, read from the git folder itself (HEAD, the loose ref
 * it names, the packed refs) so that the common read starts no git; rev-parse answers only when
 * the files do not tell.
 */
import { join } from "node:path";
import { isMemoryVersion } from "../../../shared/contracts/memory-version.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { readRememberedTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { loadOnce } from "../../shared/load-once.ts";
import type { MemoryRepoPaths } from "./paths.ts";

/** git answers only when the files do not tell. */
const loadGit = loadOnce(() => import("./git.ts"));

/**
 * A UTF-8 file's text, or null when it is missing; other read errors pass through. The files read
 * here (HEAD, a ref, the packed refs, a published snapshot) change rarely and each change puts a
 * new file in place, so an unchanged one is answered from memory after one status call.
 */
export async function readTextIfPresent(path: string): Promise<string | null> {
  try {
    return await readRememberedTextIfExists(path);
  } catch (error) {
    if (isErrnoCode(error, "ENOTDIR")) return null;
    throw error;
  }
}

export async function readHeadVersionFromFiles(repoDir: string): Promise<string | null> {
  const gitDir = join(repoDir, ".git");
  const head = (await readTextIfPresent(join(gitDir, "HEAD")))?.trim() ?? "";
  if (head === "") return null;
  if (!head.startsWith("ref: ")) return isMemoryVersion(head) ? head : null;
  const ref = head.slice(5).trim();
  const segments = ref.split("/");
  if (segments.includes("..") || segments.includes("")) return null;
  const loose = (await readTextIfPresent(join(gitDir, ...segments)))?.trim() ?? "";
  if (isMemoryVersion(loose)) return loose;
  const packed = (await readTextIfPresent(join(gitDir, "packed-refs"))) ?? "";
  const line = packed.split(/\r?\n/u).find((entry) => entry.endsWith(` ${ref}`));
  const version = line?.split(" ")[0] ?? "";
  return isMemoryVersion(version) ? version : null;
}

export async function hasMemoryRepoCommit(paths: MemoryRepoPaths): Promise<boolean> {
  return (await readHeadVersionFromFiles(paths.repoDir)) !== null;
}

export async function readHeadVersion(paths: MemoryRepoPaths): Promise<string> {
  const fromFiles = await readHeadVersionFromFiles(paths.repoDir);
  if (fromFiles !== null) return fromFiles;
  const { runGit } = await loadGit();
  const version = (
    await runGit(paths.repoDir, ["rev-parse", "--verify", "HEAD"], paths.git)
  ).trim();
  if (version === "") throw new Error("MEMORY_REPO_ARGUMENT_INVALID: HEAD is required");
  return version;
}
