/**
 * Realistic thread records and events, and a temporary workspace, for the
 * commit tests, the crash child and the journal benchmark.
 */

import assert from "node:assert/strict";
import { mkdtemp, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildThreadDerivedState } from "../derived/state.ts";
import { dropThreadDerivedStateCache } from "../derived/state-cache.ts";
import { createThreadEventRecord, type ThreadEventRecord } from "../journal/event-record.ts";
import { readJsonLines } from "../journal/json-lines.ts";
import { createThreadId } from "../records/id.ts";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import { normalizeThreadRecord, type ThreadRecord } from "../records/record.ts";
import { appendThreadEvents, commitThreadTruthMutation, createThreadRecord } from "./commit.ts";
import type { ThreadCommitMarker } from "./marker.ts";
import { setThreadCommitRecoveryClockForTesting } from "./rollback.ts";

export const FIXTURE_WORKSPACE_UID = "corvane-fixture-0a1b2c3d";

export type TempWorkspace = { workspacePath: string; cleanup: () => Promise<void> };

export async function makeTempWorkspace(): Promise<TempWorkspace> {
  const workspacePath = await mkdtemp(join(tmpdir(), "cv-"));
  return { workspacePath, cleanup: () => rm(workspacePath, { recursive: true, force: true }) };
}

export function makeFixtureThreadId(): string {
  return createThreadId();
}

export function makeThreadRecord(threadId: string, at = "2025-03-01T08:00:00.000Z"): ThreadRecord {
  return {
    schemaVersion: 1,
    threadId,
    workspaceUid: FIXTURE_WORKSPACE_UID,
    title: "Fixture thread",
    lane: "model",
    status: "idle",
    branchId: "main",
    personaId: "ada",
    modelBinding: null,
    createdAt: at,
    updatedAt: at,
  };
}

function isoAt(sequence: number): string {
  return new Date(Date.UTC(2025, 2, 1, 8, 0, 0) + sequence * 1000).toISOString();
}

export function makeInputEvent(threadId: string, text: string, sequence = 0): ThreadEventRecord {
  return createThreadEventRecord({
    threadId,
    type: "thread_input",
    at: isoAt(sequence),
    payload: { text, branchId: "main" },
  });
}

export function makeLaneOutputEvent(
  threadId: string,
  runId: string,
  text: string,
  sequence = 0,
): ThreadEventRecord {
  return createThreadEventRecord({
    threadId,
    runId,
    type: "lane_output",
    at: isoAt(sequence),
    payload: { role: "assistant", text, modelId: "gpt-5.1", branchId: "main" },
  });
}

export function makeRunTransitionEvent(
  threadId: string,
  runId: string,
  fromStatus: string,
  toStatus: string,
  sequence = 0,
): ThreadEventRecord {
  return createThreadEventRecord({
    threadId,
    runId,
    type: "run_transition",
    at: isoAt(sequence),
    payload: { fromStatus, toStatus, reason: toStatus === "running" ? "user_send" : "completed" },
  });
}

export type RunStepFixtureOptions = {
  stepIndex?: number;
  sequence?: number;
  /** Replaces the default single tool result; extra keys go straight into the record. */
  toolResults?: Record<string, unknown>[];
  toolExecutionPhase?: "intent" | "settlement";
  stepId?: string;
};

