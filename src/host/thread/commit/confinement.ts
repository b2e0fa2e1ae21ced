/**
 * The checks that keep a commit, and the rollback of a marker found on disk, inside the files of
 * the one thread the marker belongs to: a workspace folder can come from anywhere, so a marker is
 * outside input. Also the backups a marker keeps of a commit's file writes.
 */
import { constants, lstatSync, realpathSync, type Stats, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { isPathInside } from "../../fs/path-inside.ts";
import { lstatThrough, type NameLooks } from "../../fs/read/name-looks.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { readThreadIdFromCommitMarkerFileName, type ThreadPaths } from "../records/paths.ts";
import type { ThreadStoreError } from "../records/store-error.ts";
import {
  ARCHIVE_SEGMENT_FILE_NAME,
  invalid,
  isNonBlankText,
  isRecord,
  type ThreadCommitFileWriteMarker,
  type ThreadCommitMarker,
} from "./marker.ts";

/**
 * The entry at `path` without following a link; null when there is none. The checks below look
 * synchronously: a status or real-path call costs less than a trip through the thread pool, and a
 * commit makes several of them right before it puts its files in place.
 */
function lstatIfExists(path: string): Stats | null {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return null;
    throw error;
  }
}

/**
 * The real path of `path` as far as it exists: the nearest existing
 * ancestor resolved through its symbolic links, followed by the segments
 * that do not exist yet. Null when an entry on the way is a link that leads
 * nowhere (dangling or looping): where a write through it lands is unknown.
 */
function resolveRealPathAsFarAsItExists(path: string): string | null {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      return join(realpathSync.native(current), ...missing.reverse());
    } catch (error) {
      if (isErrnoCode(error, "ELOOP")) return null;
      if (!isErrnoCode(error, "ENOENT") && !isErrnoCode(error, "ENOTDIR")) throw error;
    }
    if (lstatIfExists(current) !== null) return null;
    const parent = dirname(current);
    if (parent === current) return path;
    missing.push(basename(current));
    current = parent;
  }
}

/** The paths the confinement of a file write is checked against. */
export type ThreadFolderPaths = Pick<ThreadPaths, "threadsDir" | "threadDir">;

const REFUSED = Symbol("refused");
/**
 * The entry at a file write's name: its status, null when there is none, or the failure of a look
 * that met something other than a folder on the way, which the check lets pass (nothing can be
 * there) but the read of the backup passes on.
 */
type TargetEntry = Stats | null | { readonly lookFailure: unknown };
/** What the look at a file write's path found: refused, or allowed with the entry at its name. */
type FileWriteLook = typeof REFUSED | TargetEntry;

