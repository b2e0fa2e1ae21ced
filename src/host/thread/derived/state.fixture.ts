/**
 * What the derived state tests share: the events of runs with their journal text, a thread in a
 * temporary workspace with an optional archived segment, an appending commit as the journal code
 * makes it, builds without the remembered state, and their comparison.
 */
import assert from "node:assert/strict";
import { appendFile, mkdir, mkdtemp, rename, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "node:test";
import { createThreadEventRecord, type ThreadEventRecord } from "../journal/event-record.ts";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import type { ThreadRecord } from "../records/record.ts";
import { serializeThreadDerivedFile } from "./derived-file-text.ts";
import { buildThreadDerivedState, type ThreadDerivedState } from "./state.ts";
import {
  clearThreadDerivedStateCacheForTesting,
  dropThreadDerivedStateCache,
  storeThreadDerivedStateCacheEntry,
  takeThreadDerivedStateCacheEntry,
} from "./state-cache.ts";

const THREAD_ID = "cvt_derived";
export const SEGMENT = "000001.events.jsonl";
/** A whole-millisecond time, so a test can put a segment's modification time back exactly. */
export const SEGMENT_MTIME = new Date("2025-01-01T00:00:00.000Z");

let clock = Date.parse("2025-02-01T00:00:00.000Z");
function nextAt(): string {
  clock += 1000;
  return new Date(clock).toISOString();
}

export function event(
  type: Parameters<typeof createThreadEventRecord>[0]["type"],
  payload: Record<string, unknown>,
  runId?: string,
): ThreadEventRecord {
  return createThreadEventRecord({
    threadId: THREAD_ID,
    ...(runId === undefined ? {} : { runId }),
    type,
    at: nextAt(),
    payload,
  });
}

type StepOptions = {
  stepId: string;
  stepIndex?: number;
  stepKind?: string;
  phase?: "intent" | "settlement";
  usage?: boolean;
  compact?: { firstEventId: string; lastEventId: string };
  finishReason?: string;
};

export function step(runId: string, options: StepOptions): ThreadEventRecord {
  const withTools = options.phase !== undefined;
  const call = { toolCallId: "c1", toolName: "read_file", argumentsText: "{}" };
  return event(
    "run_step",
    {
      id: {
        threadId: THREAD_ID,
        runId,
        stepIndex: options.stepIndex ?? 0,
        startedAt: "2025-02-01T00:00:00.000Z",
        finishedAt: "2025-02-01T00:00:01.000Z",
        stepId: options.stepId,
      },
      policy: {
        stepKind: options.stepKind ?? "tool_selection",
        providerId: "acme",
        modelId: "m-1",
      },
      input: { messageRefs: [] },
      output: {
        toolCalls: withTools ? [call] : [],
        ...(options.finishReason === undefined ? {} : { finishReason: options.finishReason }),
        ...(options.usage
          ? {
              usage: [
                {
                  status: "reported",
                  providerId: "acme",
                  modelId: "m-1",
                  raw: {},
                  normalized: { totalInputTokens: 12, outputTokens: 3 },
                },
              ],
            }
          : {}),
        ...(options.compact
          ? {
              compactCommit: {
                generationId: options.stepId,
                contextNoteRef: `notes/${options.stepId}.md`,
                sourceBoundary: options.compact,
                trigger: "manual",
              },
            }
          : {}),
      },
      effects: {
        toolResults:
          options.phase === "settlement"
            ? [{ toolCallId: "c1", toolName: "read_file", resultText: "ok" }]
            : [],
        fileTouches: [],
        mutations: [],
      },
      ...(withTools ? { toolExecutionPhase: options.phase } : {}),
    },
    runId,
  );
}

export const say = (runId: string, role: "assistant" | "system", text: string, extra = {}) =>
  event("lane_output", { role, text, ...extra }, runId);
export const transition = (runId: string, fromStatus: string, toStatus: string) =>
  event("run_transition", { fromStatus, toStatus, reason: "test" }, runId);
export const input = (text: string, runId?: string) => event("thread_input", { text }, runId);

export function lines(events: readonly ThreadEventRecord[]): string {
  return events.map((item) => `${JSON.stringify(item)}\n`).join("");
}

function baseRecord(): ThreadRecord {
  return {
    schemaVersion: 1,
    threadId: THREAD_ID,
    workspaceUid: "corvane-ws-1234abcd",
    title: "Derived",
    lane: "model",
    status: "idle",
    branchId: "main",
    personaId: "ada",
    modelBinding: null,
    createdAt: "2025-02-01T00:00:00.000Z",
    updatedAt: "2025-02-01T00:00:00.000Z",
  };
}

/** A thread on disk plus what a commit would hand to the build. */
export type Fixture = {
  workspace: string;
  paths: ThreadPaths;
  thread: ThreadRecord;
  events: ThreadEventRecord[];
};

async function createFixture(archived: readonly ThreadEventRecord[] | null): Promise<Fixture> {
  const workspace = await mkdtemp(join(tmpdir(), "cv-"));
  const paths = resolveThreadPaths(workspace, THREAD_ID);
  await mkdir(paths.threadsDir, { recursive: true });
  await writeFile(paths.eventsPath, "");
  if (archived !== null) {
    await mkdir(paths.archiveDir, { recursive: true });
    const segmentPath = join(paths.archiveDir, SEGMENT);
    // A torn line in the segment: counted, never lost.
    await writeFile(segmentPath, `${lines(archived)}{"torn\n`);
    await utimes(segmentPath, SEGMENT_MTIME, SEGMENT_MTIME);
  }
  return { workspace, paths, thread: baseRecord(), events: [] };
}

/** An array whose elements before `from` throw when read: proof that a build never looked at them. */
function guardedPrefix(events: readonly ThreadEventRecord[], from: number): ThreadEventRecord[] {
  const guarded = events.slice();
  for (let index = 0; index < from; index += 1) {
    Object.defineProperty(guarded, index, {
      get() {
        throw new Error(`event ${index} was read again`);
      },
    });
  }
  return guarded;
}

async function writeDerived(fixture: Fixture, derived: ThreadDerivedState): Promise<void> {
  await writeFile(fixture.paths.snapshotPath, serializeThreadDerivedFile(derived.snapshot));
  await writeFile(fixture.paths.indexPath, serializeThreadDerivedFile(derived.index));
}

export type CommitOptions = {
  thread?: Partial<ThreadRecord>;
  /** Lines appended durably (no derived state) just before the commit. */
  durable?: ThreadEventRecord[];
  /** Elements before this index throw when read. */
  guardBelow?: number;
};

/** What an appending commit does: append the lines, build with `appendedFrom`, write the files. */
export async function commitAppend(
  fixture: Fixture,
  appended: ThreadEventRecord[],
  options: CommitOptions = {},
): Promise<ThreadDerivedState> {
  if (options.durable) {
    await appendFile(fixture.paths.eventsPath, lines(options.durable));
    fixture.events.push(...options.durable);
  }
  const appendedFrom = fixture.events.length;
  await appendFile(fixture.paths.eventsPath, lines(appended));
  fixture.events.push(...appended);
  fixture.thread = { ...fixture.thread, ...options.thread };
  const activeEvents =
    options.guardBelow === undefined
      ? fixture.events.slice()
      : guardedPrefix(fixture.events, options.guardBelow);
  const derived = await buildThreadDerivedState({
    workspacePath: fixture.workspace,
    thread: fixture.thread,
    activeEvents,
    appendedFrom,
    // As a commit hands them in: the appended lines measured as written.
    activeTailBytes: { from: appendedFrom, bytes: Buffer.byteLength(lines(appended)) },
  });
  await writeDerived(fixture, derived);
  return derived;
}

/** A build without the remembered state, from the same files; the remembered state is kept. */
export async function buildFromFiles(fixture: Fixture): Promise<ThreadDerivedState> {
  const saved = takeThreadDerivedStateCacheEntry(fixture.paths.eventsPath);
  try {
    return await buildThreadDerivedState({
      workspacePath: fixture.workspace,
      thread: fixture.thread,
      activeEvents: fixture.events.slice(),
    });
  } finally {
    if (saved) storeThreadDerivedStateCacheEntry(fixture.paths.eventsPath, saved);
    else dropThreadDerivedStateCache(fixture.paths.eventsPath);
  }
}

/** A build of the whole history, as if snapshot and index had never been written. */
export async function rebuildFromJournal(fixture: Fixture): Promise<ThreadDerivedState> {
  const { snapshotPath, indexPath } = fixture.paths;
  await rename(snapshotPath, `${snapshotPath}.aside`);
  await rename(indexPath, `${indexPath}.aside`);
  try {
    return await buildFromFiles(fixture);
  } finally {
    await rename(`${snapshotPath}.aside`, snapshotPath);
    await rename(`${indexPath}.aside`, indexPath);
  }
}

export function assertSameDerived(
  actual: ThreadDerivedState,
  expected: ThreadDerivedState,
  at: string,
) {
  assert.deepStrictEqual(actual, expected, at);
  assert.equal(
    serializeThreadDerivedFile(actual.snapshot),
    serializeThreadDerivedFile(expected.snapshot),
    at,
  );
  assert.equal(
    serializeThreadDerivedFile(actual.index),
    serializeThreadDerivedFile(expected.index),
    at,
  );
}

export async function silenceErrors<T>(operation: () => Promise<T>): Promise<T> {
  const original = console.error;
  console.error = () => {};
  try {
    return await operation();
  } finally {
    console.error = original;
  }
}

/**
 * Gives a fixture of a new thread; the calling block empties the remembered state before each test
 * and removes its fixtures' workspaces after it.
 */
export function useDerivedFixtures(): (
  archived: readonly ThreadEventRecord[] | null,
) => Promise<Fixture> {
  const fixtures: Fixture[] = [];
  beforeEach(() => clearThreadDerivedStateCacheForTesting());
  afterEach(async () => {
    for (const fixture of fixtures.splice(0)) {
      await rm(fixture.workspace, { recursive: true, force: true });
    }
  });

  async function fixtureWith(archived: readonly ThreadEventRecord[] | null): Promise<Fixture> {
    const fixture = await createFixture(archived);
    fixtures.push(fixture);
    return fixture;
  }
  return fixtureWith;
}

/** An archive with a finished run, a compaction and a run whose reply lies there but whose end does not. */
export function archivedHistory(): ThreadEventRecord[] {
  const pinned = input("remember this @pinned");
  const reply = say("run-0", "assistant", "[m-1]: Answer zero", { modelId: "m-1" });
  return [
    pinned,
    transition("run-0", "idle", "running"),
    event("projection_built", { projectionId: "projection-a" }, "run-0"),
    step("run-0", { stepId: "s0", stepKind: "final_answer", finishReason: "stop" }),
    reply,
    transition("run-0", "running", "idle"),
    step("run-c", {
      stepId: "gen-1",
      stepKind: "context_compact",
      compact: { firstEventId: pinned.eventId, lastEventId: reply.eventId },
    }),
    say("run-x", "assistant", "carried over"),
  ];
}
