/**
 * How a file tool reads its path argument. The agent's shell reaches every file of the user
 * anyway, so no form is refused: "~" and "~/..." lead into the home folder, absolute paths stand
 * as they are, and everything else is taken relative to the workspace. Links are not resolved
 * here; the tools that must care (attachments, writes) resolve them themselves.
 */
import { readFile } from "node:fs/promises";
import { isAbsolute, normalize, relative, resolve } from "node:path";
import { resolveTextFileMimeType } from "../../../shared/contracts/message/file-display.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { isPathInside } from "../../fs/path-inside.ts";

/** The absolute target of a path argument, or the empty text when there is none. */
export function resolveToolTargetPath(input: {
  readonly pathValue: unknown;
  readonly homeDir: string;
  readonly workspacePath: string;
}): string {
  if (typeof input.pathValue !== "string") return "";
  const value = input.pathValue.trim();
  if (value === "") return "";
  if (value === "~") return input.homeDir;
  if (value.startsWith("~/")) return resolve(input.homeDir, value.slice(2));
  if (isAbsolute(value)) return resolve(normalize(value));
  return resolve(input.workspacePath, value);
}

/** The workspace-relative path of a target inside the workspace, else the target itself. */
export function formatToolDisplayPath(targetPath: string, workspacePath: string): string {
  return workspacePath !== "" && isPathInside(workspacePath, targetPath)
    ? relative(workspacePath, targetPath)
    : targetPath;
}

/** The text MIME type of a path, "text/plain" when the table has none. */
export function resolveTextFilePathMimeType(path: string): string {
  return resolveTextFileMimeType(path) ?? "text/plain";
}

export function isNotFoundError(error: unknown): boolean {
  return isErrnoCode(error, "ENOENT");
}

/** The file's UTF-8 text, or the empty text when it does not exist. @public */
export async function readOptionalText(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (isNotFoundError(error)) return "";
    throw error;
  }
}
