/**
 * Keeps every thread's composer queue in its file (`file.ts`), so that an input the host answered
 * "queued" survives a stop, a crash or a kill. A thread's file is read back the first time its
 * queue is named in this process (before any operation on it), and every later change of the
 * queue rewrites it: one write at a time per thread, a burst of changes folded into one write, the
 * file removed once the queue is empty. A submission waits for its write before it answers, and
 * a write that fails takes back every entry it would have been the first to hold: each of their
 * submissions is refused, and one already being delivered is taken back once its delivery (which
 * waits for the file before it starts anything) gives up.
 * While a drain kicked right after an entry was queued is deciding whether to begin its delivery,
 * the thread's next write waits for that decision (`holdComposerQueueFileWrites`): the entry and
 * its delivery's begin then reach the file in one write instead of two in a row.
 *
 * Each entry is delivered once. A delivery records, before it starts, which run the thread had
 * last; an entry that was in flight when the host died is dropped on reading when the journal
 * shows it arrived after that run (its wake key for a command-line callback, its text and parent
 * event for a message), and is delivered again otherwise. Shell completions and child returns are
 * told apart from their repeats by their own delivery arms.
 */
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  CHILD_RETURN_COMPOSER_SOURCE,
  HOST_CLI_CALLBACK_SOURCE,
  SHELL_COMPLETION_COMPOSER_SOURCE,
} from "../../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { hostSealKey } from "../../../credential/host-seal.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { readJsonLines } from "../../../thread/journal/json-lines.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { ThreadStoreError } from "../../../thread/records/store-error.ts";
import type { ComposerQueueEntry } from "../entry.ts";
import { hostCliCallbackWakeKey } from "../shell/completion.ts";
import {
  bindComposerQueueChangeRecorder,
  type ComposerQueueChangeNotice,
  readComposerQueueSnapshot,
  removeComposerQueueEntry,
  resolveComposerQueueBucketKey,
  restoreComposerQueueEntries,
} from "../store.ts";
import {
  composerQueueFileName,
  parseComposerQueueFile,
  type QueueFileInFlight,
  readComposerQueueFileText,
  removeComposerQueueFile,
  setComposerQueueFileAside,
  writeComposerQueueFile,
} from "./file.ts";

export type ComposerQueueFileIdentity = {
  workspaceUid: string;
  threadId: string;
  canonicalWorkspacePath: string;
};

type QueueFileState = {
  identity: ComposerQueueFileIdentity;
  filePath: string;
  /** `<threadId>.composer-queue.jsonl`, the name of queue files before they had their root's. */
  unnamedPath: string;
  recordPath: string;
  loaded: Promise<void>;
  /** The tail of this thread's writes. */
  written: Promise<void>;
  writeScheduled: boolean;
  /** Holds taken and not yet released; while there is one, the next write waits. */
  holds: number;
  /** Settles when the last hold is released; null while nothing holds the writes. */
  held: Promise<void> | null;
  releaseHeld: () => void;
  /** The thread's last run id when each delivery in flight began. */
  begun: Map<string, string | null>;
  /** The outcome of the latest write, scheduled or done: it rejects when that write failed. */
  outcome: Promise<void>;
  /** The delivery ids the file holds as last written. */
  saved: Set<string>;
  /** Entries a failed write took back while they were being delivered: never delivered. */
  takenBack: Set<string>;
};

/** A queue change that did not reach its file; the entries it would have saved are taken back. */
export class ComposerQueueFileNotWrittenError extends ThreadStoreError {
  constructor(filePath: string, cause: unknown) {
    const reason = (cause as { code?: unknown } | null)?.code;
    super(
      "COMPOSER_QUEUE_NOT_SAVED",
      `COMPOSER_QUEUE_NOT_SAVED: 队列文件没有写入，这条输入没有入队${typeof reason === "string" ? ` (${reason})` : ""}: ${filePath}`,
      { cause },
    );
  }
}

const states = new Map<string, QueueFileState>();

