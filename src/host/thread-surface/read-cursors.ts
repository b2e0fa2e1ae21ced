/**
 * The read cursors of a workspace's threads, ".corvane/thread-read-cursors.json": per thread the
 * result sequence the user has seen and the journal position (event, step or time) up to which
 * they have seen its interjections. A missing file is an empty store; an invalid one is logged as
 * a warning and read as empty, since cursors only decide which results are shown as new.
 */
import { join, resolve } from "node:path";
import { readTextIfExists } from "../fs/read-text-if-exists.ts";

export const THREAD_READ_CURSORS_FILE = ".corvane/thread-read-cursors.json";

/** One thread's cursor; a field that is absent or of the wrong type counts as not seen. */
export interface ThreadReadCursor {
  seenResultSequence?: number;
  seenEventId?: string;
  seenStepId?: string;
  seenAt?: string;
}

export interface ThreadReadCursorStore {
  threads: Record<string, ThreadReadCursor>;
}

const POSITION_FIELDS = ["seenEventId", "seenStepId", "seenAt"] as const;

function readCursor(value: unknown): ThreadReadCursor {
  const stored = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const cursor: ThreadReadCursor = {};
  const seen = stored.seenResultSequence;
  if (typeof seen === "number" && Number.isInteger(seen) && seen >= 0)
    cursor.seenResultSequence = seen;
  for (const field of POSITION_FIELDS) {
    const text = stored[field];
    if (typeof text === "string" && text !== "") cursor[field] = text;
  }
  return cursor;
}

export async function readThreadReadCursors(input: {
  workspacePath: string;
}): Promise<ThreadReadCursorStore> {
  const filePath = join(resolve(input.workspacePath), THREAD_READ_CURSORS_FILE);
  const text = await readTextIfExists(filePath);
  if (text === null) return { threads: {} };
  try {
    const value = JSON.parse(text) as { threads?: unknown };
    const threads: ThreadReadCursorStore["threads"] = {};
    if (typeof value.threads !== "object" || value.threads === null)
      throw new Error("threads missing");
    for (const [threadId, cursor] of Object.entries(value.threads as Record<string, unknown>)) {
      threads[threadId] = readCursor(cursor);
    }
    return { threads };
  } catch (error) {
    console.warn("[thread-read-cursors] invalid cursor file ignored", { filePath, error });
    return { threads: {} };
  }
}
