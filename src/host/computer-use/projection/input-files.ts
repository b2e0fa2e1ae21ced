/**
 * The files a driver's browser may put into a page's file input: each must be a file of the
 * workspace. A path is resolved against the workspace and followed through every link to its
 * real path, which must lie inside the workspace's real path; the real path is what the driver
 * gets, so a link changed after the check cannot send it elsewhere.
 */
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, resolve, sep } from "node:path";

const MAX_FILES = 32;

export async function resolveWorkspaceInputFiles(
  workspacePath: string,
  files: unknown,
): Promise<string[]> {
  if (
    !Array.isArray(files) ||
    files.length === 0 ||
    files.length > MAX_FILES ||
    files.some((file) => typeof file !== "string" || file.trim() === "")
  ) {
    throw new Error(
      `CUA_INPUT_FILES_INVALID: files must list 1 to ${MAX_FILES} paths of workspace files.`,
    );
  }
  const root = await realpath(workspacePath);
  const resolved: string[] = [];
  for (const file of files as string[]) {
    const requested = isAbsolute(file) ? resolve(file) : resolve(workspacePath, file);
    const real = await realpath(requested).catch(() => {
      throw new Error(`CUA_INPUT_FILE_MISSING: ${file} is not a file of the workspace.`);
    });
    if (!real.startsWith(`${root}${sep}`)) {
      throw new Error(`CUA_INPUT_FILE_OUTSIDE_WORKSPACE: ${file} lies outside ${root}.`);
    }
    if (!(await stat(real)).isFile()) {
      throw new Error(`CUA_INPUT_FILE_MISSING: ${file} is not a file of the workspace.`);
    }
    resolved.push(real);
  }
  return resolved;
}