/**
 * Whether the thread's record still stands, told by one status call on this thread: it comes
 * before every queue-file write, and a look at a file the disk has cached costs less than a trip
 * through the thread pool. A failed look counts as no record, as a missing one does.
 */
function recordExists(recordPath: string): boolean {
  try {
    return statSync(recordPath, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** Names the thread's file by the root's key (read once; a key that fails, fails the caller). */
async function nameOwnFile(state: QueueFileState): Promise<Buffer> {
  const key = await hostSealKey();
  const name = composerQueueFileName(state.identity.threadId, key);
  state.filePath = join(dirname(state.unnamedPath), name);
  return key;
}

async function writeNow(state: QueueFileState): Promise<void> {
  const key = await nameOwnFile(state);
  const snapshot = readComposerQueueSnapshot(state.identity);
  for (const id of state.begun.keys()) {
    if (!snapshot.inFlightDeliveryIds.includes(id)) state.begun.delete(id);
  }
  // A deleted thread keeps no queue file (and no folder is made again for one).
  if (snapshot.entries.length === 0 || !recordExists(state.recordPath)) {
    await removeComposerQueueFile(state.filePath);
    state.saved = new Set();
    return;
  }
  const inFlight: QueueFileInFlight[] = snapshot.inFlightDeliveryIds.map((deliveryId) => ({
    deliveryId,
    lastRunId: state.begun.get(deliveryId) ?? null,
  }));
  await writeComposerQueueFile(
    state.filePath,
    {
      workspaceUid: state.identity.workspaceUid,
      threadId: state.identity.threadId,
      inFlight,
      entries: snapshot.entries,
    },
    key,
  );
  state.saved = new Set(snapshot.entries.map((entry) => entry.deliveryId));
}

/**
 * After a failed write: every entry the file does not hold is taken back, at once when it waits,
 * or once its delivery gives up (`takeBackComposerQueueDelivery`) when it is being delivered.
 */
function takeBackUnsaved(state: QueueFileState): void {
  const snapshot = readComposerQueueSnapshot(state.identity);
  const unsaved = snapshot.entries.filter((entry) => !state.saved.has(entry.deliveryId));
  if (unsaved.length === 0) return;
  for (const entry of unsaved) {
    if (snapshot.inFlightDeliveryIds.includes(entry.deliveryId)) {
      state.takenBack.add(entry.deliveryId);
    } else {
      removeComposerQueueEntry(state.identity, entry.deliveryId);
    }
  }
  console.warn(
    `[cv:composer-queue] entries taken back, their queue file not written ${JSON.stringify({
      threadId: state.identity.threadId,
      deliveryIds: unsaved.map((entry) => entry.deliveryId),
    })}`,
  );
}

function scheduleWrite(state: QueueFileState): void {
  if (state.writeScheduled) return;
  state.writeScheduled = true;
  const outcome = state.written.then(async () => {
    // Changes made while the write is held fold into it: it stays scheduled until it runs.
    while (state.held !== null) await state.held;
    state.writeScheduled = false;
    try {
      await writeNow(state);
    } catch (error) {
      console.error(
        `[cv:composer-queue] queue file not written ${JSON.stringify({ filePath: state.filePath })}`,
        error,
      );
      takeBackUnsaved(state);
      throw new ComposerQueueFileNotWrittenError(state.filePath, error);
    }
  });
  state.outcome = outcome;
  state.written = outcome.catch(() => {});
}

function recordChange(notice: ComposerQueueChangeNotice): void {
  const state = states.get(resolveComposerQueueBucketKey(notice));
  if (state !== undefined) scheduleWrite(state);
}

bindComposerQueueChangeRecorder(recordChange);

function textOf(event: ThreadEventRecord): string {
  const text = event.payload.text;
  return typeof text === "string" ? text.trim() : "";
}

/** Whether the journal shows the entry arrived after the run the thread had when it began. */
export function wasDeliveredBeforeStop(
  entry: ComposerQueueEntry,
  lastRunId: string | null,
  events: readonly ThreadEventRecord[],
): boolean {
  if (entry.source === SHELL_COMPLETION_COMPOSER_SOURCE) return false;
  if (entry.source === CHILD_RETURN_COMPOSER_SOURCE) return false;
  let start = 0;
  if (lastRunId !== null) {
    const last = events.findLastIndex((event) => event.runId === lastRunId);
    start = last + 1;
  }
  const after = events.slice(start);
  if (entry.source === HOST_CLI_CALLBACK_SOURCE) {
    const key = hostCliCallbackWakeKey(entry.deliveryId);
    return events.some((event) => event.type === "thread_wake" && event.payload.dedupeKey === key);
  }
  return after.some(
    (event) =>
      event.type === "thread_input" &&
      textOf(event) === entry.text &&
      (entry.parentInputEventId === undefined ||
        event.payload.parentInputEventId === entry.parentInputEventId),
  );
}

async function readJournalOrEmpty(state: QueueFileState): Promise<ThreadEventRecord[]> {
  try {
    const paths = resolveThreadPaths(
      state.identity.canonicalWorkspacePath,
      state.identity.threadId,
    );
    return await readJsonLines(paths.eventsPath);
  } catch (error) {
    console.error(
      `[cv:composer-queue] journal unreadable, in-flight entries delivered again ${JSON.stringify({ threadId: state.identity.threadId })}`,
      error,
    );
    return [];
  }
}

/**
 * A file under the name queue files had before they were named per configuration root: written
 * by a host that sealed none, or planted; set aside, never read back.
 */
async function setUnnamedFileAside(state: QueueFileState, key: Buffer): Promise<void> {
  const read = await readComposerQueueFileText(state.unnamedPath);
  if ("refused" in read) return setComposerQueueFileAside(state.unnamedPath, read.refused);
  if (read.text === null) return;
  const parsed = parseComposerQueueFile(read.text, state.identity, key);
  const reason = parsed.ok ? "under a name that holds no root's tag" : parsed.reason;
  return setComposerQueueFileAside(state.unnamedPath, reason);
}

async function loadNow(state: QueueFileState): Promise<void> {
  const key = await nameOwnFile(state);
  await setUnnamedFileAside(state, key);
  const read = await readComposerQueueFileText(state.filePath);
  if ("refused" in read) return setComposerQueueFileAside(state.filePath, read.refused);
  if (read.text === null) return;
  const parsed = parseComposerQueueFile(read.text, state.identity, key);
  if (!parsed.ok) return setComposerQueueFileAside(state.filePath, parsed.reason);
  const { entries, inFlight } = parsed.content;
  let kept = entries;
  if (inFlight.length > 0) {
    const events = await readJournalOrEmpty(state);
    const begun = new Map(inFlight.map((slot) => [slot.deliveryId, slot.lastRunId]));
    kept = entries.filter(
      (entry) =>
        !begun.has(entry.deliveryId) ||
        !wasDeliveredBeforeStop(entry, begun.get(entry.deliveryId) ?? null, events),
    );
  }
  state.saved = new Set(entries.map((entry) => entry.deliveryId));
  const { restored, leftOut } = restoreComposerQueueEntries(state.identity, kept);
  if (leftOut.length > 0) {
    console.warn(
      `[cv:composer-queue] stored entries left out ${JSON.stringify({ threadId: state.identity.threadId, leftOut })}`,
    );
  }
  // The file is rewritten as the queue now stands (or removed), in-flight marks gone.
  if (restored === 0 || kept.length !== entries.length || inFlight.length > 0) scheduleWrite(state);
}

/**
 * Reads the thread's stored queue back into the store the first time the thread is named; every
 * later call waits for that same reading. A file that cannot be used is set aside, never thrown.
 */
export function ensureComposerQueueFileLoaded(identity: ComposerQueueFileIdentity): Promise<void> {
  const key = resolveComposerQueueBucketKey(identity);
  const known = states.get(key);
  if (known !== undefined) return known.loaded;
  const paths = resolveThreadPaths(identity.canonicalWorkspacePath, identity.threadId);
  const state: QueueFileState = {
    identity,
    // Named once the root's key is read (the reading comes before every write).
    filePath: paths.composerQueuePath,
    unnamedPath: paths.composerQueuePath,
    recordPath: paths.recordPath,
    loaded: Promise.resolve(),
    written: Promise.resolve(),
    writeScheduled: false,
    holds: 0,
    held: null,
    releaseHeld: () => {},
    begun: new Map(),
    outcome: Promise.resolve(),
    saved: new Set(),
    takenBack: new Set(),
  };
  states.set(key, state);
  state.loaded = loadNow(state).catch((error: unknown) => {
    console.error(
      `[cv:composer-queue] queue file not read ${JSON.stringify({ filePath: state.filePath })}`,
      error,
    );
  });
  state.written = state.loaded;
  state.outcome = state.loaded;
  return state.loaded;
}

/** Notes the thread's last run for deliveries just begun; call right after the begin. */
export function noteComposerQueueDeliveryBegun(
  key: { workspaceUid: string; threadId: string },
  deliveryIds: readonly string[],
  lastRunId: string | null,
): void {
  const state = states.get(resolveComposerQueueBucketKey(key));
  if (state === undefined) return;
  for (const id of deliveryIds) state.begun.set(id, lastRunId);
  scheduleWrite(state);
}

/**
 * Makes the thread's next file write wait until the returned release is called (once; later calls
 * do nothing). For a drain kicked right after an entry was queued: released as soon as the drain
 * has noted its delivery's begin or found none to begin, it lets both changes go in one write.
 * Whoever waits for the file meanwhile waits for the release too, so it must come before the
 * drain itself waits for the file, and on every path.
 */
export function holdComposerQueueFileWrites(key: {
  workspaceUid: string;
  threadId: string;
}): () => void {
  const state = states.get(resolveComposerQueueBucketKey(key));
  if (state === undefined) return () => {};
  state.holds += 1;
  if (state.held === null) {
    state.held = new Promise((resolve) => {
      state.releaseHeld = resolve;
    });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    state.holds -= 1;
    if (state.holds > 0) return;
    state.held = null;
    state.releaseHeld();
  };
}

/**
 * Resolves once every change of the thread's queue made so far is in its file; rejects with
 * `ComposerQueueFileNotWrittenError` when the write that was to hold them failed.
 */
export function flushComposerQueueFile(key: {
  workspaceUid: string;
  threadId: string;
}): Promise<void> {
  return states.get(resolveComposerQueueBucketKey(key))?.outcome ?? Promise.resolve();
}

/** Whether the thread's file holds the entry, as last written. */
export function isComposerQueueEntrySaved(
  key: { workspaceUid: string; threadId: string },
  deliveryId: string,
): boolean {
  const state = states.get(resolveComposerQueueBucketKey(key));
  return state === undefined || state.saved.has(deliveryId);
}

/**
 * Resolves once the file notes the begun deliveries, as `flushComposerQueueFile` does, and rejects
 * as well when a failed write took one of them back: such a delivery never starts.
 */
export async function awaitComposerQueueDeliverySaved(
  key: { workspaceUid: string; threadId: string },
  deliveryIds: readonly string[],
): Promise<void> {
  const state = states.get(resolveComposerQueueBucketKey(key));
  if (state === undefined) return;
  await state.outcome;
  if (deliveryIds.some((id) => state.takenBack.has(id))) {
    throw new ComposerQueueFileNotWrittenError(state.filePath, null);
  }
}

/** Takes back the entries of a settled delivery that a failed write took back; none, nothing. */
export function takeBackComposerQueueDelivery(
  key: { workspaceUid: string; threadId: string },
  deliveryIds: readonly string[],
): void {
  const state = states.get(resolveComposerQueueBucketKey(key));
  if (state === undefined) return;
  for (const id of deliveryIds) {
    if (!state.takenBack.delete(id)) continue;
    removeComposerQueueEntry(state.identity, id);
  }
}
