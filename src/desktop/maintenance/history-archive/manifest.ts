/** The archive's manifest: what was packed, the journals' event counts beside the index's own. */
import { open, readFile } from "node:fs/promises";
import type { ThreadHistoryEntry } from "./entries.ts";

export interface ThreadHistoryManifest {
  schemaVersion: 1;
  threadId: string;
  title: string;
  generatedAt: string;
  segments: { path: string; events: number }[];
  totalEvents: number;
  indexTotalEventCount: number | null;
  files: { path: string; bytes: number }[];
  missing: string[];
}

/** Bytes read at a time while counting; one buffer serves the whole count. */
const COUNT_CHUNK_BYTES = 1024 * 1024;
const NEWLINE = 0x0a;

/** ASCII bytes that `\s` matches. */
function isAsciiSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

/** Bytes of the UTF-8 sequence a lead byte starts; 1 for a byte no sequence starts with. */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 1;
}

/**
 * The lines of a file with non-blank content (what `\S` finds once the file is decoded as UTF-8),
 * read into one reused buffer: nothing a line holds is kept, and no text is made but the odd
 * character outside ASCII met before a line's first other one.
 */
export async function countJsonLines(path: string): Promise<number> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(COUNT_CHUNK_BYTES);
    let count = 0;
    let lineHasContent = false;
    // The start of a character outside ASCII cut by the end of a read, still to be told.
    let pending: number[] = [];
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      let index = 0;
      while (index < bytesRead) {
        if (lineHasContent) {
          const end = buffer.indexOf(NEWLINE, index);
          if (end === -1 || end >= bytesRead) break;
          count += 1;
          lineHasContent = false;
          index = end + 1;
          continue;
        }
        const byte = buffer[index] as number;
        if (pending.length > 0 || byte >= 0x80) {
          pending.push(byte);
          index += 1;
          const lead = pending[0] as number;
          const complete = pending.length === sequenceLength(lead);
          // A line end or an ASCII byte cuts a sequence short: what came so far is one U+FFFD.
          const cut = pending.length > 1 && (byte < 0x80 || (byte & 0xc0) !== 0x80);
          if (cut) {
            lineHasContent = true;
            index -= 1;
          } else if (complete) {
            lineHasContent = /\S/.test(Buffer.from(pending).toString("utf8"));
          }
          if (cut || complete) pending = [];
          continue;
        }
        if (byte === NEWLINE) {
          index += 1;
          continue;
        }
        if (!isAsciiSpace(byte)) lineHasContent = true;
        index += 1;
      }
    }
    return lineHasContent || pending.length > 0 ? count + 1 : count;
  } finally {
    await handle.close();
  }
}

/**
 * The index's `totalEventCount`; null when the file cannot be read or holds no number there. An
 * index that is not JSON fails with the parse's error.
 */
export async function readIndexTotalEventCount(indexPath: string): Promise<number | null> {
  let text: string;
  try {
    text = await readFile(indexPath, "utf8");
  } catch {
    return null;
  }
  const index: unknown = JSON.parse(text);
  const count =
    typeof index === "object" && index !== null
      ? (index as { totalEventCount?: unknown }).totalEventCount
      : undefined;
  return typeof count === "number" ? count : null;
}

export async function buildThreadHistoryManifest(input: {
  threadId: string;
  title: string;
  generatedAt: string;
  indexTotalEventCount: number | null;
  present: readonly ThreadHistoryEntry[];
  missing: readonly string[];
}): Promise<ThreadHistoryManifest> {
  const segmentEntries = input.present.filter((entry) => entry.segment);
  // One segment after another: the peak memory of a pack stays that of one stream.
  const counts: number[] = [];
  for (const entry of segmentEntries) counts.push(await countJsonLines(entry.sourcePath));
  const segments = segmentEntries.map((entry, i) => ({
    path: entry.zipPath,
    events: counts[i] as number,
  }));
  return {
    schemaVersion: 1,
    threadId: input.threadId,
    title: input.title,
    generatedAt: input.generatedAt,
    segments,
    totalEvents: segments.reduce((sum, segment) => sum + segment.events, 0),
    indexTotalEventCount: input.indexTotalEventCount,
    files: input.present.map((entry) => ({ path: entry.zipPath, bytes: entry.bytes })),
    missing: [...input.missing],
  };
}