function lookAtTarget(target: string, looks: NameLooks | undefined): TargetEntry {
  try {
    return lstatThrough(looks, target) ?? null;
  } catch (error) {
    if (isErrnoCode(error, "ENOTDIR")) return { lookFailure: error };
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
}

function isLinkEntry(entry: TargetEntry): boolean {
  return entry !== null && "isSymbolicLink" in entry && entry.isSymbolicLink();
}

/**
 * Whether no entry of `way` (the thread folder, then each folder below it down to a file write's
 * parent) is a symbolic link, looked at without following any: then the parent's real path is the
 * real threads folder joined with the same names, and lies inside the thread's folder, whatever
 * the threads folder resolves to. A part of the way that does not exist ends the look (what
 * follows it does not exist either). Null when a link, or anything else unusual, is on the way:
 * the real paths must then be resolved in full.
 */
function isWayFromThreadFolderLinkFree(
  way: readonly string[],
  looks: NameLooks | undefined,
): boolean | null {
  for (let index = 0; index < way.length; index += 1) {
    const current = way[index] as string;
    let entry: Stats | undefined;
    try {
      entry = lstatThrough(looks, current);
    } catch (error) {
      if (!isErrnoCode(error, "ENOTDIR")) return null;
    }
    // The thread folder itself missing leaves the threads folder's own resolution to decide.
    if (entry === undefined) return index > 0 ? true : null;
    if (entry.isSymbolicLink()) return null;
  }
  return true;
}

/**
 * The paths the look at a file write goes by, made from the paths' text alone: its name, its
 * parent, the thread folder, the threads folder, and the way from the thread folder down to the
 * parent when the thread folder stands directly in the threads folder (else null).
 */
type FileWriteWay = {
  target: string;
  parent: string;
  folder: string;
  threadsDir: string;
  way: readonly string[] | null;
};

/** What of a file write's way its parent folder alone tells: all but its name. */
type FolderWay = Omit<FileWriteWay, "target">;

/**
 * Ways made lately, by the parent folder of the file written, with the thread and threads folders
 * they were made for: a commit looks at each of its file writes twice (before its marker and
 * right before the file is put in place), and the captured outputs of one run's calls, a new file
 * each round, share their run's folder. Only absolute paths are kept, whose resolution does not
 * depend on the working folder.
 */
const folderWays = new Map<
  string,
  { threadDir: string; threadsDir: string; way: FolderWay | typeof REFUSED }
>();
const FOLDER_WAYS_MAX = 1024;

/** A segment ".." anywhere in the path as given. */
const PARENT_SEGMENT = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

function fileWriteWayOf(filePath: string, paths: ThreadFolderPaths): FileWriteWay | typeof REFUSED {
  if (!isAbsolute(filePath) || PARENT_SEGMENT.test(filePath)) return REFUSED;
  const target = resolveAbsolutePath(filePath);
  const parent = dirname(target);
  // Only the root is its own parent, and nothing lies strictly inside a folder at the root's place.
  if (parent === target) return REFUSED;
  const { threadDir, threadsDir } = paths;
  const known = folderWays.get(parent);
  let way: FolderWay | typeof REFUSED;
  if (known !== undefined && known.threadDir === threadDir && known.threadsDir === threadsDir) {
    way = known.way;
  } else {
    way = makeFolderWay(parent, paths);
    if (isAbsolute(threadDir) && isAbsolute(threadsDir)) {
      if (folderWays.size >= FOLDER_WAYS_MAX) folderWays.clear();
      folderWays.set(parent, { threadDir, threadsDir, way });
    }
  }
  return way === REFUSED ? REFUSED : { target, ...way };
}

/**
 * The way to files in the folder `parent` (absolute and normal): refused unless the folder is the
 * thread folder or lies inside it, which is exactly when a file named in it lies strictly inside
 * the thread folder.
 */
function makeFolderWay(parent: string, paths: ThreadFolderPaths): FolderWay | typeof REFUSED {
  const folder = resolve(paths.threadDir);
  if (parent !== folder && !isPathInside(folder, parent)) return REFUSED;
  const threadsDir = resolve(paths.threadsDir);
  let way: string[] | null = null;
  if (dirname(folder) === threadsDir) {
    const below = relative(folder, parent);
    way = [folder];
    let current = folder;
    for (const name of below === "" ? [] : below.split(sep)) {
      current = join(current, name);
      way.push(current);
    }
  }
  return { parent, folder, threadsDir, way };
}

/**
 * The look behind `isPathInsideThreadFolder`, which also gives the entry found at the file's name
 * (null when there is none), so that the caller reading its backup need not look again. The usual
 * way below the thread folder holds no link: it is looked at entry by entry, a status call each,
 * instead of resolving the parent's and the threads folder's real paths, which reads every link
 * of both paths from the root; a way that holds one is resolved as before. The status calls
 * along the way and at the name are shared through `looks` when given.
 */
function lookAtThreadFolderFileWrite(
  filePath: string,
  paths: ThreadFolderPaths,
  looks: NameLooks | undefined,
): FileWriteLook {
  const known = fileWriteWayOf(filePath, paths);
  if (known === REFUSED) return REFUSED;
  const { target, parent, folder, threadsDir, way } = known;
  if (way !== null && isWayFromThreadFolderLinkFree(way, looks) === true) {
    const entry = lookAtTarget(target, looks);
    return isLinkEntry(entry) ? REFUSED : entry;
  }
  const realParent = resolveRealPathAsFarAsItExists(parent);
  const realThreadsDir = resolveRealPathAsFarAsItExists(threadsDir);
  const entry = lookAtTarget(target, looks);
  if (realParent === null || realThreadsDir === null) return REFUSED;
  if (isLinkEntry(entry)) return REFUSED;
  return isPathInside(join(realThreadsDir, basename(folder)), realParent, { includeRoot: true })
    ? entry
    : REFUSED;
}

/**
 * Yes when `filePath` names a file inside the thread's own folder: absolute,
 * without ".." segments, strictly below `threadDir`, not itself a symbolic
 * link, and with a parent folder whose real path lies inside the real
 * threads folder joined with the thread's folder name. The thread folder's
 * own entry is never followed, so a workspace whose thread folder is a link
 * to somewhere else cannot have files written or removed there. A commit gives its `looks`.
 */
export function isPathInsideThreadFolder(
  filePath: string,
  paths: ThreadFolderPaths,
  looks?: NameLooks,
): boolean {
  return lookAtThreadFolderFileWrite(filePath, paths, looks) !== REFUSED;
}

/**
 * Open flags for changing the journal in place (append, cut back): never
 * through a symbolic link at the journal's name, which would carry the
 * change to a file outside the threads folder.
 */
export const THREAD_JOURNAL_APPEND_OPEN_FLAGS =
  constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);
export const THREAD_JOURNAL_UPDATE_OPEN_FLAGS = constants.O_RDWR | (constants.O_NOFOLLOW ?? 0);

