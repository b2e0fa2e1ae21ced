/**
 * What the journal read cache holds of a thread's archived segments: each segment's events, kept
 * while the file keeps its inode, size and modification time. Segments are written once and
 * never appended to, so a segment unchanged since it was read costs one status call.
 */
import { type BigIntStats, lstatSync } from "node:fs";
import { resolve } from "node:path";
import { readArchivedSegments } from "./archive-segments.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import { openJournalForReading } from "./journal-file.ts";
import { scanJournalBytes } from "./json-lines.ts";

/** What the cache holds of one archived segment. */
export interface ArchiveSegmentCache {
  /** Inode, size and modification time in nanoseconds, as decimals joined by ":". */
  readonly identity: string;
  readonly bytes: number;
  readonly events: readonly ThreadEventRecord[];
  readonly badLines: number;
}

/** The identity a segment's cached read is kept under, from the file's status. */
export function archiveSegmentIdentity(info: BigIntStats): string {
  return `${info.ino}:${info.size}:${info.mtimeNs}`;
}

/** Every archived segment's cached read, by file name in segment order. */
export async function readArchiveSegments(
  archiveDir: string,
  stored: ReadonlyMap<string, ArchiveSegmentCache> | undefined,
): Promise<Map<string, ArchiveSegmentCache>> {
  const archives = new Map<string, ArchiveSegmentCache>();
  for (const segment of await readArchivedSegments(archiveDir)) {
    const read = await readArchiveSegment(
      resolve(archiveDir, segment.fileName),
      stored?.get(segment.fileName),
    );
    if (read !== undefined) archives.set(segment.fileName, read);
  }
  return archives;
}

/** A segment's cached read: the stored one while its identity is unchanged. Undefined when the file is gone. */
async function readArchiveSegment(
  filePath: string,
  stored: ArchiveSegmentCache | undefined,
): Promise<ArchiveSegmentCache | undefined> {
  if (stored !== undefined) {
    // The common case costs one synchronous stat: the segment is as it was.
    const info = lstatSync(filePath, { bigint: true, throwIfNoEntry: false });
    if (info === undefined) return undefined;
    if (archiveSegmentIdentity(info) === stored.identity) return stored;
  }
  const handle = (await openJournalForReading(filePath))?.handle;
  if (handle === undefined) return undefined;
  try {
    // Identity and content come from the same open file.
    const info = await handle.stat({ bigint: true });
    const identity = archiveSegmentIdentity(info);
    if (stored !== undefined && stored.identity === identity) return stored;
    const scanned = scanJournalBytes(await handle.readFile(), filePath);
    return {
      identity,
      bytes: Number(info.size),
      events: Object.freeze(scanned.events),
      badLines: scanned.badLines,
    };
  } finally {
    await handle.close();
  }
}
