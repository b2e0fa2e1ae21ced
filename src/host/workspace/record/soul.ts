/**
 * The workspace's soul: a free text the user writes about the workspace, stored in
 * ".corvane/soul.md" with LF line ends and one final newline. The file exists exactly while the
 * normalised text is not empty.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";

export const WORKSPACE_SOUL_RELATIVE_PATH = join(".corvane", "soul.md");

export interface WorkspaceSoul {
  workspacePath: string;
  filePath: string;
  content: string;
}

export function normalizeWorkspaceSoulContent(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.replace(/\r\n?/g, "\n");
  return text.trim() === "" ? "" : text.trimEnd();
}

export async function readWorkspaceSoul(input: { workspacePath: string }): Promise<WorkspaceSoul> {
  const workspacePath = resolve(input.workspacePath);
  const filePath = join(workspacePath, WORKSPACE_SOUL_RELATIVE_PATH);
  let text = "";
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  return { workspacePath, filePath, content: normalizeWorkspaceSoulContent(text) };
}

export async function writeWorkspaceSoul(input: {
  workspacePath: string;
  content: unknown;
}): Promise<WorkspaceSoul> {
  const workspacePath = resolve(input.workspacePath);
  const filePath = join(workspacePath, WORKSPACE_SOUL_RELATIVE_PATH);
  const content = normalizeWorkspaceSoulContent(input.content);
  if (content === "") {
    await rm(filePath, { force: true });
  } else {
    await mkdir(join(workspacePath, ".corvane"), { recursive: true });
    await atomicWriteFile(filePath, `${content}\n`);
  }
  return { workspacePath, filePath, content };
}

/** Behind the sidebar's read-soul channel. */
export function readDesktopWorkspaceSoul(input: { workspacePath: string }): Promise<WorkspaceSoul> {
  return readWorkspaceSoul(input);
}

/** Behind the sidebar's write-soul channel. */
export function writeDesktopWorkspaceSoul(input: {
  workspacePath: string;
  content: unknown;
}): Promise<WorkspaceSoul> {
  return writeWorkspaceSoul(input);
}
