/**
 * The two acknowledgements a window makes: the thread's results seen up to a sequence, and its
 * interjections seen up to the newest signal (or, without one, up to now).
 */
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import { resolveThreadResultSeen } from "../../thread/derived/result-state.ts";
import { readThreadResultState } from "../../thread/index/readers.ts";
import { resolveLatestThreadInterjectionCursor } from "../interjections/badge.ts";
import { mutateThreadReadCursor, type ThreadReadCursor, writeThreadReadCursor } from "./store.ts";

type ThreadIdentity = { workspacePath: string; threadId: string };

/** Moves the result watermark forward; a sequence at or below it, or past the index, changes nothing. */
export async function markThreadResultsRead(
  input: ThreadIdentity & { seenResultSequence: number },
): Promise<{ cursor: ThreadReadCursor | null; changed: boolean }> {
  const seen = input.seenResultSequence;
  if (typeof seen !== "number" || !Number.isSafeInteger(seen) || seen < 0) {
    throw new Error("Invalid result watermark sequence");
  }
  let changed = false;
  const store = await mutateThreadReadCursor(input, async (current) => {
    const state = await readThreadResultState(input);
    if (state === null || seen > state.sequence) {
      console.debug(
        `[thread-result-read-cursor] ack skipped thread=${input.threadId} seen=${seen} latest=${state === null ? "none" : state.sequence}`,
      );
      return undefined;
    }
    if (seen <= resolveThreadResultSeen(state, current.seenResultSequence)) return undefined;
    changed = true;
    return { ...current, seenResultSequence: seen };
  });
  return { cursor: store.threads[input.threadId.trim()] ?? null, changed };
}

/** Stores the newest interjection signal's position as seen and returns that cursor. */
export async function markThreadInterjectionsRead(
  input: ThreadIdentity & { now?: () => Date },
): Promise<ThreadReadCursor> {
  const { events } = await readThreadEvents(input);
  const cursor: ThreadReadCursor = resolveLatestThreadInterjectionCursor(events) ?? {
    seenAt: (input.now?.() ?? new Date()).toISOString(),
  };
  await writeThreadReadCursor({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    cursor,
  });
  return cursor;
}
