/*
 * Times a thread's journal in three ways: an append commit against the same file writes made with
 * raw calls, a cold read of 100,000 events against a plain read and parse, and an append commit on
 * a thread of 50,000 events against one of 1,000. The three run one after another in a single
 * temporary workspace, so none disturbs another's times, and the folder is removed even when one
 * throws. Each collects paired times round by round, drops the warm-up rounds and hands two
 * medians and a limit to the report.
 */
import { appendFile, mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  FIXTURE_WORKSPACE_UID,
  makeFixtureThreadId,
  makeLaneOutputEvent,
  makeRunEvents,
  makeRunStepEvent,
  makeThreadRecord,
} from "../src/host/thread/commit/commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthAppendMutation,
  commitThreadTruthMutation,
  createThreadRecord,
  serializeJsonLines,
  touchThreadUpdatedAt,
} from "../src/host/thread/commit/commit.ts";
import { projectWorkspaceUsageIndexRows } from "../src/host/thread/derived/usage-index.ts";
import type { ThreadEventRecord } from "../src/host/thread/journal/event-record.ts";
import {
  clearThreadEventReadCacheForTesting,
  readCachedActiveThreadEvents,
  readCachedThreadEvents,
} from "../src/host/thread/journal/read-cache.ts";
import { resolveThreadPaths, type ThreadPaths } from "../src/host/thread/records/paths.ts";
import { flushFolder, median, report, writeAtomicallyByHand } from "./measure.ts";

/**
 * Judged rounds only: the append and growth loops run 10 more before these and the cold read 1
 * more, whose times are dropped.
 */
const APPEND_ROUNDS = 200;
const GROWTH_ROUNDS = 250;
const COLD_READ_ROUNDS = 5;

// ---------------------------------------------------------------------------
// The floor: raw file-system calls, no protocol

type FloorFiles = {
  marker: string;
  record: string;
  snapshot: string;
  index: string;
  usageRows: string;
};

/**
 * One append commit's unavoidable work: marker, flushed append, three atomic
 * files, marker gone, then the workspace usage rows appended.
 */
async function appendCommitFloor(
  folder: string,
  appended: string,
  files: FloorFiles,
): Promise<void> {
  await writeAtomicallyByHand(join(folder, "t.commit.json"), files.marker);
  const journal = await open(join(folder, "t.events.jsonl"), "a");
  try {
    await journal.writeFile(appended);
    // The sync makes the floor wait for the disk as well as for the write; without it the floor
    // would shrink and the ratio against it grow.
    await journal.sync();
  } finally {
    await journal.close();
  }
  await writeAtomicallyByHand(join(folder, "t.json"), files.record);
  await writeAtomicallyByHand(join(folder, "t.snapshot.json"), files.snapshot);
  await writeAtomicallyByHand(join(folder, "t.index.json"), files.index);
  await rm(join(folder, "t.commit.json"), { force: true });
  await flushFolder(folder);
  // Events that yield no usage rows skip this write, so the floor does not pay for opening a file
  // with nothing to add.
  if (files.usageRows !== "") await appendFile(join(folder, "usage-index.jsonl"), files.usageRows);
}

// ---------------------------------------------------------------------------
// Realistic threads

/** `count` events of whole runs: input, transition, tool step with usage, reply, transition. */
function makeHistory(threadId: string, count: number): ThreadEventRecord[] {
  const events: ThreadEventRecord[] = [];
  // Whole runs are added until there are enough events, then the surplus is cut, so the last run
  // may end partway through.
  for (let run = 1; events.length < count; run += 1) events.push(...makeRunEvents(threadId, run));
  return events.slice(0, count);
}

async function createThreadWithHistory(
  workspacePath: string,
  count: number,
): Promise<{ threadId: string; paths: ThreadPaths }> {
  const threadId = makeFixtureThreadId();
  // Going through the commit itself leaves a record, snapshot and index on disk, which the append
  // bench reads before its first round.
  await commitThreadTruthMutation({
    workspacePath,
    threadId,
    deriveNextThread: createThreadRecord(makeThreadRecord(threadId)),
    deriveNextEvents: appendThreadEvents(makeHistory(threadId, count)),
  });
  return { threadId, paths: resolveThreadPaths(workspacePath, threadId) };
}

