/**
 * The file that keeps one thread's composer queue across a stop of the host, beside its record:
 * `<threadId>.composer-queue.<tag>.jsonl`, the tag made from the configuration root's key, so the
 * hosts of two roots on one workspace each keep their own queue of a thread and never write over
 * the other's; owner-only, replaced whole (atomically) at every change. Its first line is a header naming the thread and the workspace
 * uid and the deliveries that were in flight (each with the thread's last run id when it began);
 * each further line is one entry, in queue order, in the queue's own record; the last line is the
 * seal of every byte before it, made with the configuration root's key (`host-seal.ts`). A file
 * that is torn, unsealed, sealed with another key, names another thread, holds more than the
 * queue may or breaks any other rule is refused with the reason, and the caller sets it aside.
 * Files of hosts that sealed none are refused too: nothing tells them from a file planted in the
 * workspace, and a planted entry would be taken as the user's own message.
 */
import { chmodSync } from "node:fs";
import { rename, rm, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { z } from "zod";
import {
  CHILD_RETURN_COMPOSER_SOURCE,
  countComposerQueueCapacityEntries,
} from "../../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { findJsonBoundsBreach } from "../../../../shared/json/json-bounds.ts";
import { hostSealOf, isHostSealOf } from "../../../credential/host-seal.ts";
import { resolveAbsolutePath } from "../../../fs/absolute-path.ts";
import { isErrnoCode } from "../../../fs/errno.ts";
import {
  RegularFileRefusedError,
  readRegularTextIfExists,
} from "../../../fs/read/read-regular-file.ts";
import {
  AtomicWriteCommittedError,
  temporarySiblingPath,
  writeNewFileFlushed,
} from "../../../fs/write/atomic-write-file.ts";
import { syncDirectory } from "../../../fs/write/folder-ops.ts";
import { DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN } from "../../../members/delegation-contract.ts";
import { threadMessageSourceSchema } from "../../../thread/journal/event-payloads.ts";
import type { ComposerQueueEntry } from "../entry.ts";
import { executionSelectionSchema } from "../input-schemas.ts";
import { COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD } from "../store.ts";

const FILE_KIND = "corvane.composer-queue";
const SEAL_KIND = "corvane.composer-queue-seal";
/** A full queue of long messages fits many times over; anything larger is no file of ours. */
export const COMPOSER_QUEUE_FILE_MAX_BYTES = 16 * 1024 * 1024;
const MAX_ENTRIES =
  COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD + DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN;
const TEXT_MAX = 4 * 1024 * 1024;
const LIST_MAX = 256;
const MAX_DEPTH = 64;
const FILE_MODE = 0o600;

export type QueueFileInFlight = { deliveryId: string; lastRunId: string | null };

export type QueueFileContent = {
  workspaceUid: string;
  threadId: string;
  inFlight: QueueFileInFlight[];
  entries: ComposerQueueEntry[];
};

const headerSchema = z.strictObject({
  kind: z.literal(FILE_KIND),
  version: z.literal(1),
  workspaceUid: z.string().min(1),
  threadId: z.string().min(1),
  inFlight: z
    .array(z.strictObject({ deliveryId: z.string().min(1), lastRunId: z.string().nullable() }))
    .max(MAX_ENTRIES),
});

const entrySchema = z.strictObject({
  deliveryId: z.string().min(1).max(1024),
  text: z.string().max(TEXT_MAX),
  parentInputEventId: z.string().max(1024).optional(),
  threadMessageSource: threadMessageSourceSchema.optional(),
  executionSelection: executionSelectionSchema.optional(),
  userInputMethod: z.literal("voice_asr").optional(),
  replySurface: z.literal("live").optional(),
  source: z.string().max(256),
  enqueuedAt: z.number().finite(),
  workspacePath: z.string().max(4096),
  artifactRefs: z.array(z.string().max(4096)).max(LIST_MAX),
  // Parts are stored as the queue took them; the send checks them when it delivers.
  messageParts: z.array(z.unknown()).max(LIST_MAX),
});

const sealSchema = z.strictObject({ kind: z.literal(SEAL_KIND), mac: z.string().max(256) });
const SEAL_PURPOSE = "composer-queue-file";

/** The name tag of each key: the same for every thread, so made once a key. */
const nameTags = new WeakMap<Buffer, string>();

/** The name of this configuration root's queue file of the thread. */
export function composerQueueFileName(threadId: string, key: Buffer): string {
  let tag = nameTags.get(key);
  if (tag === undefined) {
    tag = hostSealOf(key, SEAL_PURPOSE, "the file's name").slice(-16);
    nameTags.set(key, tag);
  }
  return `${threadId}.composer-queue.${tag}.jsonl`;
}

export function serializeComposerQueueFile(content: QueueFileContent, key: Buffer): string {
  const header = {
    kind: FILE_KIND,
    version: 1,
    workspaceUid: content.workspaceUid,
    threadId: content.threadId,
    inFlight: content.inFlight,
  };
  const body = `${[header, ...content.entries].map((line) => JSON.stringify(line)).join("\n")}\n`;
  const mac = hostSealOf(key, SEAL_PURPOSE, body);
  return `${body}${JSON.stringify({ kind: SEAL_KIND, mac })}\n`;
}

/** The text before the seal line when the seal is this key's, or why the file is none of ours. */
function unseal(text: string, key: Buffer): { body: string } | { reason: string } {
  const sealStart = text.lastIndexOf("\n", text.length - 2) + 1;
  const body = text.slice(0, sealStart);
  let seal: unknown;
  try {
    seal = JSON.parse(text.slice(sealStart, -1));
  } catch {
    seal = null;
  }
  const parsed = sealSchema.safeParse(seal);
  if (!parsed.success || body === "") {
    return { reason: "unsealed: not written by this configuration root's host" };
  }
  if (!isHostSealOf(key, SEAL_PURPOSE, body, parsed.data.mac)) {
    return { reason: "foreign seal: not written by this configuration root's host" };
  }
  return { body };
}

function overCapacity(entries: readonly ComposerQueueEntry[]): boolean {
  const childReturns = entries.filter((entry) => entry.source === CHILD_RETURN_COMPOSER_SOURCE);
  return (
    childReturns.length > DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN ||
    countComposerQueueCapacityEntries(entries) > COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD
  );
}

/** The file's content, or the reason it is refused. */
export function parseComposerQueueFile(
  text: string,
  expected: { workspaceUid: string; threadId: string },
  key: Buffer,
): { ok: true; content: QueueFileContent } | { ok: false; reason: string } {
  if (!text.endsWith("\n")) return { ok: false, reason: "torn: no line end at the end" };
  const unsealed = unseal(text, key);
  if ("reason" in unsealed) return { ok: false, reason: unsealed.reason };
  const lines = unsealed.body.slice(0, -1).split("\n");
  if (lines.length - 1 > MAX_ENTRIES) return { ok: false, reason: "over capacity" };
  const values: unknown[] = [];
  for (const [index, line] of lines.entries()) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return { ok: false, reason: `torn: line ${index + 1} is no JSON` };
    }
    if (
      findJsonBoundsBreach(value, { maxDepth: MAX_DEPTH, maxSize: COMPOSER_QUEUE_FILE_MAX_BYTES })
    ) {
      return { ok: false, reason: `line ${index + 1} nests too deep` };
    }
    values.push(value);
  }
  const header = headerSchema.safeParse(values[0]);
  if (!header.success) return { ok: false, reason: "not a queue file header" };
  if (
    header.data.workspaceUid !== expected.workspaceUid ||
    header.data.threadId !== expected.threadId
  ) {
    return { ok: false, reason: "foreign: the file names another thread" };
  }
  const entries: ComposerQueueEntry[] = [];
  for (const [index, value] of values.slice(1).entries()) {
    const entry = entrySchema.safeParse(value);
    if (!entry.success) return { ok: false, reason: `line ${index + 2} is no queue entry` };
    entries.push(entry.data as ComposerQueueEntry);
  }
  const ids = new Set(entries.map((entry) => entry.deliveryId));
  if (ids.size !== entries.length) return { ok: false, reason: "a delivery id repeats" };
  if (overCapacity(entries)) return { ok: false, reason: "over capacity" };
  if (header.data.inFlight.some((slot) => !ids.has(slot.deliveryId))) {
    return { ok: false, reason: "an in-flight delivery is not in the queue" };
  }
  return {
    ok: true,
    content: {
      workspaceUid: header.data.workspaceUid,
      threadId: header.data.threadId,
      inFlight: header.data.inFlight,
      entries,
    },
  };
}

