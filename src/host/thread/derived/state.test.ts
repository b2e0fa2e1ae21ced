import assert from "node:assert/strict";
import {
  appendFile,
  mkdir,
  mkdtemp,
  rename,
  rm,
  stat,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createThreadEventRecord, type ThreadEventRecord } from "../journal/event-record.ts";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import type { ThreadRecord } from "../records/record.ts";
import { serializeThreadDerivedFile } from "./derived-file-text.ts";
import {
  buildThreadDerivedFiles,
  buildThreadDerivedState,
  type ThreadDerivedState,
} from "./state.ts";
import {
  clearThreadDerivedStateCacheForTesting,
  countThreadEventJsonLinesBytes,
  dropThreadDerivedStateCache,
  storeThreadDerivedStateCacheEntry,
  takeThreadDerivedStateCacheEntry,
} from "./state-cache.ts";

const THREAD_ID = "cvt_derived";
const SEGMENT = "000001.events.jsonl";
/** A whole-millisecond time, so a test can put a segment's modification time back exactly. */
const SEGMENT_MTIME = new Date("2025-01-01T00:00:00.000Z");

let clock = Date.parse("2025-02-01T00:00:00.000Z");
function nextAt(): string {
  clock += 1000;
  return new Date(clock).toISOString();
}

function event(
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

function step(runId: string, options: StepOptions): ThreadEventRecord {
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

const say = (runId: string, role: "assistant" | "system", text: string, extra = {}) =>
  event("lane_output", { role, text, ...extra }, runId);
const transition = (runId: string, fromStatus: string, toStatus: string) =>
  event("run_transition", { fromStatus, toStatus, reason: "test" }, runId);
const input = (text: string, runId?: string) => event("thread_input", { text }, runId);

function lines(events: readonly ThreadEventRecord[]): string {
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
type Fixture = {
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

type CommitOptions = {
  thread?: Partial<ThreadRecord>;
  /** Lines appended durably (no derived state) just before the commit. */
  durable?: ThreadEventRecord[];
  /** Elements before this index throw when read. */
  guardBelow?: number;
};

/** What an appending commit does: append the lines, build with `appendedFrom`, write the files. */
async function commitAppend(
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
async function buildFromFiles(fixture: Fixture): Promise<ThreadDerivedState> {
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
async function rebuildFromJournal(fixture: Fixture): Promise<ThreadDerivedState> {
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

function assertSameDerived(actual: ThreadDerivedState, expected: ThreadDerivedState, at: string) {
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

async function silenceErrors<T>(operation: () => Promise<T>): Promise<T> {
  const original = console.error;
  console.error = () => {};
  try {
    return await operation();
  } finally {
    console.error = original;
  }
}

describe("buildThreadDerivedState", () => {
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

  /** An archive with a finished run, a compaction and a run whose reply lies there but whose end does not. */
  function archivedHistory(): ThreadEventRecord[] {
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

  it("keeps the incremental state equal to a build from the files, commit after commit", async () => {
    await silenceErrors(async () => {
      const fixture = await fixtureWith(archivedHistory());
      const checkpoints: string[] = [];
      const check = async (derived: ThreadDerivedState, name: string) => {
        checkpoints.push(name);
        assertSameDerived(derived, await buildFromFiles(fixture), `${name}: from files`);
        assertSameDerived(derived, await rebuildFromJournal(fixture), `${name}: rebuild`);
      };

      // The first commit finds no index: a whole-history build.
      let derived = await commitAppend(fixture, []);
      await check(derived, "empty journal");
      assert.equal(
        derived.snapshot.archiveProjection.contextState.branches.main?.boundary?.archiveFileName,
        SEGMENT,
      );

      let folded = fixture.events.length;
      const guard = () => Math.max(0, folded - 1);
      const commit = async (
        name: string,
        appended: ThreadEventRecord[],
        options: CommitOptions = {},
      ) => {
        derived = await commitAppend(fixture, appended, { ...options, guardBelow: guard() });
        folded = fixture.events.length;
        await check(derived, name);
      };

      await commit("input without run", [input("first")]);
      await commit("carried-over run ends", [transition("run-x", "running", "idle")]);
      assert.deepEqual(derived.index.resultState, { sequence: 2, lastFailureSequence: 0 });

      await commit(
        "run starts",
        [
          input("do it", "run-1"),
          transition("run-1", "idle", "running"),
          event("projection_built", { projectionId: "projection-b" }, "run-1"),
        ],
        {
          thread: {
            status: "running",
            activeRunId: "run-1",
            lastRunId: "run-1",
            currentRun: {
              runId: "run-1",
              status: "running",
              startedAt: "2025-02-01T00:00:00.000Z",
              updatedAt: "2025-02-01T00:00:00.000Z",
            },
          },
        },
      );
      assert.equal(derived.index.runEvidence?.runId, "run-1");

      await commit(
        "settlement after a durable intent",
        [step("run-1", { stepId: "s1", stepIndex: 1, phase: "settlement", usage: true })],
        { durable: [step("run-1", { stepId: "s1", stepIndex: 1, phase: "intent" })] },
      );
      await commit("narration and reply", [
        say("run-1", "assistant", "Reading…", { narration: true }),
        step("run-1", {
          stepId: "s2",
          stepIndex: 2,
          stepKind: "final_answer",
          finishReason: "stop",
        }),
        step("run-1", { stepId: "s2a", stepIndex: 3 }),
        say("run-1", "assistant", "Here it is", { modelId: "m-1" }),
      ]);
      await commit("run ends", [transition("run-1", "running", "idle")], {
        thread: { status: "idle", activeRunId: undefined, currentRun: undefined },
      });
      await commit(
        "a branch fork",
        [
          event(
            "context_recovered",
            {
              sourceStepId: "s2",
              newBranchId: "br_1",
              sourceBranchId: "main",
              contextSeed: {
                contentEventId: null,
                boundary: { generationId: "gen-1", lastEventId: "x", contextNoteRef: "n" },
              },
              command: "fork",
              contextMeta: {},
            },
            "run-fork",
          ),
          input("on the branch"),
        ],
        { thread: { branchId: "br_1" } },
      );
      const [firstActive, lastActive] = [fixture.events[0], fixture.events.at(-1)];
      assert.ok(firstActive && lastActive);
      await commit("compaction in the active journal", [
        step("run-c2", {
          stepId: "gen-2",
          stepKind: "context_compact",
          compact: { firstEventId: firstActive.eventId, lastEventId: lastActive.eventId },
          usage: true,
        }),
      ]);
      await commit(
        "a failed run",
        [
          transition("run-2", "idle", "running"),
          say("run-2", "system", "provider failed"),
          transition("run-2", "running", "error"),
        ],
        { thread: { status: "error", lastRunId: "run-2" } },
      );
      await commit("only the record changes", [], {
        thread: { updatedAt: "2025-02-02T00:00:00.000Z" },
      });

      assert.equal(checkpoints.length, 11);
      const { index, snapshot } = derived;
      assert.deepEqual(index.resultState, { sequence: 4, lastFailureSequence: 4 });
      assert.equal(index.totalEventCount, 8 + fixture.events.length);
      assert.equal(index.activeEventCount, fixture.events.length);
      assert.equal(index.activeBytes, countThreadEventJsonLinesBytes(fixture.events));
      assert.equal(index.ledgerBytes, Buffer.byteLength(lines(fixture.events)));
      assert.equal(index.ledgerBadLines, 1);
      assert.deepEqual(index.archivedSegments, [
        { segmentId: "000001", eventCount: 8, fileName: SEGMENT },
      ]);
      assert.deepEqual(index.runEvidence, { runId: "run-2", hasOutput: true, latestStep: null });
      assert.equal(snapshot.lastProjectionId, "projection-b");
      assert.equal(snapshot.updatedAt, "2025-02-02T00:00:00.000Z");
      assert.equal(snapshot.contextState.branches.br_1?.boundary?.archiveFileName, SEGMENT);
      assert.equal(snapshot.contextState.branches.main?.boundary?.generationId, "gen-2");
      assert.deepEqual(snapshot.archiveProjection.outputs, [
        ["run-x", { assistant: true, system: false }],
      ]);
    });
  });

  it("counts a run whose reply is archived and whose end is active", async () => {
    const fixture = await fixtureWith([say("run-x", "assistant", "archived reply")]);
    await silenceErrors(() => commitAppend(fixture, []));
    const derived = await commitAppend(fixture, [transition("run-x", "running", "idle")]);
    assert.deepEqual(derived.index.resultState, { sequence: 1, lastFailureSequence: 0 });
  });

  it("leads the snapshot with the record's fields and the commit's projection id", async () => {
    const fixture = await fixtureWith(null);
    fixture.thread = { ...fixture.thread, lastRunId: "run-9" };
    fixture.events = [event("projection_built", { projectionId: "p-journal" }, "run-9")];
    await appendFile(fixture.paths.eventsPath, lines(fixture.events));
    const derived = await buildThreadDerivedState({
      workspacePath: fixture.workspace,
      thread: fixture.thread,
      activeEvents: fixture.events,
      lastProjectionId: "p-commit",
      ledgerBadLines: 2,
    });
    assert.deepEqual(Object.keys(derived.snapshot), [
      "schemaVersion",
      "threadId",
      "workspaceUid",
      "lane",
      "status",
      "lastRunId",
      "lastProjectionId",
      "lastEventAt",
      "contextState",
      "archiveProjection",
      "updatedAt",
    ]);
    assert.equal(derived.snapshot.lastProjectionId, "p-commit");
    assert.equal(derived.index.ledgerBadLines, 2);
    // Seen on a whole-history build, so complete even without the run's start.
    assert.deepEqual(derived.index.runEvidence, {
      runId: "run-9",
      hasOutput: false,
      latestStep: null,
    });
  });

  describe("when the remembered state cannot be trusted", () => {
    async function startedFixture(): Promise<Fixture> {
      const fixture = await fixtureWith(null);
      await commitAppend(fixture, [input("one"), input("two")]);
      return fixture;
    }

    it("reads the whole journal again after the cache entry was dropped", async () => {
      const fixture = await startedFixture();
      dropThreadDerivedStateCache(fixture.paths.eventsPath);
      await assert.rejects(
        commitAppend(fixture, [input("three")], { guardBelow: 1 }),
        /was read again/,
      );
    });

    it("does not continue a build whose files were never written", async () => {
      const fixture = await startedFixture();
      const committed = fixture.events.slice();
      const journal = lines(committed);
      // A commit builds, then fails and is rolled back: journal, snapshot and index as before.
      await buildThreadDerivedState({
        workspacePath: fixture.workspace,
        thread: { ...fixture.thread, title: "lost" },
        activeEvents: [...committed, input("lost")],
        appendedFrom: committed.length,
      });
      await truncate(fixture.paths.eventsPath, Buffer.byteLength(journal));
      const derived = await commitAppend(fixture, [input("three")]);
      assertSameDerived(derived, await buildFromFiles(fixture), "after rollback");
      assert.equal(derived.index.activeEventCount, 3);
    });

    it("does not continue when the index on disk is not the one it built", async () => {
      const fixture = await startedFixture();
      await writeFile(fixture.paths.indexPath, '{"schemaVersion":1}\n');
      await assert.rejects(
        commitAppend(fixture, [input("three")], { guardBelow: 1 }),
        /was read again/,
      );
    });

    it("does not continue when the active run was already seen in the journal", async () => {
      const fixture = await fixtureWith(null);
      await commitAppend(
        fixture,
        [transition("run-1", "idle", "running"), say("run-1", "assistant", "a")],
        {
          thread: { activeRunId: "run-1", lastRunId: "run-1" },
        },
      );
      await commitAppend(fixture, [transition("run-2", "idle", "running")], {
        thread: { activeRunId: "run-2", lastRunId: "run-2" },
        guardBelow: 1,
      });
      // Back to run-1, whose events lie before the new ones.
      const derived = await commitAppend(fixture, [input("x")], {
        thread: { activeRunId: "run-1", lastRunId: "run-1" },
      });
      assert.deepEqual(derived.index.runEvidence, {
        runId: "run-1",
        hasOutput: true,
        latestStep: null,
      });
      assertSameDerived(derived, await buildFromFiles(fixture), "back to run-1");
    });
  });

  describe("archive projection", () => {
    async function archivedFixture(): Promise<Fixture> {
      const fixture = await fixtureWith([input("old"), say("run-0", "assistant", "hi")]);
      await silenceErrors(() => commitAppend(fixture, [input("new")]));
      return fixture;
    }

    async function rewriteSegmentKeepingStat(fixture: Fixture, text: string): Promise<void> {
      const segmentPath = join(fixture.paths.archiveDir, SEGMENT);
      await writeFile(segmentPath, text);
      await utimes(segmentPath, SEGMENT_MTIME, SEGMENT_MTIME);
    }

    it("is reused while the segment's name, size and time are unchanged", async () => {
      const fixture = await archivedFixture();
      const before = await buildFromFiles(fixture);
      // Other events of the same length: only a re-read could tell.
      const other = lines([input("odd"), say("run-0", "assistant", "hi")]);
      await rewriteSegmentKeepingStat(fixture, `${other}{"torn\n`);
      const reused = await buildFromFiles(fixture);
      assert.deepEqual(reused.snapshot.archiveProjection, before.snapshot.archiveProjection);
      const reread = await silenceErrors(() => rebuildFromJournal(fixture));
      assert.notDeepEqual(
        reread.snapshot.archiveProjection.contextState,
        before.snapshot.archiveProjection.contextState,
      );
    });

    it("is rebuilt when a segment's size changes", async () => {
      const fixture = await archivedFixture();
      const segmentPath = join(fixture.paths.archiveDir, SEGMENT);
      await appendFile(segmentPath, lines([say("run-0", "assistant", "more")]));
      await utimes(segmentPath, SEGMENT_MTIME, SEGMENT_MTIME);
      const derived = await silenceErrors(() => commitAppend(fixture, [input("newer")]));
      assert.deepEqual(derived.index.archivedSegments, [
        { segmentId: "000001", eventCount: 3, fileName: SEGMENT },
      ]);
      assert.equal(derived.index.totalEventCount, 5);
      assert.equal(
        derived.snapshot.archiveProjection.files[0]?.size,
        (await stat(segmentPath)).size,
      );
      assertSameDerived(derived, await silenceErrors(() => rebuildFromJournal(fixture)), "rebuild");
    });

    it("is written by a commit as the snapshot record's file, to the byte", async () => {
      await silenceErrors(async () => {
        const fixture = await fixtureWith(archivedHistory());
        await commitAppend(fixture, [input("new")], { thread: { lastRunId: "run-0" } });
        const records = await buildFromFiles(fixture);
        const saved = takeThreadDerivedStateCacheEntry(fixture.paths.eventsPath);
        const files = await buildThreadDerivedFiles({
          workspacePath: fixture.workspace,
          thread: fixture.thread,
          activeEvents: fixture.events.slice(),
        });
        if (saved) storeThreadDerivedStateCacheEntry(fixture.paths.eventsPath, saved);
        assert.ok(records.snapshot.archiveProjection.archivedSegments.length > 0);
        assert.equal(files.snapshotText, serializeThreadDerivedFile(records.snapshot));
        assert.equal(files.indexText, serializeThreadDerivedFile(records.index));
      });
    });

    it("reduces the segments anew when the snapshot holds invalid JSON", async () => {
      const fixture = await archivedFixture();
      const good = await buildFromFiles(fixture);
      await writeFile(fixture.paths.snapshotPath, "{");
      dropThreadDerivedStateCache(fixture.paths.eventsPath);
      assert.deepEqual(await buildFromFiles(fixture), good);
    });
  });
});
