/**
 * Reading a thread's delivery log, which only grows: the entries read so far
 * are kept per log with its size and modification time, and a later read
 * parses only the bytes appended since. A log that shrank or was replaced is
 * read whole again. Torn lines are skipped; a trailing line without its line
 * feed waits for the next read.
 */
import { type Stats, statSync } from "node:fs";
import { open } from "node:fs/promises";

export type ThreadAutomationLogEntry = Record<string, unknown>;

interface CachedLog {
  size: number;
  mtimeMs: number;
  ino: number;
  /** Bytes up to the end of the last complete line. */
  consumed: number;
  entries: ThreadAutomationLogEntry[];
}

const MAX_CACHED_LOGS = 256;
/** A single read's limit; a longer log is read in pieces of this size. */
const READ_CHUNK_BYTES = 4 * 1024 * 1024;
const cache = new Map<string, CachedLog>();

function remember(logPath: string, entry: CachedLog): void {
  cache.delete(logPath);
  cache.set(logPath, entry);
  while (cache.size > MAX_CACHED_LOGS) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
}

/** The log's entries in file order (the returned list is shared: do not change it). */
export async function readAutomationLogEntries(
  logPath: string,
  onTornLine: (error: unknown) => void,
): Promise<readonly ThreadAutomationLogEntry[]> {
  // Looked at synchronously: most threads have no log, and one status call costs less than a trip
  // through the thread pool and the error a missing file raises there.
  const info: Stats | undefined = statSync(logPath, { throwIfNoEntry: false });
  if (info === undefined) {
    cache.delete(logPath);
    return [];
  }
  const cached = cache.get(logPath);
  if (
    cached &&
    cached.size === info.size &&
    cached.mtimeMs === info.mtimeMs &&
    cached.ino === info.ino
  ) {
    return cached.entries;
  }
  const base =
    cached && cached.ino === info.ino && info.size >= cached.size
      ? cached
      : { size: 0, mtimeMs: 0, ino: info.ino, consumed: 0, entries: [] };
  const entries = base === cached ? [...base.entries] : [];
  let consumed = base.consumed;
  const handle = await open(logPath, "r");
  try {
    let pending = Buffer.alloc(0);
    let position = consumed;
    while (position < info.size) {
      const length = Math.min(READ_CHUNK_BYTES, info.size - position);
      const chunk = Buffer.alloc(length);
      const { bytesRead } = await handle.read(chunk, 0, length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      pending = Buffer.concat([pending, chunk.subarray(0, bytesRead)]);
      let lineEnd = pending.indexOf(10);
      while (lineEnd !== -1) {
        const line = pending.subarray(0, lineEnd).toString("utf8");
        consumed += lineEnd + 1;
        pending = pending.subarray(lineEnd + 1);
        if (line.trim() !== "") {
          try {
            entries.push(JSON.parse(line) as ThreadAutomationLogEntry);
          } catch (error) {
            onTornLine(error);
          }
        }
        lineEnd = pending.indexOf(10);
      }
    }
  } finally {
    await handle.close();
  }
  remember(logPath, { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino, consumed, entries });
  return entries;
}
