/**
 * Reading and writing the dream files. Every write normalises first and goes through the atomic
 * write as two-space JSON with a final newline; every read is bounded, refuses links, and gives
 * nothing for a missing or empty file (the scheduler state: a state with only its version).
 */
import { lstatSync } from "node:fs";
import { stat } from "node:fs/promises";
import { readRegularTextAndIdentity } from "../../fs/read/read-regular-file.ts";
import { createTextMemo } from "../../fs/read/text-memo.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { noteDreamRecordWritten } from "./order-cache.ts";
import { resolveDreamPaths, resolveDreamRecordPath } from "./paths.ts";
import {
  type DreamLatestPointer,
  type DreamRecord,
  type DreamSchedulerState,
  normalizeDreamLatestPointer,
  normalizeDreamRecord,
  normalizeDreamSchedulerState,
  readText,
} from "./record.ts";

/** A record with its snapshot stays well below this; a larger file is refused, not parsed. */
export const DREAM_FILE_MAX_BYTES = 8 * 1024 * 1024;

const serialize = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The texts of dream files as last read: the scheduler's beat reads its state and the pointer
 * every time, and almost always finds them unchanged.
 */
const rememberedTexts = createTextMemo({ maxEntries: 64, maxChars: DREAM_FILE_MAX_BYTES });

/** The file's JSON, or null when it is missing or empty; a syntax error passes through. */
export async function readDreamJson(path: string): Promise<unknown> {
  let text = rememberedTexts.recall(path);
  if (text === undefined) {
    // A missing file (the dream thread before the first dream, say) is told by one status call.
    if (lstatSync(path, { throwIfNoEntry: false }) === undefined) return null;
    const read = await readRegularTextAndIdentity(path, DREAM_FILE_MAX_BYTES);
    if (read === null) return null;
    rememberedTexts.remember(path, read.text, read.identity);
    text = read.text;
  }
  if (text === "") return null;
  return JSON.parse(text) as unknown;
}

export async function writeDreamRecord(input: {
  workspacePath: string;
  record: unknown;
}): Promise<DreamRecord> {
  const record = normalizeDreamRecord(input.record);
  const path = resolveDreamRecordPath(input.workspacePath, record.dreamId);
  await atomicWriteFile(path, serialize(record));
  noteDreamRecordWritten(path, (await stat(path)).mtimeMs);
  return record;
}

export async function readDreamRecord(
  workspacePath: string,
  dreamId: string,
): Promise<DreamRecord | null> {
  const value = await readDreamJson(resolveDreamRecordPath(workspacePath, dreamId));
  return value === null ? null : normalizeDreamRecord(value);
}

export async function writeDreamLatestPointer(input: {
  workspacePath: string;
  pointer: unknown;
}): Promise<DreamLatestPointer> {
  const pointer = normalizeDreamLatestPointer(input.pointer);
  await atomicWriteFile(resolveDreamPaths(input.workspacePath).latestPath, serialize(pointer));
  return pointer;
}

export async function readDreamLatestPointer(
  workspacePath: string,
): Promise<DreamLatestPointer | null> {
  const value = await readDreamJson(resolveDreamPaths(workspacePath).latestPath);
  return value === null ? null : normalizeDreamLatestPointer(value);
}

/** The record, then the pointer that follows it. */
export async function persistDreamRecord(
  workspacePath: string,
  record: unknown,
  updatedAt: string,
): Promise<DreamRecord> {
  const written = await writeDreamRecord({ workspacePath, record });
  await writeDreamLatestPointer({
    workspacePath,
    pointer: { schemaVersion: 1, dreamId: written.dreamId, updatedAt },
  });
  return written;
}

export async function writeDreamSchedulerState(input: {
  workspacePath: string;
  state: unknown;
}): Promise<DreamSchedulerState> {
  const state = normalizeDreamSchedulerState(input.state);
  await atomicWriteFile(resolveDreamPaths(input.workspacePath).statePath, serialize(state));
  return state;
}

export async function readDreamSchedulerState(workspacePath: string): Promise<DreamSchedulerState> {
  return normalizeDreamSchedulerState(
    await readDreamJson(resolveDreamPaths(workspacePath).statePath),
  );
}

export async function writeDreamSystemThreadId(input: {
  workspacePath: string;
  threadId: unknown;
}): Promise<{ threadId: string }> {
  const threadId = readText(input.threadId);
  if (threadId === "") throw new Error("DreamStore requires threadId");
  await atomicWriteFile(
    resolveDreamPaths(input.workspacePath).systemThreadPath,
    serialize({ threadId }),
  );
  return { threadId };
}

export async function readDreamSystemThreadId(workspacePath: string): Promise<string | null> {
  const value = await readDreamJson(resolveDreamPaths(workspacePath).systemThreadPath);
  if (value === null) return null;
  const threadId = readText((value as { threadId?: unknown } | null)?.threadId);
  return threadId === "" ? null : threadId;
}
