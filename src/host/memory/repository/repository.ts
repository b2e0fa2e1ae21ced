/**
 * The memory repository of a workspace: a Git repository under the application-support root,
 * `<app support>/memory/<workspace uid>/repo`, whose branch "main" holds the workspace's
 * "memory.md" and its history. A repository without a commit is initialised with an empty
 * "memory.md" committed as "memory: empty baseline", under the workspace file write lock of the
 * repository folder, so two callers never initialise it at once. Git runs with its own identity and
 * without the user's hooks, so nothing of the user's configuration runs here.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { APP_SUPPORT_ROOT_ENTRIES } from "../../shared/home-roots.ts";
import { acquireWorkspaceFileWriteLock } from "../../shared/keyed-chain.ts";

const execFileAsync = promisify(execFile);

export const MEMORY_REPO_BRANCH = "main";
export const MEMORY_FILE_NAME = "memory.md";
export const MEMORY_BASELINE_COMMIT_MESSAGE = "memory: empty baseline";

const GIT_IDENTITY = ["-c", "user.name=Corvane", "-c", "user.email=memory@corvane.invalid"];
const GIT_SAFE_CONFIG = ["-c", "core.hooksPath=/dev/null", "-c", "commit.gpgsign=false"];

/** `<app support>/memory/<uid>/repo`; a uid that could step out of the memory folder is refused. */
export function resolveMemoryRepoPath(appSupportPath: string, workspaceUid: string): string {
  if (
    workspaceUid === "" ||
    workspaceUid === "." ||
    workspaceUid.includes("..") ||
    /[/\\\0]/.test(workspaceUid)
  ) {
    throw new Error(`MEMORY_REPO_UID_INVALID: ${JSON.stringify(workspaceUid)}`);
  }
  return join(resolve(appSupportPath), APP_SUPPORT_ROOT_ENTRIES.memory, workspaceUid, "repo");
}

export async function ensureMemoryRepoInitialized(input: {
  appSupportPath: string;
  workspaceUid: string;
}): Promise<void> {
  const repoPath = resolveMemoryRepoPath(input.appSupportPath, input.workspaceUid);
  if (await hasCommit(repoPath)) return;
  const release = await acquireWorkspaceFileWriteLock(repoPath);
  try {
    if (await hasCommit(repoPath)) return;
    await mkdir(repoPath, { recursive: true });
    await git(repoPath, ["init", "-q", "-b", MEMORY_REPO_BRANCH]);
    await writeFile(join(repoPath, MEMORY_FILE_NAME), "");
    await git(repoPath, ["add", "--", MEMORY_FILE_NAME]);
    await git(repoPath, [
      ...GIT_IDENTITY,
      "commit",
      "-q",
      "--allow-empty",
      "-m",
      MEMORY_BASELINE_COMMIT_MESSAGE,
    ]);
  } finally {
    release();
  }
}

async function hasCommit(repoPath: string): Promise<boolean> {
  // Without its own ".git" the folder would be read as part of an enclosing repository.
  if (!(await pathExistsWithoutFollowingLinks(join(repoPath, ".git")))) return false;
  try {
    await git(repoPath, ["rev-parse", "--verify", "-q", `${MEMORY_REPO_BRANCH}^{commit}`]);
    return true;
  } catch {
    return false;
  }
}

async function git(repoPath: string, args: readonly string[]): Promise<string> {
  const { stdout } = await execFileAsync("git", [...GIT_SAFE_CONFIG, "-C", repoPath, ...args], {
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_TERMINAL_PROMPT: "0" },
  });
  return stdout;
}
