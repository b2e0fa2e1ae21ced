/**
 * Context projection benchmark: what assembling a run's projection costs
 * (the context events read through the journal read cache, the snapshot
 * read, the projection built) for a thread whose last compaction leaves the
 * same 500-event segment, once with 1,000 and once with 50,000 events in the
 * journal. A thread that compacts should pay for its segment, not for its
 * history. All figures come from the same run.
 *
 * (a) assembly with 50,000 vs 1,000 journal events;
 * (b) assembly vs its floor, at both sizes: the segment's lines read from a
 *     file of their own and parsed as JSON;
 * (c) heap growth of one assembly at both sizes (printed, no target).
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildThreadContextProjection } from "../src/host/context/projection.ts";
import {
  makeFixtureThreadId,
  makeRunEvents,
  makeRunStepEvent,
  makeThreadRecord,
} from "../src/host/thread/commit/commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  createThreadRecord,
  serializeJsonLines,
} from "../src/host/thread/commit/commit.ts";
import { readThreadSnapshotRecord } from "../src/host/thread/derived/snapshot-file.ts";
import type { ThreadEventRecord } from "../src/host/thread/journal/event-record.ts";
import { readCachedActiveThreadEvents } from "../src/host/thread/journal/read-cache.ts";
import { readThreadContextEventsFromPaths } from "../src/host/thread/journal/readers.ts";
import { resolveThreadPaths, type ThreadPaths } from "../src/host/thread/records/paths.ts";
import { readThreadRecord } from "../src/host/thread/records/record.ts";
import { reportPairs } from "./measure.ts";

const SEGMENT_EVENTS = 500;
const ROUNDS = 120;
const WARMUP = 10;

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** `count` events of whole runs. */
function makeRuns(threadId: string, count: number, firstRun: number): ThreadEventRecord[] {
  const events: ThreadEventRecord[] = [];
  for (let run = firstRun; events.length < count; run += 1) {
    events.push(...makeRunEvents(threadId, run));
  }
  return events.slice(0, count);
}

/** The compaction step whose boundary is `lastEventId`. */
function makeCompactStep(threadId: string, first: string, last: string): ThreadEventRecord {
  const step = makeRunStepEvent(threadId, "run-compact", { stepIndex: 0, stepId: "gen-bench" });
  const payload = step.payload as Record<string, Record<string, unknown>>;
  payload.policy = { stepKind: "context_compact", contextMaintenance: true, stepAuthor: "host" };
  payload.output = {
    toolCalls: [],
    finishReason: "stop",
    compactCommit: {
      generationId: "gen-bench",
      contextNoteRef: `.corvane/threads/${threadId}/context-notes/gen-bench.md`,
      sourceBoundary: { firstEventId: first, lastEventId: last },
      trigger: "auto",
    },
  };
  payload.effects = { toolResults: [], fileTouches: [], mutations: [] };
  return step;
}

type BenchThread = { paths: ThreadPaths; floorPath: string; total: number };

/**
 * A thread of `total` events: history, then the compaction step and the
 * segment's runs, so that the 500 events after the boundary are the same
 * events at every size.
 */
async function createCompactedThread(workspacePath: string, total: number): Promise<BenchThread> {
  const threadId = makeFixtureThreadId();
  // The boundary is the history's last event; the compaction step opens the segment.
  const history = makeRuns(threadId, total - SEGMENT_EVENTS, 1);
  const boundary = history.at(-1)!;
  const segment = [
    makeCompactStep(threadId, history[0]!.eventId, boundary.eventId),
    ...makeRuns(threadId, SEGMENT_EVENTS - 1, 1_000_000),
  ];
  const events = [...history, ...segment];
  await commitThreadTruthMutation({
    workspacePath,
    threadId,
    deriveNextThread: createThreadRecord(makeThreadRecord(threadId)),
    deriveNextEvents: appendThreadEvents(events),
  });
  const floorPath = join(workspacePath, `${threadId}.segment.jsonl`);
  await writeFile(floorPath, serializeJsonLines(segment));
  return { paths: resolveThreadPaths(workspacePath, threadId), floorPath, total: events.length };
}

