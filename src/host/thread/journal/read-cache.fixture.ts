/**
 * What the event read cache tests share: events of one thread and their journal text, writes that
 * keep a file's inode, and a fresh home with an empty cache for each test.
 */
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "node:test";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import {
  clearThreadEventReadCacheForTesting,
  setThreadEventCacheMaxBytesForTesting,
} from "./read-cache.ts";

const THREAD_ID = "cvt_01JCACHE0000000000000000";

export function event(id: string, title = `title ${id}`): ThreadEventRecord {
  return {
    schemaVersion: 1,
    eventId: `event-${id}`,
    threadId: THREAD_ID,
    type: "thread_renamed",
    at: "2025-01-01T00:00:00.000Z",
    payload: { title },
  };
}

export function lines(events: readonly ThreadEventRecord[]): string {
  return events.map((item) => `${JSON.stringify(item)}\n`).join("");
}

export function range(prefix: string, count: number): ThreadEventRecord[] {
  return Array.from({ length: count }, (_, index) => event(`${prefix}${index}`));
}

export function ids(events: readonly ThreadEventRecord[]): string[] {
  return events.map((item) => item.eventId);
}

export async function append(filePath: string, text: string): Promise<void> {
  await writeFile(filePath, text, { flag: "a" });
}

/** Writes `text` at `position` of the existing file, keeping its inode. */
export async function writeInPlace(filePath: string, text: string, position = 0): Promise<void> {
  const handle = await open(filePath, "r+");
  try {
    await handle.write(Buffer.from(text), 0, Buffer.byteLength(text), position);
  } finally {
    await handle.close();
  }
}

/** The current test's home folder and its thread's paths, made afresh before each test. */
export let home: string;
export let paths: ThreadPaths;

/** Gives each test of the calling file a new home and an empty cache at its default cap. */
export function useFreshCacheHome(): void {
  beforeEach(async () => {
    clearThreadEventReadCacheForTesting();
    home = await mkdtemp(join(tmpdir(), "cv-"));
    paths = resolveThreadPaths(home, THREAD_ID);
    await mkdir(paths.threadsDir, { recursive: true });
  });

  afterEach(async () => {
    setThreadEventCacheMaxBytesForTesting();
    clearThreadEventReadCacheForTesting();
    await rm(home, { recursive: true, force: true });
  });
}
