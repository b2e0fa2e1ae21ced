/**
 * The fixed folders and files of a workspace folder: the skeleton created on every ensure, the
 * retired folders removed when empty, the base seed files of a new workspace ("AGENTS.md" and
 * ".gitignore", never overwritten) and the ".gitignore" lines kept on every ensure.
 *
 * A workspace folder may have been copied from anywhere: a symbolic link standing for one of the
 * hidden folders would carry the skeleton, the thread files and the role seeds to wherever it
 * points. Such a link is refused before anything is created or removed.
 */
import { mkdir, rmdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { assertWorkspaceFoldersNotLinked } from "../../workspace/files/folder-links.ts";
import { WorkspaceSchemaError } from "../../workspace/record/schema-error.ts";

export const WORKSPACE_SKELETON_DIRS = [
  ".corvane",
  ".corvane/neighbor",
  ".corvane/roles",
  ".corvane/threads",
  "artifacts",
] as const;

/** The skeleton folders of the hidden folder, parents first: each must be a real folder. */
const HIDDEN_SKELETON_DIRS = WORKSPACE_SKELETON_DIRS.filter(
  (relativePath) => relativePath === ".corvane" || relativePath.startsWith(".corvane/"),
);

/**
 * True when a workspace path is a file or lies below one, where creating the skeleton would fail
 * with the file system's bare ENOTDIR or EEXIST. A path that is not there yet is no file (the
 * skeleton creates it).
 */
export async function workspacePathIsFile(workspacePath: string): Promise<boolean> {
  try {
    return !(await stat(workspacePath)).isDirectory();
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return false;
    if (isErrnoCode(error, "ENOTDIR")) return true;
    throw error;
  }
}

/** WORKSPACE_PATH_NOT_DIRECTORY for a workspace path that is a file or lies below one. */
export async function assertWorkspacePathNotFile(workspacePath: string): Promise<void> {
  if (await workspacePathIsFile(workspacePath)) {
    throw new WorkspaceSchemaError(
      "WORKSPACE_PATH_NOT_DIRECTORY",
      `工作区路径不是文件夹(它或它的上级是文件): ${workspacePath}`,
    );
  }
}

/**
 * Refuses ("WORKSPACE_FOLDER_LINK_REFUSED") a workspace whose ".corvane" or one of its skeleton
 * folders is a symbolic link. Missing folders pass: the skeleton creates them.
 */
export async function assertWorkspaceHiddenFoldersNotLinked(workspacePath: string): Promise<void> {
  assertWorkspaceFoldersNotLinked(workspacePath, HIDDEN_SKELETON_DIRS);
}

/** Children stand before their parents, so an emptied parent goes in the same call. */
export const RETIRED_WORKSPACE_DIRS = [
  ".corvane/memory/views",
  ".corvane/memory",
  ".corvane/packs/user",
  ".corvane/packs",
  ".corvane/runtime/services",
  ".corvane/runtime",
  ".corvane/staging/packs",
] as const;

export const CV_GITIGNORE_ENTRIES = [".corvane/", "artifacts/"] as const;

export const AGENTS_SEED_CONTENT = `${[
  "## 身份与记忆双链纪律",
  "",
  "- **Role (`.corvane/roles/<role>/role.md`)**：自我进化的人格真相。模型应根据与用户的磨合，主动优化自身的 Role 定义。禁止通过专用工具更新，统一使用文件工具直写。可修改正文指令，但必须保持 Frontmatter 结构完整。",
  "- **Memory（工作区记忆，由 Corvane 管理、以版本提交）**：只记录事件真相、工具经验和决策路径，通过 update_memory 写入。",
  '- **隔离原则**：性格归 Role，事实归 Memory。Role 是"法"，Memory 是"案"。不要把具体的项目细节记在 role.md 里（那是 memory 的事），也不要把性格准则写进记忆里（那是 role 的事）。',
].join("\n")}\n`;

const GITIGNORE_SEED_CONTENT = `# Corvane\n${CV_GITIGNORE_ENTRIES.join("\n")}\n`;

export const WORKSPACE_BASE_SEED_FILES = [
  { relativePath: "AGENTS.md", content: AGENTS_SEED_CONTENT },
  { relativePath: ".gitignore", content: GITIGNORE_SEED_CONTENT },
] as const;

export async function removeRetiredWorkspaceDirs(workspacePath: string): Promise<void> {
  for (const relativePath of RETIRED_WORKSPACE_DIRS) {
    try {
      await rmdir(join(workspacePath, relativePath));
    } catch (error) {
      if (isErrnoCode(error, "ENOENT")) continue;
      if (
        isErrnoCode(error, "ENOTEMPTY") ||
        isErrnoCode(error, "EEXIST") ||
        isErrnoCode(error, "ENOTDIR")
      ) {
        console.warn("[ensure-workspace] retired dir kept (not removable)", {
          workspacePath,
          relativePath,
        });
        continue;
      }
      throw error;
    }
  }
}

export async function ensureWorkspaceSkeleton(workspacePath: string): Promise<void> {
  await assertWorkspaceHiddenFoldersNotLinked(workspacePath);
  await Promise.all(
    WORKSPACE_SKELETON_DIRS.map((relativePath) =>
      mkdir(join(workspacePath, relativePath), { recursive: true }),
    ),
  );
}

/** Writes each seed whose target does not exist; an existing file is never touched. */
export async function ensureWorkspaceBaseSeedFiles(workspacePath: string): Promise<void> {
  await Promise.all(
    WORKSPACE_BASE_SEED_FILES.map(async (seed) => {
      const target = join(workspacePath, seed.relativePath);
      if (await pathExistsWithoutFollowingLinks(target)) return;
      await mkdir(dirname(target), { recursive: true });
      await atomicWriteFile(target, seed.content);
    }),
  );
}

/** Appends the missing entries of `CV_GITIGNORE_ENTRIES` to ".gitignore" (creating it). */
export async function ensureGitignore(workspacePath: string): Promise<void> {
  const filePath = join(workspacePath, ".gitignore");
  const text = await readTextIfExists(filePath);
  const lines = new Set((text ?? "").split(/\r?\n/).map((line) => line.trim()));
  const missing = CV_GITIGNORE_ENTRIES.filter((entry) => !lines.has(entry));
  if (missing.length === 0) return;
  const next =
    text === null
      ? `# Corvane\n${missing.join("\n")}\n`
      : `${text.trimEnd()}\n${missing.join("\n")}\n`;
  await atomicWriteFile(filePath, next);
}
