/**
 * The read cursors of a workspace's threads, ".corvane/thread-read-cursors.json": per thread the
 * result sequence the user has seen. A missing file is an empty store; an invalid one is logged as
 * a warning and read as empty, since cursors only decide which results are shown as new.
 */
import { join, resolve } from "node:path";
import { readTextIfExists } from "../fs/read-text-if-exists.ts";

export const THREAD_READ_CURSORS_FILE = ".corvane/thread-read-cursors.json";

export interface ThreadReadCursorStore {
  threads: Record<string, { seenResultSequence?: number }>;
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
      const seen = (cursor as { seenResultSequence?: unknown } | null)?.seenResultSequence;
      threads[threadId] =
        typeof seen === "number" && Number.isInteger(seen) && seen >= 0
          ? { seenResultSequence: seen }
          : {};
    }
    return { threads };
  } catch (error) {
    console.warn("[thread-read-cursors] invalid cursor file ignored", { filePath, error });
    return { threads: {} };
  }
}
