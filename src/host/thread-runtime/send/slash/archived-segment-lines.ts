/**
 * An archived segment of the source read for a copy: its text and each line parsed. The store
 * checked every event when it wrote the segment, and a segment never changes after that, so the
 * lines are not checked as events again; a line that is not whole JSON (a torn write, a planted
 * edit), not UTF-8 or past the line bound still fails the read, and the file is opened with the
 * journal's own refusals (a link, not a regular file, past the journal bound).
 */
import { isUtf8 } from "node:buffer";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { openJournalForReading } from "../../../thread/journal/journal-file.ts";
import { THREAD_JOURNAL_LINE_MAX_BYTES } from "../../../thread/records/bounded-files.ts";
import { ThreadStoreError } from "../../../thread/records/store-error.ts";

export type ArchivedSegmentLines = {
  /** The segment's non-blank lines, trimmed, in file order. */
  lines: string[];
  events: ThreadEventRecord[];
};

function unreadable(filePath: string, lineNumber: number, reason: string): ThreadStoreError {
  return new ThreadStoreError(
    "THREAD_ARCHIVE_SEGMENT_UNREADABLE",
    `${filePath}:${lineNumber}: ${reason}`,
  );
}

export async function readArchivedSegmentLines(filePath: string): Promise<ArchivedSegmentLines> {
  const opened = await openJournalForReading(filePath);
  if (opened === null) return { lines: [], events: [] };
  let bytes: Buffer;
  try {
    bytes = await opened.handle.readFile();
  } finally {
    await opened.handle.close();
  }
  if (!isUtf8(bytes)) throw unreadable(filePath, 0, "segment is not valid UTF-8");
  const lines: string[] = [];
  const events: ThreadEventRecord[] = [];
  const rawLines = bytes.toString("utf8").split("\n");
  for (const [index, raw] of rawLines.entries()) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.length > THREAD_JOURNAL_LINE_MAX_BYTES) {
      throw unreadable(filePath, index + 1, `line exceeds ${THREAD_JOURNAL_LINE_MAX_BYTES} bytes`);
    }
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (error) {
      throw unreadable(filePath, index + 1, error instanceof Error ? error.message : String(error));
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw unreadable(filePath, index + 1, "line is not an event object");
    }
    lines.push(line);
    events.push(value as ThreadEventRecord);
  }
  return { lines, events };
}