/** What a run's preparation does before its first event: read the context, build the projection. */
async function assemble(workspacePath: string, paths: ThreadPaths) {
  const thread = await readThreadRecord(paths.recordPath);
  const snapshot = await readThreadSnapshotRecord<Record<string, unknown>>(paths.snapshotPath);
  const { events: activeEvents } = await readCachedActiveThreadEvents(paths);
  const recentEvents = await readThreadContextEventsFromPaths({
    paths,
    branchId: "main",
    snapshot,
    activeEvents,
  });
  return buildThreadContextProjection({
    workspacePath,
    configRootPath: join(workspacePath, "config"),
    thread,
    branchId: "main",
    ...(snapshot === null ? {} : { snapshot }),
    text: "What next?",
    recentEvents,
    artifactRefs: [],
    now: "2025-06-01T00:00:00.000Z",
  });
}

async function floor(path: string): Promise<number> {
  const text = await readFile(path, "utf8");
  let parsed = 0;
  for (const line of text.split("\n")) {
    if (line === "") continue;
    JSON.parse(line);
    parsed += 1;
  }
  return parsed;
}

async function heapGrowth(workspacePath: string, thread: BenchThread): Promise<number> {
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const projection = await assemble(workspacePath, thread.paths);
  const grown = process.memoryUsage().heapUsed - before;
  if (projection.turnHistory.length === 0) throw new Error("empty projection");
  return grown;
}

async function main(): Promise<void> {
  const workspacePath = await mkdtemp(join(tmpdir(), "cv-bench-projection-"));
  const started = performance.now();
  try {
    const small = await createCompactedThread(workspacePath, 1_000);
    const large = await createCompactedThread(workspacePath, 50_000);
    const figures = new Map<BenchThread, { assembly: number[]; floor: number[] }>([
      [small, { assembly: [], floor: [] }],
      [large, { assembly: [], floor: [] }],
    ]);
    for (let round = 0; round < ROUNDS + WARMUP; round += 1) {
      const order = round % 2 === 0 ? [small, large] : [large, small];
      for (const thread of order) {
        const assemblyStarted = performance.now();
        const projection = await assemble(workspacePath, thread.paths);
        const assemblyMs = performance.now() - assemblyStarted;
        const floorStarted = performance.now();
        const parsed = await floor(thread.floorPath);
        const floorMs = performance.now() - floorStarted;
        if (parsed !== SEGMENT_EVENTS) throw new Error(`floor parsed ${parsed} lines`);
        if (projection.packingSummary.packedTurnCount === 0) throw new Error("no turns packed");
        if (round >= WARMUP) {
          figures.get(thread)!.assembly.push(assemblyMs);
          figures.get(thread)!.floor.push(floorMs);
        }
      }
    }
    const smallFigures = figures.get(small)!;
    const largeFigures = figures.get(large)!;
    // Each verdict is the median of the ratios of pairs timed in the same round.
    reportPairs(
      "(a) assembly with 50,000 vs 1,000 journal events",
      largeFigures.assembly,
      smallFigures.assembly,
      1.2,
    );
    for (const [thread, { assembly, floor: floorMs }] of figures) {
      reportPairs(
        `(b) assembly at ${thread.total} events vs reading and parsing the ${SEGMENT_EVENTS}-event segment`,
        assembly,
        floorMs,
        3,
      );
    }
    for (const thread of [small, large]) {
      const grown = await heapGrowth(workspacePath, thread);
      console.log(
        `(c) heap growth of one assembly at ${thread.total} events: ${(grown / 1024).toFixed(0)} KiB`,
      );
    }
  } finally {
    await rm(workspacePath, { recursive: true, force: true });
  }
  console.log(
    `context projection bench took ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

await main();
