/**
 * What the benchmarks share: the median of their timed rounds, and the hand-made atomic write
 * (temporary sibling, flush, rename, folder flush) that floors of committed writes are built from.
 */
import { randomUUID } from "node:crypto";
import { open, rename } from "node:fs/promises";
import { dirname, join } from "node:path";

/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export async function flushFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `text` to `target` as an atomic write does, by hand: the floor of a committed file. */
export async function writeAtomicallyByHand(target: string, text: string): Promise<void> {
  const temp = join(dirname(target), `.${randomUUID()}.tmp`);
  const handle = await open(temp, "w");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, target);
  await flushFolder(dirname(target));
}
