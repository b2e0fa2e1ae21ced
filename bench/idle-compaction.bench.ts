/**
 * Idle compaction benchmark: what scheduling a thread's idle compaction costs after a run finished
 * idle (the pending entry replaced, the snapshot and the record read, the policy read, the timer
 * armed), for threads of 1,000 and of 50,000 journal events. Scheduling reads no journal, so it
 * should cost what its reads cost, whatever the history. All figures come from the same run.
 *
 * (a) the schedule vs its floor, at both sizes: the same snapshot and record read and parsed by
 *     hand; target at most 1.5;
 * (b) the schedule with 50,000 vs 1,000 events; target at most 1.2.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setIdleCompactionServicesForTesting } from "../src/host/compaction/idle/pending.ts";
import { scheduleThreadIdleCompaction } from "../src/host/compaction/idle/schedule.ts";
import { readGlobalSettingsRecord } from "../src/host/settings/file.ts";
import {
  makeFixtureThreadId,
  makeRunEvents,
  makeThreadRecord,
} from "../src/host/thread/commit/commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  createThreadRecord,
} from "../src/host/thread/commit/commit.ts";
import type { ThreadEventRecord } from "../src/host/thread/journal/event-record.ts";
import { resolveThreadPaths, type ThreadPaths } from "../src/host/thread/records/paths.ts";
import { median } from "./measure.ts";

const ROUNDS = 1_000;
const WARMUP = 100;

let misses = 0;

function report(label: string, measured: number, reference: number, target: number): void {
  const ratio = measured / reference;
  const verdict = ratio <= target ? "PASS" : "MISS";
  if (verdict === "MISS") misses += 1;
  console.log(
    `${label}: ${measured.toFixed(3)} ms vs ${reference.toFixed(3)} ms, ratio ${ratio.toFixed(3)} (target <= ${target}) ${verdict}`,
  );
}

type BenchThread = { threadId: string; paths: ThreadPaths; total: number };

async function createIdleThread(workspacePath: string, total: number): Promise<BenchThread> {
  const threadId = makeFixtureThreadId();
  const events: ThreadEventRecord[] = [];
  for (let run = 1; events.length < total; run += 1) events.push(...makeRunEvents(threadId, run));
  await commitThreadTruthMutation({
    workspacePath,
    threadId,
    deriveNextThread: createThreadRecord({
      ...makeThreadRecord(threadId),
      modelBinding: { kind: "external", targetId: "acme:m1" },
    }),
    deriveNextEvents: appendThreadEvents(events.slice(0, total)),
  });
  return { threadId, paths: resolveThreadPaths(workspacePath, threadId), total };
}

async function floor(paths: ThreadPaths): Promise<void> {
  const [snapshot, record] = await Promise.all([
    readFile(paths.snapshotPath, "utf8"),
    readFile(paths.recordPath, "utf8"),
  ]);
  JSON.parse(snapshot);
  JSON.parse(record);
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-idle-"));
  const started = performance.now();
  try {
    const workspacePath = join(root, "work");
    const configRootPath = join(root, "config");
    await mkdir(workspacePath, { recursive: true });
    // Settings written once with their defaults, as a running host has them.
    await readGlobalSettingsRecord(configRootPath);
    const small = await createIdleThread(workspacePath, 1_000);
    const large = await createIdleThread(workspacePath, 50_000);
    const lastActivity = Date.parse(
      JSON.parse(await readFile(small.paths.snapshotPath, "utf8")).contextState.branches.main
        .lastActivityAt,
    );
    // One minute after the last activity: every schedule arms its timer (which never fires here).
    const timers: ReturnType<typeof setTimeout>[] = [];
    setIdleCompactionServicesForTesting({
      now: () => lastActivity + 60_000,
      setTimer: (callback, delayMs) => {
        const timer = setTimeout(callback, delayMs).unref();
        timers.push(timer);
        return timer;
      },
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      debug: () => {},
    });
    const figures = new Map<BenchThread, { schedule: number[]; floor: number[] }>([
      [small, { schedule: [], floor: [] }],
      [large, { schedule: [], floor: [] }],
    ]);
    for (let round = 0; round < ROUNDS + WARMUP; round += 1) {
      const order = round % 2 === 0 ? [small, large] : [large, small];
      for (const thread of order) {
        const scheduleStarted = performance.now();
        const outcome = await scheduleThreadIdleCompaction({
          configRootPath,
          workspacePath,
          threadId: thread.threadId,
          scheduleRunId: "bench",
        });
        const scheduleMs = performance.now() - scheduleStarted;
        if (outcome !== "scheduled") throw new Error(`schedule gave ${outcome}`);
        const floorStarted = performance.now();
        await floor(thread.paths);
        const floorMs = performance.now() - floorStarted;
        if (round >= WARMUP) {
          figures.get(thread)!.schedule.push(scheduleMs);
          figures.get(thread)!.floor.push(floorMs);
        }
      }
    }
    for (const [thread, { schedule, floor: floorMs }] of figures) {
      report(
        `(a) schedule at ${thread.total} events vs reading and parsing its snapshot and record`,
        median(schedule),
        median(floorMs),
        1.5,
      );
    }
    report(
      "(b) schedule with 50,000 vs 1,000 journal events",
      median(figures.get(large)!.schedule),
      median(figures.get(small)!.schedule),
      1.2,
    );
    for (const timer of timers) clearTimeout(timer);
  } finally {
    setIdleCompactionServicesForTesting(undefined);
    await rm(root, { recursive: true, force: true });
  }
  console.log(`idle compaction bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  process.exitCode = misses === 0 ? 0 : 1;
}

await main();
