/**
 * What the workspace pulse lists of a folder: its names, but those of tools' and editors' own
 * files, kept with the folder's status while that status stays as it was.
 */
import type { Dirent, Stats } from "node:fs";
import { readdir } from "node:fs/promises";
import { isErrnoCode } from "../../fs/errno.ts";

const IGNORED_NAMES = new Set([
  ".DS_Store",
  ".corvane",
  ".git",
  "build",
  "dist",
  "node_modules",
  "tmp",
]);

function shouldIgnoreWorkspacePulseName(name: string): boolean {
  return (
    IGNORED_NAMES.has(name) ||
    name.endsWith("~") ||
    name.endsWith(".swp") ||
    name.endsWith(".tmp") ||
    name.endsWith(".download") ||
    name.startsWith(".#")
  );
}

/**
 * The names a folder was last listed with (the ignored ones left out), with the status it had
 * then: a folder's entries change its modification and change times, so a folder whose status
 * is the same still holds them and is not listed again. Only a listing made well after the
 * folder's last change is kept: a file system keeps coarse times (a tick of the clock, up to two
 * seconds on some), and a change within the tick of the one before leaves the times as they were.
 */
const keptListings = new Map<string, { stamp: FolderStamp; names: readonly string[] }>();
const KEPT_LISTINGS_MAX = 256;
/** Longer listings are made again at each scan rather than kept. */
const KEPT_LISTING_NAMES_MAX = 512;
/** How long after a folder's last change a listing of it is kept. */
const LISTING_SETTLED_MS = 3000;

/**
 * What changes in a folder's status when its entries change (and when it is replaced), kept as
 * the numbers themselves: a text of them would cost a conversion of each at every look.
 */
export type FolderStamp = {
  readonly dev: number;
  readonly ino: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly size: number;
  readonly nlink: number;
};

export function folderStampOf(info: Stats): FolderStamp {
  const { dev, ino, mtimeMs, ctimeMs, size, nlink } = info;
  return { dev, ino, mtimeMs, ctimeMs, size, nlink };
}

/** Whether two stamps are of one folder in one state (undefined is none). */
export function sameFolderStamp(left: FolderStamp | undefined, right: FolderStamp): boolean {
  return (
    left !== undefined &&
    left.mtimeMs === right.mtimeMs &&
    left.ctimeMs === right.ctimeMs &&
    left.ino === right.ino &&
    left.dev === right.dev &&
    left.size === right.size &&
    left.nlink === right.nlink
  );
}

/** Whether a look at a folder (whose status is `info`) made at `atMs` came well after its last change. */
export function lookedWhenSettled(info: Stats, atMs: number): boolean {
  return atMs - Math.max(info.mtimeMs, info.ctimeMs) > LISTING_SETTLED_MS;
}

/**
 * The names `folder` (whose status is `info`) holds, but the ignored ones; `beforeWait` is called
 * before a listing is waited for (none when the kept one still holds).
 */
export async function listFolder(
  folder: string,
  info: Stats,
  nowMs: () => number,
  warnings: string[],
  beforeWait?: () => void,
): Promise<readonly string[]> {
  const stamp = folderStampOf(info);
  const kept = keptListings.get(folder);
  if (kept !== undefined && sameFolderStamp(kept.stamp, stamp)) return kept.names;
  keptListings.delete(folder);
  const listedAt = nowMs();
  beforeWait?.();
  let dirents: Dirent[];
  try {
    // Listed through the thread pool, within the scan's time bound: a workspace's folder may hold
    // any number of entries, which a listing on the main thread would wait for unbounded.
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT"))
      warnings.push(error instanceof Error ? error.message : String(error));
    return [];
  }
  const names: string[] = [];
  for (const dirent of dirents) {
    if (!shouldIgnoreWorkspacePulseName(dirent.name)) names.push(dirent.name);
  }
  if (lookedWhenSettled(info, listedAt) && names.length <= KEPT_LISTING_NAMES_MAX) {
    if (keptListings.size >= KEPT_LISTINGS_MAX) keptListings.clear();
    keptListings.set(folder, { stamp, names });
  }
  return names;
}
