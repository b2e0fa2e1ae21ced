/**
 * The run root `<workspace>/.corvane/run`, where terminal runners keep their live state: created
 * on first use and kept out of version control through ".gitignore" and Git's exclude file.
 */
import { appendFile, mkdir, readFile, realpath, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { isPathInside } from "../../fs/path-inside.ts";
import { WORKSPACE_HIDDEN_DIRECTORY } from "../record/record.ts";

export const WORKSPACE_RUN_DIRECTORY_NAME = "run";
/** The line added to ".gitignore" and the exclude file. */
export const CV_RUN_GITIGNORE_ENTRY = ".corvane/run/";
/** A line that also counts as present: it ignores the whole hidden folder. */
export const CV_GITIGNORE_ENTRY = ".corvane/";

// Real workspace path -> the creation of its run root. Successful creations stay for the life of
// the process; failed ones are removed so the next call tries again.
const runRootCreations = new Map<string, Promise<string>>();

/** The resolved workspace path joined with ".corvane" and "run"; touches nothing. */
export function resolveWorkspaceRunRootPath(workspacePath: string): string {
  return join(resolve(workspacePath), WORKSPACE_HIDDEN_DIRECTORY, WORKSPACE_RUN_DIRECTORY_NAME);
}

/**
 * The absolute run root under the workspace's real path (symbolic links resolved), created and
 * ignored. A missing workspace fails with the file system's error. Concurrent calls for one real
 * path share one creation.
 */
export async function resolveWorkspaceRunRoot(workspacePath: string): Promise<string> {
  const realWorkspacePath = await realpath(workspacePath);
  const known = runRootCreations.get(realWorkspacePath);
  if (known) return known;

  const creation = createRunRoot(realWorkspacePath);
  runRootCreations.set(realWorkspacePath, creation);
  try {
    return await creation;
  } catch (error) {
    if (runRootCreations.get(realWorkspacePath) === creation) {
      runRootCreations.delete(realWorkspacePath);
    }
    throw error;
  }
}

async function createRunRoot(realWorkspacePath: string): Promise<string> {
  const runRoot = join(realWorkspacePath, WORKSPACE_HIDDEN_DIRECTORY, WORKSPACE_RUN_DIRECTORY_NAME);
  await mkdir(runRoot, { recursive: true });
  await ensureWorkspaceRunIgnored(realWorkspacePath);
  return runRoot;
}

/**
 * Adds ".corvane/run/" to the workspace's ".gitignore" (created when missing, repository or not)
 * and to Git's exclude file when the workspace has one.
 */
export async function ensureWorkspaceRunIgnored(workspacePath: string): Promise<void> {
  const root = resolve(workspacePath);
  const gitignorePath = join(root, ".gitignore");
  await mkdir(dirname(gitignorePath), { recursive: true });
  await ensureRunIgnoreEntry(gitignorePath);

  const excludeFolder = await findGitInfoFolder(root);
  if (excludeFolder === null) return;
  await mkdirOne(excludeFolder);
  await ensureRunIgnoreEntry(join(excludeFolder, "exclude"));
}

const GITDIR_LINE = /^gitdir:\s*(.*)$/;

/**
 * The "info" folder of the workspace's Git folder, or null when there is none. A ".git" folder is
 * the Git folder itself; a ".git" file must be one "gitdir:" line, and the folder it names is used
 * only when it really is a Git folder and belongs to this workspace, so that a crafted pointer
 * never makes us create folders or write files somewhere else.
 */
async function findGitInfoFolder(workspaceRoot: string): Promise<string | null> {
  const dotGit = join(workspaceRoot, ".git");
  let dotGitKind: "folder" | "file" | "other";
  try {
    const info = await stat(dotGit);
    dotGitKind = info.isDirectory() ? "folder" : info.isFile() ? "file" : "other";
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
  if (dotGitKind === "folder") return join(dotGit, "info");
  if (dotGitKind === "other") return null;

  const content = (await readFile(dotGit, "utf8")).trim();
  if (content.includes("\n") || content.includes("\r")) return null;
  const pointed = GITDIR_LINE.exec(content)?.[1];
  if (pointed === undefined || pointed === "") return null;
  const gitFolder = resolve(workspaceRoot, pointed);
  if (!(await isGitFolder(gitFolder))) return null;
  return (await gitFolderBelongsTo(gitFolder, workspaceRoot)) ? join(gitFolder, "info") : null;
}

/**
 * Yes when the Git folder is this workspace's own: it lies inside the workspace, or it links back
 * to it (a linked worktree's "gitdir" file names the workspace's ".git"; a submodule's
 * `core.worktree` names the workspace). A ".git" file that points at some other repository never
 * makes us write into that repository.
 */
async function gitFolderBelongsTo(gitFolder: string, workspaceRoot: string): Promise<boolean> {
  const [realGitFolder, realRoot] = await Promise.all([
    realOrSelf(gitFolder),
    realOrSelf(workspaceRoot),
  ]);
  if (isPathInside(realRoot, realGitFolder)) return true;
  const backLink = (await readTextOrNull(join(gitFolder, "gitdir")))?.trim();
  if (backLink) {
    const named = await realOrSelf(resolve(gitFolder, backLink));
    if (named === join(realRoot, ".git")) return true;
  }
  const worktree = readCoreWorktree(await readTextOrNull(join(gitFolder, "config")));
  if (worktree !== null && (await realOrSelf(resolve(gitFolder, worktree))) === realRoot)
    return true;
  return false;
}

/** `core.worktree` of a Git config text, or null. */
function readCoreWorktree(configText: string | null): string | null {
  if (configText === null) return null;
  let inCore = false;
  for (const line of configText.split(/\r?\n/)) {
    const trimmed = line.trim();
    const section = /^\[\s*([^\]\s"]+)/.exec(trimmed);
    if (section) {
      inCore = section[1]?.toLowerCase() === "core";
      continue;
    }
    const value = inCore ? /^worktree\s*=\s*(.*)$/i.exec(trimmed) : null;
    if (value) return (value[1] ?? "").replace(/^"(.*)"$/, "$1");
  }
  return null;
}

async function realOrSelf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return null;
  }
}

/**
 * Yes for an existing folder laid out as Git's: a "HEAD" file and either an "objects" folder
 * (a repository or a submodule's folder) or a "commondir" file (a linked worktree's folder).
 */
async function isGitFolder(folderPath: string): Promise<boolean> {
  const [folder, head, objects, commondir] = await Promise.all([
    statOrNull(folderPath),
    statOrNull(join(folderPath, "HEAD")),
    statOrNull(join(folderPath, "objects")),
    statOrNull(join(folderPath, "commondir")),
  ]);
  return (
    folder?.isDirectory() === true &&
    head?.isFile() === true &&
    (objects?.isDirectory() === true || commondir?.isFile() === true)
  );
}

async function statOrNull(path: string): Promise<Awaited<ReturnType<typeof stat>> | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/** Creates one folder whose parent exists; an existing folder is fine. Never creates parents. */
async function mkdirOne(folderPath: string): Promise<void> {
  try {
    await mkdir(folderPath);
  } catch (error) {
    if (!isErrnoCode(error, "EEXIST")) throw error;
  }
}

/**
 * Appends ".corvane/run/" (after a line feed when the file does not end with one) unless a trimmed
 * line already reads ".corvane/run/" or ".corvane/". A missing file counts as empty. The old bytes
 * are never rewritten, so a file in another encoding keeps its content.
 */
async function ensureRunIgnoreEntry(filePath: string): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
    bytes = Buffer.alloc(0);
  }
  const present = bytes
    .toString("utf8")
    .split("\n")
    .some((line) => {
      const trimmed = line.trim();
      return trimmed === CV_RUN_GITIGNORE_ENTRY || trimmed === CV_GITIGNORE_ENTRY;
    });
  if (present) return;
  const needsLineFeed = bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a;
  await appendFile(filePath, `${needsLineFeed ? "\n" : ""}${CV_RUN_GITIGNORE_ENTRY}\n`);
}