/**
 * Shared by all threads and benches, so no step number repeats in the process. The append bench
 * uses 1 to 210; growth then gives 211 to the small thread and 212 to the large one, and in the
 * next round, with the order turned, 213 to the large and 214 to the small.
 */
let stepCounter = 0;
/** What a run step commit appends: the step and the narration that came with it. */
function makeStepAppend(threadId: string): ThreadEventRecord[] {
  stepCounter += 1;
  const runId = "run-0bench00";
  return [
    makeRunStepEvent(threadId, runId, { stepIndex: stepCounter, sequence: stepCounter }),
    makeLaneOutputEvent(
      threadId,
      runId,
      `Step ${stepCounter} read the file and found the entry point.`,
      stepCounter,
    ),
  ];
}

function appendCommit(
  workspacePath: string,
  threadId: string,
  events: ThreadEventRecord[],
  at: string,
) {
  return commitThreadTruthAppendMutation({
    workspacePath,
    threadId,
    deriveNextThread: touchThreadUpdatedAt(at),
    appendedEvents: events,
  });
}

// ---------------------------------------------------------------------------

async function benchAppendCommit(workspacePath: string): Promise<void> {
  const { threadId, paths } = await createThreadWithHistory(workspacePath, 1_000);
  const floorFolder = join(workspacePath, "floor");
  await mkdir(floorFolder, { recursive: true });
  // Both sides start from a journal with the same bytes and gain the same events each round, so
  // the two files stay comparable in size.
  await writeFile(join(floorFolder, "t.events.jsonl"), await readFile(paths.eventsPath));
  const commitMs: number[] = [];
  const floorMs: number[] = [];
  for (let round = 0; round < APPEND_ROUNDS + 10; round += 1) {
    const events = makeStepAppend(threadId);
    // Months count from 0, so 3 is April; round 5 gives 2025-04-01T00:00:05.000Z. Each round gets
    // a later time than the one before.
    const at = new Date(Date.UTC(2025, 3, 1) + round * 1000).toISOString();
    // These texts must be read before the commit replaces the files, since the floor's marker
    // carries them as backups. The reads stay outside the timed span.
    const [recordBefore, snapshotBefore, indexBefore] = await Promise.all([
      readFile(paths.recordPath, "utf8"),
      readFile(paths.snapshotPath, "utf8"),
      readFile(paths.indexPath, "utf8"),
    ]);
    const started = performance.now();
    await appendCommit(workspacePath, threadId, events, at);
    const committed = performance.now() - started;

    // The floor writes the very bytes the commit wrote.
    const [record, snapshot, index] = await Promise.all([
      readFile(paths.recordPath, "utf8"),
      readFile(paths.snapshotPath, "utf8"),
      readFile(paths.indexPath, "utf8"),
    ]);
    const marker = `${JSON.stringify(
      {
        schemaVersion: 1,
        mutationKind: "append",
        threadId,
        createdAt: at,
        recordPath: paths.recordPath,
        eventsPath: paths.eventsPath,
        snapshotPath: paths.snapshotPath,
        indexPath: paths.indexPath,
        archiveSegmentPath: null,
        backupRecordText: recordBefore,
        backupEventsText: null,
        backupEventsByteLength: 0,
        backupSnapshotText: snapshotBefore,
        backupIndexText: indexBefore,
        backupArchiveSegmentText: null,
        fileWrites: [],
      },
      null,
      2,
    )}\n`;
    const usageRows = projectWorkspaceUsageIndexRows({
      events,
      workspaceUid: FIXTURE_WORKSPACE_UID,
    })
      .map((row) => `${JSON.stringify(row)}\n`)
      .join("");
    const floorStarted = performance.now();
    // The events are serialized inside the floor's timed span, while the marker and usage rows are
    // ready before its clock starts.
    await appendCommitFloor(floorFolder, serializeJsonLines(events), {
      marker,
      record,
      snapshot,
      index,
      usageRows,
    });
    const floor = performance.now() - floorStarted;
    // Rounds 0 to 9 warm up both sides; rounds 10 to 209 give the 200 judged pairs.
    if (round >= 10) {
      commitMs.push(committed);
      floorMs.push(floor);
    }
  }
  report("(a) append commit median vs floor", median(commitMs), median(floorMs), 1.5);
}

