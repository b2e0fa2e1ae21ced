/**
 * One level of a workspace folder for the sidebar's file browser: hidden entries left out,
 * folders first, names in a Chinese-first natural order, at most 2000 entries, and never anything
 * outside the workspace (a relative folder that climbs, or that leads out through a link, is
 * refused; a link that points outside is marked `outside`).
 */
import type { Dirent } from "node:fs";
import { readdir, realpath } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { lazyCollator } from "../../../shared/text/collator.ts";
import { isPathInside } from "../../fs/path-inside.ts";

export const WORKSPACE_DIRECTORY_LEVEL_MAX_ENTRIES = 2000;
const RECOVERABLE_CODES = new Set(["ENOENT", "EACCES", "EPERM", "ENOTDIR"]);
const NAME_COLLATOR = lazyCollator("zh-Hans", { numeric: true, sensitivity: "base" });

export interface WorkspaceDirectoryEntry {
  name: string;
  relativePath: string;
  kind: "directory" | "file" | "symlink";
  outside?: true;
}

export type WorkspaceDirectoryLevel =
  | {
      ok: true;
      relativeDir: string;
      entries: WorkspaceDirectoryEntry[];
      truncated: boolean;
      total: number;
    }
  | { ok: false; relativeDir: string; code: string };

export function normalizeRelativeDir(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  // Slashes around the folder are the renderer's way of writing it ("/src/" lists "src"): the
  // folder is always taken inside the workspace, so what remains must not be absolute or climb.
  const stripped = text.replace(/^\/+|\/+$/g, "");
  if (
    text.includes("\0") ||
    isAbsolute(stripped) ||
    /^[A-Za-z]:/.test(stripped) ||
    stripped.split(/[/\\]/).includes("..")
  ) {
    throw new Error(`WORKSPACE_DIRECTORY_INVALID: ${text}`);
  }
  return stripped;
}

export async function resolveEntry(
  realRoot: string,
  relativeDir: string,
  entry: Dirent,
): Promise<WorkspaceDirectoryEntry> {
  const relativePath = relativeDir === "" ? entry.name : `${relativeDir}/${entry.name}`;
  if (entry.isSymbolicLink()) {
    let target = "";
    try {
      target = await realpath(join(realRoot, ...relativePath.split("/")));
    } catch {
      target = "";
    }
    const outside = target === "" || !isPathInside(realRoot, target, { includeRoot: true });
    return {
      name: entry.name,
      relativePath,
      kind: "symlink",
      ...(outside ? { outside: true as const } : {}),
    };
  }
  return { name: entry.name, relativePath, kind: entry.isDirectory() ? "directory" : "file" };
}

export function compareEntries(
  left: WorkspaceDirectoryEntry,
  right: WorkspaceDirectoryEntry,
): number {
  const group = Number(left.kind !== "directory") - Number(right.kind !== "directory");
  if (group !== 0) return group;
  const byName = NAME_COLLATOR.compare(left.name, right.name);
  if (byName !== 0) return byName;
  return left.name < right.name ? -1 : left.name > right.name ? 1 : 0;
}

export async function readWorkspaceDirectoryLevel(input: {
  workspacePath: string;
  relativeDir?: string;
}): Promise<WorkspaceDirectoryLevel> {
  const relativeDir = normalizeRelativeDir(input.relativeDir);
  const realRoot = await realpath(input.workspacePath);
  try {
    const realDir = await realpath(
      join(realRoot, ...relativeDir.split("/").filter((s) => s !== "")),
    );
    if (!isPathInside(realRoot, realDir, { includeRoot: true })) {
      throw new Error(`WORKSPACE_DIRECTORY_OUTSIDE: ${relativeDir}`);
    }
    const visible = (await readdir(realDir, { withFileTypes: true })).filter(
      (entry) => !entry.name.startsWith("."),
    );
    const entries = await Promise.all(
      visible.map((entry) => resolveEntry(realRoot, relativeDir, entry)),
    );
    entries.sort(compareEntries);
    return {
      ok: true,
      relativeDir,
      entries: entries.slice(0, WORKSPACE_DIRECTORY_LEVEL_MAX_ENTRIES),
      truncated: entries.length > WORKSPACE_DIRECTORY_LEVEL_MAX_ENTRIES,
      total: entries.length,
    };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code === "string" && RECOVERABLE_CODES.has(code))
      return { ok: false, relativeDir, code };
    throw error;
  }
}