/** A tool step with one read_file call, its result, usage and cost, as the tool loop writes it. */
export function makeRunStepEvent(
  threadId: string,
  runId: string,
  options: RunStepFixtureOptions = {},
): ThreadEventRecord {
  const stepIndex = options.stepIndex ?? 0;
  const sequence = options.sequence ?? stepIndex;
  const toolCallId = `call_${runId}_${stepIndex}`;
  const toolCalls = [
    {
      toolCallId,
      toolName: "read_file",
      argumentsText: JSON.stringify({ path: "src/index.ts", offset: 0, limit: 200 }),
    },
  ];
  const toolResults =
    options.toolExecutionPhase === "intent"
      ? []
      : (options.toolResults ?? [
          {
            toolCallId,
            toolName: "read_file",
            resultText:
              "export function main(): void {\n  console.log('hello');\n}\n// 3 lines, 58 bytes",
            outcome: "success",
            startedAt: isoAt(sequence),
            durationMs: 12,
          },
        ]);
  return createThreadEventRecord({
    threadId,
    runId,
    type: "run_step",
    at: isoAt(sequence),
    payload: {
      id: {
        threadId,
        runId,
        stepIndex,
        startedAt: isoAt(sequence),
        finishedAt: isoAt(sequence + 1),
        personaId: "ada",
        stepId: options.stepId ?? `step-${runId}-${stepIndex}`,
        branchId: "main",
      },
      policy: { stepKind: "tool_selection", modelId: "gpt-5.1", providerId: "openai" },
      input: { messageRefs: [] },
      output: {
        toolCalls,
        finishReason: "tool_calls",
        usage: [
          {
            status: "reported",
            providerId: "openai",
            modelId: "gpt-5.1",
            raw: { prompt_tokens: 5120, completion_tokens: 240, total_tokens: 5360 },
            normalized: { totalInputTokens: 5120, outputTokens: 240, totalTokens: 5360 },
            cacheTelemetry: { status: "reported", cacheReadTokens: 4096, cacheHitRatio: 0.8 },
          },
        ],
      },
      effects: { toolResults, fileTouches: [], mutations: [], widgets: [] },
      ...(options.toolExecutionPhase === undefined
        ? {}
        : { toolExecutionPhase: options.toolExecutionPhase }),
    },
  });
}

/** One run's worth of events: input, running, a tool step, a reply, idle. */
export function makeRunEvents(threadId: string, runNumber: number): ThreadEventRecord[] {
  const runId = `run-${runNumber.toString(16).padStart(8, "0")}`;
  const base = runNumber * 10;
  return [
    makeInputEvent(threadId, `Please look at src/index.ts and explain it (#${runNumber}).`, base),
    makeRunTransitionEvent(threadId, runId, "idle", "running", base + 1),
    makeRunStepEvent(threadId, runId, { stepIndex: 0, sequence: base + 2 }),
    makeLaneOutputEvent(
      threadId,
      runId,
      "The file exports a main function that logs a greeting; nothing else happens there.",
      base + 3,
    ),
    makeRunTransitionEvent(threadId, runId, "running", "idle", base + 4),
  ];
}

/** The events of `runs` finished runs, numbered from 1. */
function makeRunsEvents(threadId: string, runs: number): ThreadEventRecord[] {
  const events: ThreadEventRecord[] = [];
  for (let run = 1; run <= runs; run += 1) events.push(...makeRunEvents(threadId, run));
  return events;
}

export type FixtureThreadOptions = {
  /** Finished runs in the journal (default 1) when `events` is not given. */
  runs?: number;
  /** The new thread's journal; default `runs` runs. */
  events?: (threadId: string) => readonly ThreadEventRecord[];
  /** The new thread's record; default `makeThreadRecord`. */
  record?: (threadId: string) => ThreadRecord;
};

export type FixtureThread = {
  workspacePath: string;
  threadId: string;
  paths: ThreadPaths;
  /** The record as committed. */
  record: ThreadRecord;
};

/** A new thread in the workspace, created by one full commit of its record and journal. */
export async function commitFixtureThread(
  workspacePath: string,
  options: FixtureThreadOptions = {},
): Promise<FixtureThread> {
  const threadId = makeFixtureThreadId();
  const events = options.events?.(threadId) ?? makeRunsEvents(threadId, options.runs ?? 1);
  const record = await commitThreadTruthMutation({
    workspacePath,
    threadId,
    deriveNextThread: createThreadRecord(options.record?.(threadId) ?? makeThreadRecord(threadId)),
    deriveNextEvents: appendThreadEvents(events),
  });
  return { workspacePath, threadId, paths: resolveThreadPaths(workspacePath, threadId), record };
}

