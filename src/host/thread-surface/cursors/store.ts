/**
 * The read cursors of a workspace's threads, ".corvane/view-state/read-cursors.json": per thread
 * the result sequence the user has seen and the interjection signal (step, event, time) up to
 * which they have seen its interjections. View state only: a missing file is an empty store, an
 * unreadable one is logged and read as empty. Before a write replaces a store that did not parse,
 * the old file is kept beside it as "read-cursors.json.corrupt-<ms>", so the write does not
 * silently drop every cursor it held. Changes of one store run one at a time on a chain keyed by
 * the file's real path (a workspace reached through a link shares the chain of its folder), and
 * each re-reads the file inside the chain.
 */
import { realpath, rename } from "node:fs/promises";
import { join, resolve } from "node:path";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { KeyedChain } from "../../shared/keyed-chain.ts";

const CURSORS_FILE_SEGMENTS = [".corvane", "view-state", "read-cursors.json"] as const;

/** One thread's cursor; every field is optional and present only when valid. */
export interface ThreadReadCursor {
  seenStepId?: string;
  seenEventId?: string;
  seenResultSequence?: number;
  seenAt?: string;
}

export interface ThreadReadCursorStore {
  version: 1;
  threads: Record<string, ThreadReadCursor>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createEmptyThreadReadCursorStore(): ThreadReadCursorStore {
  return { version: 1, threads: {} };
}

export function resolveThreadReadCursorsPath(workspacePath: string): string {
  return join(resolve(workspacePath), ...CURSORS_FILE_SEGMENTS);
}

function normalizedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** The valid fields of a cursor, in their stored order; anything else is dropped. */
export function normalizeThreadReadCursor(value: unknown): ThreadReadCursor {
  const stored = isPlainObject(value) ? value : {};
  const cursor: ThreadReadCursor = {};
  const stepId = normalizedText(stored.seenStepId);
  if (stepId !== undefined) cursor.seenStepId = stepId;
  const eventId = normalizedText(stored.seenEventId);
  if (eventId !== undefined) cursor.seenEventId = eventId;
  const sequence = stored.seenResultSequence;
  if (typeof sequence === "number" && Number.isSafeInteger(sequence) && sequence >= 0)
    cursor.seenResultSequence = sequence;
  const seenAt = normalizedText(stored.seenAt);
  if (seenAt !== undefined) cursor.seenAt = seenAt;
  return cursor;
}

export function normalizeThreadReadCursorStore(value: unknown): ThreadReadCursorStore {
  const store = createEmptyThreadReadCursorStore();
  if (!isPlainObject(value) || !isPlainObject(value.threads)) return store;
  for (const [rawId, cursor] of Object.entries(value.threads)) {
    const threadId = rawId.trim();
    if (threadId === "") continue;
    store.threads[threadId] = normalizeThreadReadCursor(cursor);
  }
  return store;
}

type StoreRead = { store: ThreadReadCursorStore; unreadable: boolean };

async function readStore(filePath: string): Promise<StoreRead> {
  const text = await readTextIfExists(filePath);
  if (text === null) return { store: createEmptyThreadReadCursorStore(), unreadable: false };
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value)) throw new Error("the store is not a JSON object");
    return { store: normalizeThreadReadCursorStore(value), unreadable: false };
  } catch (error) {
    console.warn("[thread-read-cursors] invalid read cursor store", { filePath, error });
    return { store: createEmptyThreadReadCursorStore(), unreadable: true };
  }
}

export async function readThreadReadCursors(input: {
  workspacePath: string;
}): Promise<ThreadReadCursorStore> {
  return (await readStore(resolveThreadReadCursorsPath(input.workspacePath))).store;
}

const cursorWrites = new KeyedChain();

/** The store file with the workspace's links resolved; the workspace as given when it is missing. */
async function realStorePath(workspacePath: string): Promise<string> {
  const folder = await realpath(resolve(workspacePath)).catch(() => resolve(workspacePath));
  return join(folder, ...CURSORS_FILE_SEGMENTS);
}

/**
 * Changes one thread's cursor: `mutate` gets the stored cursor (empty when none) and returns the
 * next one, or nothing to leave the store as it is. Returns the store after the change.
 */
export async function mutateThreadReadCursor(
  input: { workspacePath: string; threadId: string; now?: () => number },
  mutate: (
    current: ThreadReadCursor,
  ) => ThreadReadCursor | undefined | Promise<ThreadReadCursor | undefined>,
): Promise<ThreadReadCursorStore> {
  const filePath = await realStorePath(input.workspacePath);
  const release = await cursorWrites.acquire(filePath);
  try {
    const { store, unreadable } = await readStore(filePath);
    const threadId = input.threadId.trim();
    const next = await mutate({ ...(store.threads[threadId] ?? {}) });
    if (next === undefined) return store;
    store.threads[threadId] = normalizeThreadReadCursor(next);
    if (unreadable) {
      const asidePath = `${filePath}.corrupt-${(input.now ?? Date.now)()}`;
      await rename(filePath, asidePath);
      console.warn("[thread-read-cursors] unreadable store kept aside", { asidePath });
    }
    await atomicWriteFile(filePath, `${JSON.stringify(store, null, 2)}\n`);
    return store;
  } finally {
    release();
  }
}

/** Merges the given fields over the thread's stored cursor. */
export function writeThreadReadCursor(input: {
  workspacePath: string;
  threadId: string;
  cursor: ThreadReadCursor;
}): Promise<ThreadReadCursorStore> {
  return mutateThreadReadCursor(input, (current) => ({
    ...current,
    ...normalizeThreadReadCursor(input.cursor),
  }));
}
