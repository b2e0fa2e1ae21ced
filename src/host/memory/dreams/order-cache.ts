/**
 * The modification times of the dream records of each dreams folder, as last seen. A listing
 * needs only the newest few of possibly thousands of records; it stats a record when its folder
 * is new to it, had no record yet, or is the dream the lock or the latest pointer names (the one
 * dream that can be writing now: a run holds the lock and moves the pointer with every write).
 * Writes in this process note their times here directly.
 */
import { stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { DREAM_RECORD_FILE } from "./paths.ts";

const knownTimes = new Map<string, Map<string, number>>();

export function noteDreamRecordWritten(recordPath: string, mtimeMs: number): void {
  const folder = dirname(recordPath);
  const times = knownTimes.get(dirname(folder)) ?? new Map<string, number>();
  times.set(basename(folder), mtimeMs);
  knownTimes.set(dirname(folder), times);
}

async function recordTime(dreamsDir: string, name: string): Promise<number> {
  try {
    return (await stat(join(dreamsDir, name, DREAM_RECORD_FILE))).mtimeMs;
  } catch {
    return 0;
  }
}

/** Each folder's record time (0 without a record), refreshing the ones that may have moved. */
export async function readDreamRecordTimes(
  dreamsDir: string,
  names: readonly string[],
  writing: readonly (string | null)[],
): Promise<Map<string, number>> {
  const known = knownTimes.get(dreamsDir) ?? new Map<string, number>();
  const next = new Map<string, number>();
  const stale: string[] = [];
  for (const name of names) {
    const time = known.get(name);
    if (time === undefined || time === 0 || writing.includes(name)) stale.push(name);
    else next.set(name, time);
  }
  const times = await Promise.all(stale.map((name) => recordTime(dreamsDir, name)));
  stale.forEach((name, index) => {
    next.set(name, times[index] ?? 0);
  });
  knownTimes.set(dreamsDir, next);
  return next;
}
