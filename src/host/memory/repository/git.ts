/**
 * Running git in a memory repository. Only the tool runtime's git is used, started directly in
 * the repository folder with the memory writer's identity, signing off and hooks pointed at
 * nothing; its environment keeps a few identity and locale variables of the host and no GIT_*
 * variable of the host's (a GIT_DIR, GIT_INDEX_FILE or GIT_AUTHOR_NAME of the host would redirect or rename
 * the commit), reads no global or system configuration and speaks the C locale, whose wording the
 * readers match. The repository and its work tree are named on the command line as the folder
 * itself, so a `core.worktree` of the repository's configuration cannot point git at another
 * folder (whose files it would commit, or overwrite). The git folder must be a real folder of
 * the repository's own, neither a link nor a gitfile, and hold no `commondir`; git's folder, its
 * common folder and its work tree are pinned in its environment as well, so nothing planted in the
 * repository can point a commit, a branch or an index at another repository. No program that the
 * repository's own configuration names runs: each command is isolated as `isolated-git.ts` says,
 * after a configuration-only read of the driver names. Output is capped at 64 MiB a stream and a
 * command ends after 60 s: git has no time limit of its own, and a hung one would hold the
 * repository's write lock for ever.
 */
import { execFile } from "node:child_process";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { isErrnoCode } from "../../fs/errno.ts";
import { pickBaseEnv } from "../../tool-runtime/env/kiln-env.ts";
import {
  buildGitIsolationEnv,
  GIT_DRIVER_CONFIG_LIST_ARGS,
  GIT_ISOLATION_ARGS,
} from "../../tool-runtime/git/isolated-git.ts";
import type { KilnRuntimeLocation } from "../../tool-runtime/lookup/runtime-root.ts";
import { resolveCorvaneRuntimeToolPath } from "../../tool-runtime/lookup/tool-path.ts";
import { MemoryRepoError } from "./error.ts";

const MEMORY_AUTHOR_NAME = "Corvane Memory";
const MEMORY_AUTHOR_EMAIL = "memory@corvane.invalid";
const GIT_OUTPUT_MAX_BYTES = 64 * 1024 * 1024;
export const MEMORY_GIT_TIME_LIMIT_MS = 60_000;
const SYSTEM_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

export type MemoryGitOptions = {
  /** Where the tool runtime is looked for. */
  readonly location?: KilnRuntimeLocation;
  /** Resolves when a command's time is up (60 s by default); `signal` fires once it ended. */
  readonly waitTimeLimit?: (signal: AbortSignal) => Promise<void>;
};

const GIT_FIXED_ARGS = [
  "-c",
  `user.name=${MEMORY_AUTHOR_NAME}`,
  "-c",
  `user.email=${MEMORY_AUTHOR_EMAIL}`,
  "-c",
  "commit.gpgsign=false",
  "-c",
  "core.hooksPath=/dev/null",
  ...GIT_ISOLATION_ARGS,
];

function buildGitEnv(
  hostEnv: NodeJS.ProcessEnv,
  driverList: string,
  repoDir: string,
): Record<string, string> {
  const { LANG: _lang, LC_ALL: _all, LC_CTYPE: _ctype, ...base } = pickBaseEnv(hostEnv);
  const gitDir = join(repoDir, ".git");
  return {
    ...buildGitIsolationEnv(
      {
        ...base,
        PATH: hostEnv.PATH !== undefined && hostEnv.PATH !== "" ? hostEnv.PATH : SYSTEM_PATH,
        LC_ALL: "C",
      },
      driverList,
    ),
    GIT_DIR: gitDir,
    GIT_COMMON_DIR: gitDir,
    GIT_WORK_TREE: repoDir,
  };
}

function gitFolderRefused(gitDir: string, why: string): MemoryRepoError {
  return new MemoryRepoError(
    "MEMORY_REPO_GIT_DIR_REFUSED",
    `MEMORY_REPO_GIT_DIR_REFUSED: ${gitDir} ${why}; git does not run in this memory repo`,
  );
}

/**
 * Refuses a git folder that is not the repository's own: a link or a gitfile (which would lead
 * git to another repository's folder), one in a repository folder that is a link, or one with a
 * `commondir` (which would put its refs and objects in another's). Only `init` may find no git
 * folder yet.
 */
