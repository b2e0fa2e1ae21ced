/**
 * The archived journal segments of one thread: files `<segmentId>.events.jsonl`
 * in its archive folder, where segment ids are six zero-padded digits.
 */

import { type BigIntStats, lstatSync } from "node:fs";
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
import { changedTooRecently } from "../../fs/read/file-identity.ts";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";
import { THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX } from "../records/paths.ts";

export interface ThreadArchiveSegment {
  /** The file name without ".events.jsonl". */
  segmentId: string;
  /** Not counted by the listing: always 0 here; derived state fills it in. */
  eventCount: number;
  fileName: string;
}

/**
 * Listings of archive folders, each kept with the state its folder was in when it was listed:
 * adding, removing or renaming an entry moves a folder's change time, so an unchanged state still
 * has the listed names. A state changed too recently (`changedTooRecently`) is not kept, as a second
 * change within the clock tick of the first would leave the times as they were.
 */
const listings = new Map<string, { state: string; fileNames: readonly string[] }>();
const LISTINGS_MAX = 256;

function folderState(info: BigIntStats): string {
  return `${info.dev}:${info.ino}:${info.mtimeNs}:${info.ctimeNs}`;
}

/** What stands at the path, not following a link; null when the look fails. */
function statusAt(path: string): BigIntStats | undefined | null {
  try {
    return lstatSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return null;
  }
}

function segmentsOf(fileNames: readonly string[]): ThreadArchiveSegment[] {
  return fileNames.map((fileName) => ({
    segmentId: fileName.slice(0, -THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX.length),
    eventCount: 0,
    fileName,
  }));
}

/**
 * The segments of an archive folder in ascending name order (fixed-width
 * digit ids, so text order is numeric order). A missing folder gives an empty
 * list; names without the segment ending are ignored.
 */
export async function readArchivedSegments(archiveDir: string): Promise<ThreadArchiveSegment[]> {
  return readArchivedSegmentsSoon(archiveDir);
}

/**
 * `readArchivedSegments`, given at once when one status call tells it (no folder, or a folder in
 * the state it was listed in), else as the promise of the folder's listing.
 */
export function readArchivedSegmentsSoon(
  archiveDir: string,
): ThreadArchiveSegment[] | Promise<ThreadArchiveSegment[]> {
  const look = lookAtArchiveFolder(archiveDir);
  return look.segments ?? listArchiveFolder(look);
}

/** What one status call of an archive folder tells: its segments, or what its listing needs. */
type ArchiveFolderLook =
  | { readonly segments: ThreadArchiveSegment[] }
  | { readonly segments?: undefined; readonly key: string; readonly info: BigIntStats | null };

function lookAtArchiveFolder(archiveDir: string): ArchiveFolderLook {
  const key = resolveAbsolutePath(archiveDir);
  // Most threads never archived anything: one status call tells it without a listing's trip.
  const info = statusAt(key);
  if (info === undefined) {
    listings.delete(key);
    return { segments: [] };
  }
  // A folder (not a link to one) in the state it was listed in needs no listing.
  const known = listings.get(key);
  if (known !== undefined && info?.isDirectory() === true && known.state === folderState(info)) {
    return { segments: segmentsOf(known.fileNames) };
  }
  listings.delete(key);
  return { key, info };
}

async function listArchiveFolder(look: {
  readonly key: string;
  readonly info: BigIntStats | null;
}): Promise<ThreadArchiveSegment[]> {
  const { key, info } = look;
  const fileNames = (await readDirectoryIfExists(key))
    .filter((fileName) => fileName.endsWith(THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX))
    .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  if (info?.isDirectory() === true && !changedTooRecently(info)) {
    listings.set(key, { state: folderState(info), fileNames });
    for (const oldest of listings.keys()) {
      if (listings.size <= LISTINGS_MAX) break;
      listings.delete(oldest);
    }
  }
  return segmentsOf(fileNames);
}