/**
 * Yes when `segmentPath` is a segment file (six digits and the journal
 * ending) directly in the thread's archive folder, not itself a link, and
 * that folder's real path is the real threads folder joined with "archive"
 * and the thread id: neither archive folder may be a link to elsewhere.
 */
function isArchiveSegmentPathConfined(
  segmentPath: string,
  paths: Pick<ThreadPaths, "threadsDir" | "archiveDir">,
): boolean {
  if (!isAbsolute(segmentPath) || !samePath(dirname(segmentPath), paths.archiveDir)) return false;
  if (!ARCHIVE_SEGMENT_FILE_NAME.test(basename(segmentPath))) return false;
  const archiveDir = resolve(paths.archiveDir);
  const realArchiveDir = resolveRealPathAsFarAsItExists(archiveDir);
  const realThreadsDir = resolveRealPathAsFarAsItExists(resolve(paths.threadsDir));
  const entry = lstatIfExists(segmentPath);
  if (realArchiveDir === null || realThreadsDir === null || entry?.isSymbolicLink()) return false;
  return realArchiveDir === join(realThreadsDir, relative(resolve(paths.threadsDir), archiveDir));
}

/** Refuses (`THREAD_COMMIT_INVALID`) a segment path that `isArchiveSegmentPathConfined` does not allow. */
export async function assertThreadArchiveSegmentConfined(
  segmentPath: string,
  paths: Pick<ThreadPaths, "threadsDir" | "archiveDir">,
): Promise<void> {
  if (!isArchiveSegmentPathConfined(segmentPath, paths)) {
    throw invalid(`thread commit archive segment 不在该线程的归档目录内: ${segmentPath}`);
  }
}

/** The refusal of a file write that `isPathInsideThreadFolder` does not allow. */
function fileWriteOutsideThreadFolder(filePath: string): ThreadStoreError {
  return invalid(`thread commit file write path 不在线程目录内: ${filePath}`);
}

/** Refuses (`THREAD_COMMIT_INVALID`) a file write that `isPathInsideThreadFolder` does not allow. */
export async function assertThreadCommitFileWriteConfined(
  filePath: string,
  paths: ThreadFolderPaths,
  looks?: NameLooks,
): Promise<void> {
  if (!isPathInsideThreadFolder(filePath, paths, looks)) {
    throw fileWriteOutsideThreadFolder(filePath);
  }
}

/**
 * Whether the folder a file write is renamed into is still the one the commit's looks found there:
 * every folder of the way from the thread folder down to the write's parent was seen by them as a
 * folder, not a link (the check before the marker went that way), and the parent's name, followed
 * now (one status call), leads to that very folder (device and inode). The rename then lands in the
 * folder the commit checked, wherever a link put meanwhile on the way might lead. No further look
 * at any other name is made: a name the looks did not see answers no.
 */