/** The text of the file, null when there is none, or the reason it cannot be read as ours. */
export async function readComposerQueueFileText(
  filePath: string,
): Promise<{ text: string | null } | { refused: string }> {
  try {
    return { text: await readRegularTextIfExists(filePath, COMPOSER_QUEUE_FILE_MAX_BYTES) };
  } catch (error) {
    if (error instanceof RegularFileRefusedError) return { refused: error.code };
    throw error;
  }
}

/**
 * Replaces the file atomically and durably, owner-only whatever the file-creation mask: the new
 * text written beside it durably in one trip (where the platform can), renamed onto it, and the
 * thread folder flushed through the handle kept for it (the thread's own commits flush that
 * folder too), so that the queue stands through a power loss once this resolves.
 */
export async function writeComposerQueueFile(
  filePath: string,
  content: QueueFileContent,
  key: Buffer,
): Promise<void> {
  const targetPath = resolveAbsolutePath(filePath);
  const tempPath = temporarySiblingPath(targetPath);
  try {
    await writeNewFileFlushed(tempPath, serializeComposerQueueFile(content, key), {
      mode: FILE_MODE,
    });
    // The mask can only have narrowed the bits. The file was just made here: changing its mode
    // changes its status in memory, done in place (a few microseconds) rather than through the
    // thread pool, on the way to the run the queued input starts.
    try {
      chmodSync(tempPath, FILE_MODE);
    } catch {
      // A refused change leaves the bits narrower still.
    }
    await rename(tempPath, targetPath);
  } catch (error) {
    await rm(tempPath, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(dirname(targetPath)).catch((error: unknown) => {
    throw new AtomicWriteCommittedError(targetPath, error);
  });
}

/** Removes the file; nothing there is no failure. One trip: no look at the name first. */
export async function removeComposerQueueFile(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
}

/**
 * Moves a refused file out of the way under a name of its own, kept for a person to look at
 * (what it held may be someone's messages), and logs why; the thread goes on with an empty queue.
 */
export async function setComposerQueueFileAside(filePath: string, reason: string): Promise<void> {
  const aside = `${filePath}.set-aside-${Date.now()}`;
  try {
    await rename(filePath, aside);
    console.warn(
      `[cv:composer-queue] queue file set aside (${reason}) ${JSON.stringify({ filePath, aside })}`,
    );
  } catch (error) {
    console.error(
      `[cv:composer-queue] queue file refused (${reason}) and could not be set aside ${JSON.stringify({ filePath })}`,
      error,
    );
  }
}