async function benchColdRead(workspacePath: string): Promise<void> {
  const threadId = makeFixtureThreadId();
  const paths = resolveThreadPaths(workspacePath, threadId);
  await mkdir(paths.threadsDir, { recursive: true });
  const history = makeHistory(threadId, 100_000);
  // Written directly, without a commit, so building the 100,000 events goes through no commit
  // work.
  await writeFile(paths.eventsPath, serializeJsonLines(history));
  const readMs: number[] = [];
  const floorMs: number[] = [];
  let events = 0;
  let parsed = 0;
  for (let round = 0; round < COLD_READ_ROUNDS + 1; round += 1) {
    // Without this, later rounds could be answered from the cache the first one filled. Only the
    // process's own cache is emptied, not the operating system's.
    clearThreadEventReadCacheForTesting();
    const started = performance.now();
    const read = await readCachedThreadEvents(paths);
    const took = performance.now() - started;
    events = read.events.length;

    const floorStarted = performance.now();
    const text = await readFile(paths.eventsPath, "utf8");
    const values: unknown[] = [];
    // Splitting leaves an empty string after the final newline, on which JSON.parse would throw.
    for (const line of text.split("\n")) if (line !== "") values.push(JSON.parse(line));
    const floor = performance.now() - floorStarted;
    parsed = values.length;
    if (round > 0) {
      readMs.push(took);
      floorMs.push(floor);
    }
  }
  // Lets go of the cached 100,000 events before the growth bench starts.
  clearThreadEventReadCacheForTesting();
  // A short read would look fast, so the last round's counts on both sides must match the
  // history's size before anything is reported.
  if (events !== 100_000 || parsed !== 100_000)
    throw new Error(`read ${events} / ${parsed} events`);
  report("(b) cold 100,000-event read vs floor", median(readMs), median(floorMs), 1.5);
}

async function benchGrowth(workspacePath: string): Promise<void> {
  const small = await createThreadWithHistory(workspacePath, 1_000);
  const large = await createThreadWithHistory(workspacePath, 50_000);
  // Reads both journals ahead of the loop, so that loading 50,000 events does not fall into a
  // timed append.
  for (const thread of [small, large]) await readCachedActiveThreadEvents(thread.paths);
  const smallMs: number[] = [];
  const largeMs: number[] = [];
  for (let round = 0; round < GROWTH_ROUNDS + 10; round += 1) {
    const at = new Date(Date.UTC(2025, 4, 1) + round * 1000).toISOString();
    // The order turns every round, so neither thread always meets the state the other's commit
    // leaves behind.
    const order = round % 2 === 0 ? [small, large] : [large, small];
    for (const thread of order) {
      const events = makeStepAppend(thread.threadId);
      const started = performance.now();
      await appendCommit(workspacePath, thread.threadId, events, at);
      const took = performance.now() - started;
      if (round >= 10) (thread === small ? smallMs : largeMs).push(took);
    }
  }
  // The small thread serves as the floor: with a median of 5 ms there, the large one may take 6
  // ms.
  report("(c) append commit with 50,000 vs 1,000 events", median(largeMs), median(smallMs), 1.2);
}

async function main(): Promise<void> {
  const workspacePath = await mkdtemp(join(tmpdir(), "cv-bench-"));
  const started = performance.now();
  try {
    await benchAppendCommit(workspacePath);
    await benchColdRead(workspacePath);
    await benchGrowth(workspacePath);
  } finally {
    await rm(workspacePath, { recursive: true, force: true });
  }
  // The total includes removing the workspace, and the line is not printed when a bench throws.
  console.log(`thread journal bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