/** The thread's files as text (null when missing), for before/after comparisons. */
export async function readThreadFileTexts(
  paths: ThreadPaths,
  extraFiles: readonly string[] = [],
): Promise<Record<string, string | null>> {
  const files: Record<string, string> = {
    record: paths.recordPath,
    events: paths.eventsPath,
    snapshot: paths.snapshotPath,
    index: paths.indexPath,
    marker: paths.commitPath,
  };
  extraFiles.forEach((filePath, index) => {
    files[`extra${index}`] = filePath;
  });
  const texts: Record<string, string | null> = {};
  for (const [name, filePath] of Object.entries(files)) {
    texts[name] = await readFile(filePath, "utf8").catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
  }
  return texts;
}

/** The fake clock of the marker wait: how much waiting it has passed through so far. */
export type InstantCommitRecoveryWait = { waitedMs: () => number };

/**
 * For the rest of the test file, the wait before an interrupted commit is rolled back passes in no
 * real time: each sleep of the wait moves a fake clock on by its length and yields once to I/O.
 */
export function useInstantCommitRecoveryWait(): InstantCommitRecoveryWait {
  let now = 0;
  setThreadCommitRecoveryClockForTesting({
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
  });
  return { waitedMs: () => now };
}

/**
 * Index counts match the journal, and the snapshot and index equal a build
 * from scratch (derived files moved aside, derived cache dropped).
 */
export async function assertDerivedStateConsistent(
  workspacePath: string,
  paths: ThreadPaths,
  wholeHistory: readonly ThreadEventRecord[],
  badLines = 0,
): Promise<void> {
  const record = normalizeThreadRecord(JSON.parse(await readFile(paths.recordPath, "utf8")));
  const active = await readJsonLines(paths.eventsPath, {});
  const snapshotText = await readFile(paths.snapshotPath, "utf8");
  const index = JSON.parse(await readFile(paths.indexPath, "utf8")) as Record<string, unknown>;
  const journalBytes = (await stat(paths.eventsPath)).size;
  assert.equal(index.activeEventCount, active.length);
  assert.equal(index.totalEventCount, wholeHistory.length);
  assert.equal(index.ledgerBytes, journalBytes);
  assert.equal(index.ledgerBadLines, badLines);
  if (badLines === 0) assert.equal(index.activeBytes, journalBytes);

  await rename(paths.snapshotPath, `${paths.snapshotPath}.aside`);
  await rename(paths.indexPath, `${paths.indexPath}.aside`);
  try {
    dropThreadDerivedStateCache(paths.eventsPath);
    const rebuilt = await buildThreadDerivedState({
      workspacePath,
      thread: record,
      activeEvents: active,
      ledgerBadLines: badLines,
    });
    assert.deepEqual(JSON.parse(snapshotText), JSON.parse(JSON.stringify(rebuilt.snapshot)));
    assert.deepEqual(index.resultState, JSON.parse(JSON.stringify(rebuilt.index)).resultState);
  } finally {
    await rename(`${paths.snapshotPath}.aside`, paths.snapshotPath);
    await rename(`${paths.indexPath}.aside`, paths.indexPath);
  }
}

/** A marker of the thread's files as they are now, as a commit of `mutationKind` would write it. */
export async function markerOfCurrentState(
  threadId: string,
  paths: ThreadPaths,
  mutationKind: "full" | "append",
): Promise<ThreadCommitMarker> {
  const texts = await readThreadFileTexts(paths);
  return {
    schemaVersion: 1,
    mutationKind,
    threadId,
    createdAt: "2025-03-01T08:00:00.000Z",
    recordPath: paths.recordPath,
    eventsPath: paths.eventsPath,
    snapshotPath: paths.snapshotPath,
    indexPath: paths.indexPath,
    archiveSegmentPath: null,
    backupRecordText: texts.record ?? null,
    backupEventsText: mutationKind === "full" ? (texts.events ?? null) : null,
    backupEventsByteLength:
      mutationKind === "append" ? Buffer.byteLength(texts.events ?? "", "utf8") : null,
    backupSnapshotText: texts.snapshot ?? null,
    backupIndexText: texts.index ?? null,
    backupArchiveSegmentText: null,
    fileWrites: [],
  };
}