export async function assertOwnGitFolder(repoDir: string, creating: boolean): Promise<void> {
  const gitDir = join(repoDir, ".git");
  const lookAt = (path: string) =>
    lstat(path).catch((error: unknown) => {
      if (isErrnoCode(error, "ENOENT")) return null;
      throw error;
    });
  // A linked repository folder would hold another repository's git folder as if it were its own.
  if ((await lookAt(repoDir))?.isSymbolicLink() === true) {
    throw gitFolderRefused(repoDir, "is a symbolic link");
  }
  const entry = await lookAt(gitDir);
  if (entry === null) {
    if (creating) return;
    throw gitFolderRefused(gitDir, "is missing");
  }
  if (entry.isSymbolicLink()) throw gitFolderRefused(gitDir, "is a symbolic link");
  if (!entry.isDirectory()) throw gitFolderRefused(gitDir, "is not a folder (a gitfile?)");
  if ((await lookAt(join(gitDir, "commondir"))) !== null)
    throw gitFolderRefused(gitDir, "holds a commondir");
}

function execGit(
  git: string,
  cwd: string,
  args: readonly string[],
  env: Record<string, string>,
  signal: AbortSignal,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    execFile(
      git,
      [`--git-dir=${join(cwd, ".git")}`, `--work-tree=${cwd}`, ...GIT_FIXED_ARGS, ...args],
      {
        cwd,
        env,
        encoding: "utf8",
        maxBuffer: GIT_OUTPUT_MAX_BYTES,
        signal,
        killSignal: "SIGKILL",
      },
      (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else reject(Object.assign(error, { stderr }));
      },
    );
  });
}

/**
 * The repository's driver setting names; none when it has none (git answers 1) or when there is
 * no repository yet (`init` runs in a plain folder).
 */
async function listDriverSettings(git: string, cwd: string, signal: AbortSignal): Promise<string> {
  try {
    return await execGit(
      git,
      cwd,
      GIT_DRIVER_CONFIG_LIST_ARGS,
      buildGitEnv(process.env, "", cwd),
      signal,
    );
  } catch (error) {
    if ((error as { code?: unknown }).code === 1) return "";
    throw error;
  }
}

/** A failure's standard error trimmed, else its message. */
export function describeExecError(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  const text = typeof stderr === "string" ? stderr.trim() : "";
  return text !== "" ? text : error instanceof Error ? error.message : String(error);
}

const defaultTimeLimit = (signal: AbortSignal) =>
  sleep(MEMORY_GIT_TIME_LIMIT_MS, undefined, { signal }).catch(() => {});

/** The standard output of `git <args>` in `cwd`, or "MEMORY_REPO_GIT_MISSING"/"…_FAILED". */
export async function runGit(
  cwd: string,
  args: readonly string[],
  options: MemoryGitOptions = {},
): Promise<string> {
  const git = resolveCorvaneRuntimeToolPath("git", options.location);
  if (git === null) {
    throw new MemoryRepoError(
      "MEMORY_REPO_GIT_MISSING",
      "bundled runtime git shim is missing; memory repo cannot operate",
    );
  }
  await assertOwnGitFolder(cwd, args[0] === "init");
  const ended = new AbortController();
  const kill = new AbortController();
  let timedOut = false;
  void (options.waitTimeLimit ?? defaultTimeLimit)(ended.signal).then(() => {
    if (ended.signal.aborted) return;
    timedOut = true;
    kill.abort();
  });
  try {
    const drivers = await listDriverSettings(git, cwd, kill.signal);
    return await execGit(git, cwd, args, buildGitEnv(process.env, drivers, cwd), kill.signal);
  } catch (error) {
    const detail = timedOut
      ? `no answer within ${MEMORY_GIT_TIME_LIMIT_MS / 1000} s; stopped`
      : describeExecError(error);
    throw new MemoryRepoError(
      "MEMORY_REPO_GIT_FAILED",
      `git ${args[0] ?? ""} failed in memory repo: ${detail}`,
      { cause: error },
    );
  } finally {
    ended.abort();
  }
}
