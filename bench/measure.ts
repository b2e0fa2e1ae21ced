/**
 * What the benchmarks share: the report of a figure against its floor (a miss sets the exit code,
 * so `npm run bench` fails and names it), the median of their timed rounds, and the hand-made
 * atomic write (temporary sibling, flush, rename, folder flush) that floors of committed writes
 * are built from.
 */

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";

/**
 * Prints "<label>: <measured> vs <reference>, ratio <r> (target <= <target>) PASS|MISS" and makes
 * the process exit non-zero on a miss. Gives whether the figure met its target.
 */
export function report(
  label: string,
  measured: number,
  reference: number,
  target: number,
  unit = "ms",
): boolean {
  const ratio = measured / reference;
  const met = ratio <= target;
  console.log(
    `${label}: ${measured.toFixed(3)} ${unit} vs ${reference.toFixed(3)} ${unit}, ratio ${ratio.toFixed(3)} (target <= ${target}) ${met ? "PASS" : "MISS"}`,
  );
  if (!met) process.exitCode = 1;
  return met;
}

/**
 * Judges a series of pairs (each measured run beside its floor's run, taken in turns) by the
 * median of the pairs' own ratios, so that a slow moment of the machine, which both runs of a
 * pair meet, weighs in one pair rather than in both medians; prints the medians beside it.
 */
export function reportPairs(
  label: string,
  measured: readonly number[],
  reference: readonly number[],
  target: number,
  unit = "ms",
): boolean {
  const ratio = pairRatio(measured, reference);
  const met = ratio <= target;
  console.log(
    `${label}: ${median(measured).toFixed(3)} ${unit} vs ${median(reference).toFixed(3)} ${unit} (medians of ${measured.length} pairs), ratio ${ratio.toFixed(3)} (the median pair's; target <= ${target}) ${met ? "PASS" : "MISS"}`,
  );
  if (!met) process.exitCode = 1;
  return met;
}

/** The median of the ratios of pairs taken at the same index of two equally long series. */
export function pairRatio(measured: readonly number[], reference: readonly number[]): number {
  if (measured.length !== reference.length || measured.length === 0) {
    throw new Error(`pairs need series of one length: ${measured.length} and ${reference.length}`);
  }
  return median(measured.map((value, index) => value / (reference[index] as number)));
}

/** Prints a figure against an absolute bound ("at least" or "at most") and fails the process on a miss. */
export function reportBound(
  label: string,
  measured: number,
  bound: { atLeast: number } | { atMost: number },
  unit: string,
): boolean {
  const met = "atLeast" in bound ? measured >= bound.atLeast : measured <= bound.atMost;
  const target = "atLeast" in bound ? `>= ${bound.atLeast}` : `<= ${bound.atMost}`;
  console.log(
    `${label}: ${Number(measured.toFixed(3))} ${unit} (target ${target}) ${met ? "PASS" : "MISS"}`,
  );
  if (!met) process.exitCode = 1;
  return met;
}

/**
 * Times `trips` calls of each of two operations taken in turns (measured, floor, floor, measured,
 * ...) so both meet the same load on the machine; gives the two totals in milliseconds.
 */
export async function alternatingTotals(
  trips: number,
  measured: () => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<[number, number]> {
  let measuredMs = 0;
  let floorMs = 0;
  for (let trip = 0; trip < trips; trip += 1) {
    for (const target of trip % 2 === 0 ? [measured, floor] : [floor, measured]) {
      const startedAt = performance.now();
      await target();
      const elapsed = performance.now() - startedAt;
      if (target === measured) measuredMs += elapsed;
      else floorMs += elapsed;
    }
  }
  return [measuredMs, floorMs];
}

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

/** Writes `bytes` to a new file (or over one) at `path` and flushes it. */
export function writeFlushedByHand(path: string, bytes: string | Uint8Array): Promise<void> {
  return writeFlushed(path, "w", bytes);
}

async function writeFlushed(path: string, flags: "a" | "w", bytes: string | Uint8Array) {
  const handle = await open(path, flags);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Appends `bytes` to the file at `target` and flushes them: the floor of one durable journal line. */
export function appendFlushedByHand(target: string, bytes: string | Uint8Array): Promise<void> {
  return writeFlushed(target, "a", bytes);
}

/** Writes `text` to `target` as an atomic write does, by hand: the floor of a committed file. */
export async function writeAtomicallyByHand(target: string, text: string): Promise<void> {
  const temp = join(dirname(target), `.${randomUUID()}.tmp`);
  await writeFlushedByHand(temp, text);
  await rename(temp, target);
  await flushFolder(dirname(target));
}

/**
 * The medians of a piece of work and of its floor in milliseconds, timed in turns (the floor
 * first) over `rounds` rounds after `warmUp` untimed rounds of each, so that both see the same
 * machine load; with every round's pair of times, for `reportPairs`.
 */
export async function medianAlternating(
  work: () => Promise<void>,
  floor: () => Promise<void>,
  rounds: number,
  warmUp = 1,
): Promise<{ work: number; floor: number; works: number[]; floors: number[] }> {
  const time = async (run: () => Promise<void>): Promise<number> => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  for (let round = 0; round < warmUp; round += 1) {
    await floor();
    await work();
  }
  const works: number[] = [];
  const floors: number[] = [];
  // The two take turns going first, so neither always meets a cache the other warmed.
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      floors.push(await time(floor));
      works.push(await time(work));
    } else {
      works.push(await time(work));
      floors.push(await time(floor));
    }
  }
  return { work: median(works), floor: median(floors), works, floors };
}

/**
 * This process's peak resident memory in KiB. On Linux the high-water mark of its own memory
 * (VmHWM): the peak the kernel reports to getrusage is kept across exec, so a child started by a
 * larger benchmark process would report that process's resident memory at the fork as its own.
 * Elsewhere getrusage's peak.
 */
export function peakRssKiB(): number {
  try {
    const found = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (found !== null) return Number(found[1]);
  } catch {
    // No /proc here.
  }
  return process.resourceUsage().maxRSS;
}