function leadsToLookedFolder(way: FileWriteWay, looks: NameLooks): boolean {
  if (way.way === null) return false;
  let parent: Stats | undefined;
  for (const folder of way.way) {
    parent = looks.seen(folder);
    if (parent === undefined || !parent.isDirectory()) return false;
  }
  if (parent === undefined) return false;
  let now: Stats | undefined;
  try {
    now = statSync(way.parent, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  return now?.isDirectory() === true && now.dev === parent.dev && now.ino === parent.ino;
}

/**
 * Refuses (`THREAD_COMMIT_INVALID`) a commit's file write right before its rename unless the rename
 * stays inside the thread's folder: the folder it goes into is still the one the commit's `looks`
 * found when it checked the write before its marker (`leadsToLookedFolder`); else (that folder was
 * missing then, or its name leads elsewhere now: the thread folder moved away and a link put in its
 * place) the whole way is looked at afresh, as `assertThreadCommitFileWriteConfined` does.
 */
export async function assertThreadCommitFileWritePlaceable(
  filePath: string,
  paths: ThreadFolderPaths,
  looks: NameLooks,
): Promise<void> {
  const way = fileWriteWayOf(filePath, paths);
  if (way !== REFUSED && leadsToLookedFolder(way, looks)) return;
  await assertThreadCommitFileWriteConfined(filePath, paths);
}

/**
 * Checks a commit's file writes and reads their backups: each must be a
 * record with a non-blank absolute `filePath` inside the thread's own folder
 * and text `content`, and no path may come twice. Nothing is written. The
 * looks at the paths go into the commit's `looks` when given.
 */
export async function buildThreadCommitFileWriteMarkers(
  fileWrites: readonly unknown[] | undefined,
  paths: ThreadFolderPaths,
  looks?: NameLooks,
): Promise<ThreadCommitFileWriteMarker[]> {
  return buildThreadCommitFileWriteMarkersSoon(fileWrites, paths, looks);
}

/**
 * `buildThreadCommitFileWriteMarkers` given at once when the status each check found tells every
 * backup (new files, empty claims: a step's captured outputs), else their promise. A refusal, and
 * a failure of the part done at once, is thrown.
 */
export function buildThreadCommitFileWriteMarkersSoon(
  fileWrites: readonly unknown[] | undefined,
  paths: ThreadFolderPaths,
  looks?: NameLooks,
): ThreadCommitFileWriteMarker[] | Promise<ThreadCommitFileWriteMarker[]> {
  if (fileWrites === undefined || fileWrites.length === 0) return [];
  const seen = new Set<string>();
  const checked: string[] = [];
  for (const entry of fileWrites) {
    const filePath = isRecord(entry) ? entry.filePath : undefined;
    if (!isNonBlankText(filePath) || !isAbsolute(filePath)) {
      throw invalid("thread commit file write path 必须是绝对路径");
    }
    if (typeof (entry as Record<string, unknown>).content !== "string") {
      throw invalid("thread commit file write content 必须是字符串");
    }
    const key = resolveAbsolutePath(filePath);
    if (seen.has(key)) throw invalid(`thread commit file write path 重复: ${filePath}`);
    seen.add(key);
    checked.push(filePath);
  }
  // Every path is checked before any backup is read; the first failure in the given order is the
  // one passed on. The entry each check found at the file's name tells its backup.
  const entries: TargetEntry[] = [];
  let failure: { error: unknown } | undefined;
  for (const filePath of checked) {
    try {
      const entry = lookAtThreadFolderFileWrite(filePath, paths, looks);
      if (entry === REFUSED) failure ??= { error: fileWriteOutsideThreadFolder(filePath) };
      else entries.push(entry);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
  const known = entries.map(backupKnownFrom);
  if (!known.includes(UNKNOWN_BACKUP)) {
    return checked.map((filePath, index) => ({
      filePath,
      backupText: known[index] as string | null,
    }));
  }
  return Promise.all(
    checked.map(async (filePath, index) => {
      const backup = known[index];
      return {
        filePath,
        backupText: backup === UNKNOWN_BACKUP ? await readTextIfExists(filePath) : backup,
      } as ThreadCommitFileWriteMarker;
    }),
  );
}

/** A backup the status of a file write's target does not tell: its text is to be read. */
const UNKNOWN_BACKUP = Symbol("unknown backup");

/**
 * The text a file write's target has before the commit, as the status its confinement check just
 * found at its name tells it (`entry`, null for none): null when it does not exist. Most targets
 * are new or an empty claim (a step's captured output, whose name the capture took first): their
 * backup is known from that status, without a read; any other is `UNKNOWN_BACKUP`.
 */
function backupKnownFrom(entry: TargetEntry | undefined): string | null | typeof UNKNOWN_BACKUP {
  if (entry === null || entry === undefined) return null;
  if ("lookFailure" in entry) throw entry.lookFailure;
  if (entry.isFile() && entry.size === 0) return "";
  return UNKNOWN_BACKUP;
}

function samePath(left: string, right: string): boolean {
  return resolve(left) === resolve(right);
}

/**
 * Refuses (`THREAD_COMMIT_INVALID`) a marker that would make its rollback
 * touch anything but the files of the thread it was found for: its thread id
 * must be the one of its file name, its record, journal, snapshot and index
 * paths exactly the thread's, its archive segment a segment file directly in
 * the thread's archive folder, and its file writes inside the thread's own
 * folder.
 */
export async function assertThreadCommitMarkerConfined(
  marker: ThreadCommitMarker,
  paths: ThreadPaths,
): Promise<void> {
  const fileThreadId = readThreadIdFromCommitMarkerFileName(basename(paths.commitPath));
  if (marker.threadId !== fileThreadId) {
    throw invalid(
      `thread commit marker threadId 与文件名不符: ${marker.threadId} != ${String(fileThreadId)}`,
    );
  }
  for (const field of ["recordPath", "eventsPath", "snapshotPath", "indexPath"] as const) {
    if (!samePath(marker[field], paths[field])) {
      throw invalid(`thread commit marker ${field} 不是该线程的文件: ${marker[field]}`);
    }
  }
  const segmentPath = marker.archiveSegmentPath;
  if (segmentPath !== null && !isArchiveSegmentPathConfined(segmentPath, paths)) {
    throw invalid(`thread commit marker archiveSegmentPath 不是该线程的归档段: ${segmentPath}`);
  }
  for (const fileWrite of marker.fileWrites) {
    if (!isPathInsideThreadFolder(fileWrite.filePath, paths)) {
      throw invalid(
        `thread commit marker fileWrites.filePath 不在线程目录内: ${fileWrite.filePath}`,
      );
    }
  }
}
