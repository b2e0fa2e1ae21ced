/**
 * Reading the memory repository at one version: the head version, and a memory file (the
 * workspace's "memory.md" or a member's "members/<id>/memory.md") as committed at a version,
 * published once as a read-only snapshot `published/memory-<version>.md` beside the repository.
 * A snapshot is written through a temporary sibling and a rename and never rewritten.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { isMemoryVersion } from "../../../shared/contracts/memory-version.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { ensureMemoryRepoInitialized, resolveMemoryRepoPath } from "./repository.ts";

const execFileAsync = promisify(execFile);
const MEMORY_MEMBER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/u;
const GIT_OUTPUT_MAX_BYTES = 64 * 1024 * 1024;

export type MemoryRepoLocator = { appSupportPath: string; workspaceUid: string };

class MemoryRepoError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "MemoryRepoError";
    this.code = code;
  }
}

async function runGit(repoPath: string, args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await execFileAsync(
      "git",
      ["-c", "core.hooksPath=/dev/null", "-C", repoPath, ...args],
      {
        maxBuffer: GIT_OUTPUT_MAX_BYTES,
        env: {
          ...process.env,
          GIT_CONFIG_NOSYSTEM: "1",
          GIT_CONFIG_GLOBAL: "/dev/null",
          GIT_TERMINAL_PROMPT: "0",
        },
      },
    );
    return stdout;
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? "").trim();
    const detail = stderr !== "" ? stderr : (error as Error).message;
    throw new MemoryRepoError(
      "MEMORY_REPO_GIT_FAILED",
      `git ${args[0]} failed in memory repo: ${detail}`,
      { cause: error },
    );
  }
}

/** The memory file's path in the repository; a member id must be a safe path segment. */
export function resolveMemoryFileRelPath(target: { memberId?: string | undefined }): string {
  const memberId = target.memberId?.trim() ?? "";
  if (memberId === "") return "memory.md";
  if (!MEMORY_MEMBER_ID_PATTERN.test(memberId)) {
    throw new Error(
      `MEMORY_REPO_ARGUMENT_INVALID: memberId is not a safe path segment: ${memberId}`,
    );
  }
  return `members/${memberId}/memory.md`;
}

async function readTextIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
}

/** The head from the git folder itself (HEAD, its loose ref, packed refs), without starting git. */
async function readHeadVersionFromFiles(repoPath: string): Promise<string | null> {
  const head = (await readTextIfPresent(join(repoPath, ".git", "HEAD")))?.trim() ?? "";
  if (head === "") return null;
  if (!head.startsWith("ref: ")) return isMemoryVersion(head) ? head : null;
  const ref = head.slice(5).trim();
  if (ref.split("/").includes("..")) return null;
  const loose = (await readTextIfPresent(join(repoPath, ".git", ...ref.split("/"))))?.trim() ?? "";
  if (isMemoryVersion(loose)) return loose;
  const packed = (await readTextIfPresent(join(repoPath, ".git", "packed-refs"))) ?? "";
  const line = packed.split("\n").find((entry) => entry.trimEnd().endsWith(` ${ref}`));
  const version = line?.split(" ")[0] ?? "";
  return isMemoryVersion(version) ? version : null;
}

/** The repository with its first commit; a head in the git folder means no git needs to run. */
async function ensureRepository(
  locator: MemoryRepoLocator,
  repoPath: string,
): Promise<string | null> {
  const head = await readHeadVersionFromFiles(repoPath);
  if (head !== null) return head;
  await ensureMemoryRepoInitialized(locator);
  return readHeadVersionFromFiles(repoPath);
}

export async function readMemoryHeadVersion(locator: MemoryRepoLocator): Promise<string> {
  const repoPath = resolveMemoryRepoPath(locator.appSupportPath, locator.workspaceUid);
  const fromFiles = await ensureRepository(locator, repoPath);
  if (fromFiles !== null) return fromFiles;
  const version = (await runGit(repoPath, ["rev-parse", "--verify", "HEAD"])).trim();
  if (version === "") throw new Error("MEMORY_REPO_ARGUMENT_INVALID: HEAD is required");
  return version;
}

/** The memory file as committed at `version` (head when absent), from its published snapshot. */
export async function publishCommittedMemoryFile(
  locator: MemoryRepoLocator,
  target: { memberId?: string | undefined } = {},
  atVersion?: string,
): Promise<{ content: string; version: string; path: string }> {
  const relPath = resolveMemoryFileRelPath(target);
  const repoPath = resolveMemoryRepoPath(locator.appSupportPath, locator.workspaceUid);
  await ensureRepository(locator, repoPath);
  const version =
    atVersion !== undefined && atVersion !== "" ? atVersion : await readMemoryHeadVersion(locator);
  if (!isMemoryVersion(version)) {
    throw new Error(`MEMORY_REPO_ARGUMENT_INVALID: version is not a commit id: ${version}`);
  }
  const relDir = dirname(relPath);
  const path = join(
    dirname(repoPath),
    "published",
    ...(relDir === "." ? [] : relDir.split("/")),
    `memory-${version}.md`,
  );
  const existing = await readTextIfPresent(path);
  if (existing !== null) return { content: existing, version, path };
  let content: string;
  try {
    content = await runGit(repoPath, ["show", `${version}:${relPath}`]);
  } catch (error) {
    const message = String((error as Error).message);
    if (!message.includes("does not exist in") && !message.includes("exists on disk, but not in"))
      throw error;
    content = "";
  }
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString("hex").slice(0, 6)}.tmp`;
  await writeFile(temporary, content, { mode: 0o444 });
  await rename(temporary, path);
  return { content, version, path };
}
