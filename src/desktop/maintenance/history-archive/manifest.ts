/** The archive's manifest: what was packed, the journals' event counts beside the index's own. */
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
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

/** The lines of a file with non-blank content, read as a stream (a long line is never held). */
export async function countJsonLines(path: string): Promise<number> {
  let count = 0;
  let lineHasContent = false;
  for await (const chunk of createReadStream(path, { encoding: "utf8" }) as AsyncIterable<string>) {
    const pieces = chunk.split("\n");
    for (let i = 0; i < pieces.length; i += 1) {
      if (!lineHasContent && /\S/.test(pieces[i] as string)) lineHasContent = true;
      if (i < pieces.length - 1) {
        if (lineHasContent) count += 1;
        lineHasContent = false;
      }
    }
  }
  return lineHasContent ? count + 1 : count;
}

/** The index's `totalEventCount`; null when the file cannot be read or holds no number there. */
async function readIndexTotalEventCount(indexPath: string): Promise<number | null> {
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
  indexPath: string;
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
    indexTotalEventCount: await readIndexTotalEventCount(input.indexPath),
    files: input.present.map((entry) => ({ path: entry.zipPath, bytes: entry.bytes })),
    missing: [...input.missing],
  };
}
