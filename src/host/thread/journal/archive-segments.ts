/**
 * The archived journal segments of one thread: files `<segmentId>.events.jsonl`
 * in its archive folder, where segment ids are six zero-padded digits.
 */

import { lstatSync } from "node:fs";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";
import { THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX } from "../records/paths.ts";

export interface ThreadArchiveSegment {
  /** The file name without ".events.jsonl". */
  segmentId: string;
  /** Not counted by the listing: always 0 here; derived state fills it in. */
  eventCount: number;
  fileName: string;
}

/** Whether the path names nothing at all; a failed look leaves the answer to the listing. */
function nothingStandsAt(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/**
 * The segments of an archive folder in ascending name order (fixed-width
 * digit ids, so text order is numeric order). A missing folder gives an empty
 * list; names without the segment ending are ignored.
 */
export async function readArchivedSegments(archiveDir: string): Promise<ThreadArchiveSegment[]> {
  // Most threads never archived anything: one status call tells it without a listing's trip.
  if (nothingStandsAt(archiveDir)) return [];
  const names = await readDirectoryIfExists(archiveDir);
  const segments: ThreadArchiveSegment[] = [];
  for (const fileName of names) {
    if (!fileName.endsWith(THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX)) continue;
    segments.push({
      segmentId: fileName.slice(0, -THREAD_ARCHIVE_SEGMENT_FILE_SUFFIX.length),
      eventCount: 0,
      fileName,
    });
  }
  segments.sort((left, right) =>
    left.fileName < right.fileName ? -1 : left.fileName > right.fileName ? 1 : 0,
  );
  return segments;
}
