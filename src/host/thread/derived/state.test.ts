/*
 * Drives a thread through a chain of appending commits and, after each one, demands the same
 * derived state from two slower builds: one from the files, one with snapshot and index set aside.
 * The chain shares one fixture, so each commit folds onto the state the one before it remembered,
 * and its order matters. Two smaller tests start from fresh fixtures: one carries a run across the
 * archive boundary, the other calls the build directly to pin field order and the values a commit
 * hands in.
 */
import assert from "node:assert/strict";
import { appendFile } from "node:fs/promises";
import { describe, it } from "node:test";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  archivedHistory,
  assertSameDerived,
  buildFromFiles,
  type CommitOptions,
  commitAppend,
  event,
  input,
  lines,
  rebuildFromJournal,
  SEGMENT,
  say,
  silenceErrors,
  step,
  transition,
  useDerivedFixtures,
} from "./state.fixture.ts";
import { buildThreadDerivedState, type ThreadDerivedState } from "./state.ts";
import { countThreadEventJsonLinesBytes } from "./state-cache.ts";

describe("buildThreadDerivedState", () => {
  // Registers the per-test hooks as well as returning the factory, so it has to be called in the
  // describe body, not inside a test.
  const fixtureWith = useDerivedFixtures();

  it("keeps the incremental state equal to a build from the files, commit after commit", async () => {
    await silenceErrors(async () => {
      const fixture = await fixtureWith(archivedHistory());
      const checkpoints: string[] = [];
      const check = async (derived: ThreadDerivedState, name: string) => {
        checkpoints.push(name);
        // Both comparison builds put the remembered state back when they finish. Otherwise the
        // next commit would continue from the comparison's state and the chain would no longer
        // test one incremental run.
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
      // The build still reads the last folded event to match its id, so that one stays readable
      // and those before it throw. With 5 events folded, indexes 0 to 3 throw; a fallback to the
      // full reduction would hit index 0 and fail.
      const guard = () => Math.max(0, folded - 1);
      const commit = async (
        name: string,
        appended: ThreadEventRecord[],
        options: CommitOptions = {},
      ) => {
        // The guard is taken before the commit grows the journal; `folded` moves on only
        // afterwards, so durable lines and appended ones both stay readable.
        derived = await commitAppend(fixture, appended, { ...options, guardBelow: guard() });
        folded = fixture.events.length;
        await check(derived, name);
      };

      await commit("input without run", [input("first")]);
      await commit("carried-over run ends", [transition("run-x", "running", "idle")]);
      // Two results: run-0, which ended in the archive, and run-x, whose reply is archived and
      // whose end has just been appended.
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

      // The intent lands at index 5 and the settlement at 6, so the remembered prefix ends one
      // event before `appendedFrom`. The build must fold both, and measure the intent's bytes
      // itself because the caller measured only the settlement.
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
      // With the active run cleared, `lastRunId` keeps run-1 as the run of interest, so its
      // accumulator goes on.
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
      // Read from the fixture's own array, since the throwing getters sit only on the copy handed
      // to a build.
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
      // Nothing is folded here, yet both files must take the new `updatedAt`.
      await commit("only the record changes", [], {
        thread: { updatedAt: "2025-02-02T00:00:00.000Z" },
      });

      // The first build plus ten commits; a skipped check would show here.
      assert.equal(checkpoints.length, 11);
      const { index, snapshot } = derived;
      assert.deepEqual(index.resultState, { sequence: 4, lastFailureSequence: 4 });
      // The 8 archived events plus 18 active ones give 26; the torn archive line counts only in
      // `ledgerBadLines`.
      assert.equal(index.totalEventCount, 8 + fixture.events.length);
      assert.equal(index.activeEventCount, fixture.events.length);
      // This total was summed commit by commit, partly from the caller's measurements, and must
      // equal one count over the whole journal.
      assert.equal(index.activeBytes, countThreadEventJsonLinesBytes(fixture.events));
      assert.equal(index.ledgerBytes, Buffer.byteLength(lines(fixture.events)));
      assert.equal(index.ledgerBadLines, 1);
      assert.deepEqual(index.archivedSegments, [
        { segmentId: "000001", eventCount: 8, fileName: SEGMENT },
      ]);
      // run-2 wrote a system message but no step, hence output without a latest step.
      assert.deepEqual(index.runEvidence, { runId: "run-2", hasOutput: true, latestStep: null });
      assert.equal(snapshot.lastProjectionId, "projection-b");
      assert.equal(snapshot.updatedAt, "2025-02-02T00:00:00.000Z");
      // The fork's seed names gen-1, whose compaction step lies in the archive, so the new branch
      // points at that segment.
      assert.equal(snapshot.contextState.branches.br_1?.boundary?.archiveFileName, SEGMENT);
      assert.equal(snapshot.contextState.branches.main?.boundary?.generationId, "gen-2");
      // Describes the archive alone: run-x stays listed although its end has since arrived in the
      // active journal.
      assert.deepEqual(snapshot.archiveProjection.outputs, [
        ["run-x", { assistant: true, system: false }],
      ]);
    });
  });

  it("counts a run whose reply is archived and whose end is active", async () => {
    const fixture = await fixtureWith([say("run-x", "assistant", "archived reply")]);
    await silenceErrors(() => commitAppend(fixture, []));
    // Continues from the remembered state, so the archived reply has to be known from the earlier
    // reduction.
    const derived = await commitAppend(fixture, [transition("run-x", "running", "idle")]);
    assert.deepEqual(derived.index.resultState, { sequence: 1, lastFailureSequence: 0 });
  });

  it("leads the snapshot with the record's fields and the commit's projection id", async () => {
    const fixture = await fixtureWith(null);
    fixture.thread = { ...fixture.thread, lastRunId: "run-9" };
    fixture.events = [event("projection_built", { projectionId: "p-journal" }, "run-9")];
    // Written by hand because `commitAppend` cannot pass a projection id or a bad line count.
    await appendFile(fixture.paths.eventsPath, lines(fixture.events));
    const derived = await buildThreadDerivedState({
      workspacePath: fixture.workspace,
      thread: fixture.thread,
      activeEvents: fixture.events,
      lastProjectionId: "p-commit",
      ledgerBadLines: 2,
    });
    // Compares the key order too, which the serialised file follows.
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
});
