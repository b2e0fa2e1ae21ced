/*
 * Checks the context projection against one stored thread, read once as main and once as its fork.
 * Golden files and spelled-out turn lists fix what a projection contains; further tests build the
 * same projection by several routes (from a snapshot, from the full history, over growing cached
 * lists and over plain copies) and require equal results. Those over cached lists also check
 * ownership: records of a journal's noted events are shared and frozen, while those built over
 * plain lists belong to the caller. The last group feeds small hand-made event lists that must
 * fail with exact messages, and checks that a failing send leaves the thread's files as they were.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ModelContextProjection } from "../../lanes/llm/projection/context-projection.ts";
import { projectThreadContextState } from "../../shared/contracts/thread/context-state.ts";
import { sendThread } from "../run/execute/send.ts";
import { commitRunThread, makeRunWorkspace, tickingClock } from "../run/run.fixture.ts";
import { readThreadFileTexts } from "../thread/commit/commit.fixture.ts";
import { commitThreadTruthAppendMutation, keepThreadRecordAsIs } from "../thread/commit/commit.ts";
import { selectThreadBranchLineageEvents } from "../thread/journal/branch-lineage.ts";
import {
  createEventHistory,
  createEventsView,
  NO_EVENTS,
} from "../thread/journal/cached-event-log.ts";
import { noteEventListOrigin } from "../thread/journal/event-list-folds.ts";
import { createThreadEventRecord, type ThreadEventRecord } from "../thread/journal/event-record.ts";
import { readThreadMergedEventsFromPaths } from "../thread/journal/readers.ts";
import { resolveThreadPaths } from "../thread/records/paths.ts";
import { resolveModelVisibleEvents } from "./lineage.ts";
import {
  CONTEXT_FIXTURE_FORK_BRANCH,
  type ContextFixtureThread,
  projectStoredBranch,
  readProjectionInput,
  toGoldenProjectionText,
  writeContextFixtureThread,
} from "./projection.fixture.ts";
import {
  buildThreadContextProjection,
  type ProjectionEvent,
  type ThreadContextProjectionInput,
} from "./projection.ts";
import { deriveThreadStepLedger } from "./segment.ts";

/**
 * Keyed by branch id, so the loop that registers the golden tests can look up the file with the
 * branch it projects.
 */
const GOLDEN = {
  main: join(import.meta.dirname, "projection-main.golden.json"),
  [CONTEXT_FIXTURE_FORK_BRANCH]: join(import.meta.dirname, "projection-fork.golden.json"),
};
/**
 * Only the exact value "1" switches this on. The golden test then writes its file just before
 * reading it back, so in that mode it passes whatever the projection contains, and the changed
 * files have to be judged by eye.
 */
const WRITE_GOLDEN = process.env.CORVANE_WRITE_GOLDEN === "1";

/**
 * The events of `list` as the read cache's history of a thread whose first half is archived,
 * noted as of the same log as the list; with no log, as a history of no noted origin (one read
 * with an unfinished last line).
 */
function historyOf(list: readonly ThreadEventRecord[], log?: object) {
  // Rounds down, so with an odd count the larger part stays active: 5 events give 2 archived and 3
  // active. One event gives an empty archive, and an empty list gives two empty parts.
  const half = Math.floor(list.length / 2);
  const history = createEventHistory(
    [list.slice(0, half)],
    createEventsView(list.slice(half), list.length - half, NO_EVENTS),
  );
  // Must use the same `log` object as the list it is compared with, because the object's identity
  // is what ties the two together.
  if (log !== undefined) noteEventListOrigin(history, log);
  return history;
}

/**
 * Written once and read by all the tests of the first group, so none of them may change the stored
 * thread. A test that has to write makes a workspace of its own.
 */
let fixture: ContextFixtureThread;
/**
 * Run one after another when all tests are done. Tests that make their own workspace add to this
 * list too.
 */
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  const workspace = await makeRunWorkspace();
  // Registered before the fixture is written, so the workspace is already on the list if the
  // writing fails.
  cleanups.push(workspace.cleanup);
  fixture = await writeContextFixtureThread(workspace.workspacePath);
});
after(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/**
 * Keeps the first line of each turn, which is enough to check order and presence; the golden files
 * cover the full text. `split` gives at least one element, so the fallback only satisfies the
 * type.
 */
function turnTexts(projection: { turnHistory: readonly { text: string }[] }): string[] {
  return projection.turnHistory.map((turn) => turn.text.split("\n")[0] ?? "");
}

describe("context projection of a stored thread", () => {
  // `as const` keeps the two ids as literal types, which lets `branchId` index `GOLDEN`.
  for (const branchId of ["main", CONTEXT_FIXTURE_FORK_BRANCH] as const) {
    it(`equals the reviewed golden projection of ${branchId}`, async () => {
      const projection = await projectStoredBranch(fixture, branchId);
      const text = toGoldenProjectionText(projection, fixture.journal.labels);
      if (WRITE_GOLDEN) await writeFile(GOLDEN[branchId], text);
      // Both sides are parsed, so the layout of the golden file does not matter, only its values.
      // Keys that are undefined in the projection were already dropped by the serialisation and
      // cannot be noticed here.
      assert.deepEqual(JSON.parse(text), JSON.parse(await readFile(GOLDEN[branchId], "utf8")));
      // The annotation is the real check, made by the type checker: a projection must be
      // assignable to what the model lane takes. The assertion after it mainly puts the variable
      // to use.
      const lane: ModelContextProjection = projection;
      assert.equal(lane.turnHistory.length, projection.turnHistory.length);
    });
  }

  it("orders the turns of main: bootstrap, pin, segment, failure and delivery lines, stale refs", async () => {
    const projection = await projectStoredBranch(fixture, "main");
    // The absences matter as much as the order. Run-a's answer lies before the compaction, "Still
    // reading." is plain narration, run-b's input belongs to the refused run, and the fork's two
    // texts belong to the other branch; none may appear here.
    assert.deepEqual(turnTexts(projection), [
      "A new context segment starts here. Before continuing, read the context note with read_file (use limit: 12288):",
      "Keep every answer short. @pinned",
      "Now check the tests.",
      "Reading the tests next.",
      "The tests cover the server start.",
      "[Reply delivery] 微信平台已接受：正文、image a.png；未发出：report.pdf（WEIXIN_MEDIA_TOO_LARGE: file over limit）。平台接受不等于对方已查看。",
      "Try the deploy.",
      "[Run failed] PROVIDER_TIMEOUT: upstream timed out",
      "微信渠道由‘小林’接手成功。你现在负责这条线程；沿用已有对话历史，后续回复以当前成员身份进行。",
      "Back on main: summarise.",
      "Main summary.",
      "Artifact refs stale_or_missing:",
    ]);
    // Sequence 10, the time of the compaction step, not the time of the projection.
    assert.equal(projection.turnHistory[0]?.at, "2025-03-01T08:00:10.000Z");
    assert.deepEqual(projection.artifactRefs, ["docs/plan.md", "https://example.com/roadmap"]);
    // The input text still names the missing file as attached, although `artifactRefs` above has
    // dropped it.
    assert.match(
      projection.inputText,
      /Attached file refs:\n- docs\/plan.md\n- missing\/notes.txt/,
    );
    // The compaction step and run-a's step are not in the ledger. Step-d1 appears once for its two
    // records, and run-b's refused step is listed even though its input shows no turn.
    assert.deepEqual(
      projection.stepLedger.map((step) => step.id.stepId),
      ["step-d0", "step-d1", "step-run-b-0", "step-run-e-0"],
    );
    // The stored result of step-d0 still holds the file's text. The pointer comes from the sweep
    // decision recorded with step-d1, applied when the ledger is built.
    assert.match(
      projection.stepLedger[0]?.effects.toolResults[0]?.resultText ?? "",
      /^\[context sweep/,
    );
    // Main's segment holds more than ten events, so this shows the cap, which the comparison with
    // the plain reading applies as `slice(-10)`.
    assert.equal(projection.recentEvents.length, 10);
    // The binding is the `lane_bound` event at sequence 0, which must still be found although it
    // lies before the compaction. The content event is main's last answer.
    assert.deepEqual(projection.contextSource, {
      branchId: "main",
      contentEventId: fixture.journal.id("answer-g"),
      bindingEventId: fixture.journal.id("bound"),
      generationId: "gen-1",
    });
  });

  it("shows the fork main's events only up to the cut of its source step", async () => {
    const projection = await projectStoredBranch(fixture, CONTEXT_FIXTURE_FORK_BRANCH);
    // The pin and the bootstrap line carry over from main. The delivery line and the handover are
    // expected as well, though both were written after step-d0, whereas main's later inputs,
    // answers and the failure of run-e are not.
    assert.deepEqual(turnTexts(projection), [
      "A new context segment starts here. Before continuing, read the context note with read_file (use limit: 12288):",
      "Keep every answer short. @pinned",
      "Now check the tests.",
      "[Reply delivery] 微信平台已接受：正文、image a.png；未发出：report.pdf（WEIXIN_MEDIA_TOO_LARGE: file over limit）。平台接受不等于对方已查看。",
      "微信渠道由‘小林’接手成功。你现在负责这条线程；沿用已有对话历史，后续回复以当前成员身份进行。",
      "On this branch, rewrite the test.",
      "Rewritten on the fork.",
      "Artifact refs stale_or_missing:",
    ]);
    // Step-d1 lies past the cut, so the fork's ledger ends with the step it was made from.
    assert.deepEqual(
      projection.stepLedger.map((step) => step.id.stepId),
      ["step-d0"],
    );
  });

  it("gives the projection of the plain reading of every event", async () => {
    const paths = resolveThreadPaths(fixture.workspacePath, fixture.threadId);
    // All events of the thread, not a selection for one branch as in `readProjectionInput`.
    const merged = await readThreadMergedEventsFromPaths({ paths });
    for (const branchId of ["main", CONTEXT_FIXTURE_FORK_BRANCH]) {
      const input = await readProjectionInput(fixture.workspacePath, fixture.threadId, branchId);
      const fast = await buildThreadContextProjection(input);
      // The slow route: with no snapshot and the whole history as input, nothing can be taken from
      // stored state. It serves as the reference for the build over the selected events.
      const plain = await buildThreadContextProjection({
        ...input,
        snapshot: null,
        recentEvents: merged,
      });
      // The list of recent events is worked out here from the full history instead: the last ten
      // events visible on the branch, cut down to four fields. `runId` is left out when absent,
      // because the strict `deepEqual` treats a key set to undefined as different from a missing
      // one.
      plain.recentEvents = resolveModelVisibleEvents(merged, branchId)
        .slice(-10)
        .map(({ eventId, type, at, runId }) =>
          runId === undefined ? { eventId, type, at } : { eventId, type, at, runId },
        );
      assert.deepEqual(fast, plain);
      // Expects the fixture's commits to have stored a snapshot; without one this line would
      // throw.
      const snapshotState = (input.snapshot as { contextState: never }).contextState;
      // Going over events that the stored state already includes must change nothing, so starting
      // from the snapshot has to end in the same state as starting from nothing.
      assert.deepEqual(
        projectThreadContextState(merged, snapshotState),
        projectThreadContextState(merged),
      );
    }
  });

  it("built over a journal's lists and histories as it grows, equals the build over plain copies at every length", async () => {
    const paths = resolveThreadPaths(fixture.workspacePath, fixture.threadId);
    const merged = await readThreadMergedEventsFromPaths({ paths });
    // The thread as written, and as if it had never been compacted, so that its segment is
    // the whole journal (forks and an over-context refusal included).
    const isCompaction = (event: ProjectionEvent) =>
      event.type === "run_step" &&
      (event.payload as { policy?: { stepKind?: unknown } }).policy?.stepKind === "context_compact";
    const journals = [merged, merged.filter((event) => !isCompaction(event))];
    // Turns a failed build into its message, so that at lengths where a build is refused all
    // variants must be refused with the same message. This is also why the code below checks for a
    // string before it touches `kept`.
    const outcome = async (input: ThreadContextProjectionInput) => {
      try {
        return await buildThreadContextProjection(input);
      } catch (error) {
        return String(error);
      }
    };
    // Two journals times two branches, so four passes, each with a log of its own.
    for (const [journal, branchId] of journals.flatMap((each) =>
      ["main", CONTEXT_FIXTURE_FORK_BRANCH].map((branch) => [each, branch] as const),
    )) {
      const input = await readProjectionInput(fixture.workspacePath, fixture.threadId, branchId);
      // An empty object used only for its identity. All lists of one pass are noted under it,
      // which marks them as growing states of one journal. Sharing it between passes would mix
      // journals with different contents.
      const log = {};
      // Starts at the empty list and includes the full length, so each event is at some point the
      // newest one.
      for (let length = 0; length <= journal.length; length += 1) {
        const list = Object.freeze(journal.slice(0, length));
        noteEventListOrigin(list, log);
        // The stored state of the whole list, as after a commit, or of an earlier part of it.
        for (const stored of [length, Math.floor(length / 2)]) {
          const snapshot = { contextState: projectThreadContextState(list.slice(0, stored)) };
          // The history first: what is kept with the journal goes on from the shorter list's.
          const history = await outcome({ ...input, snapshot, recentEvents: historyOf(list, log) });
          const kept = await outcome({ ...input, snapshot, recentEvents: list });
          // The spread makes an unfrozen array that was never noted, so this build is the
          // reference the others are compared with. The event objects in it are the same ones.
          const plain = await outcome({ ...input, snapshot, recentEvents: [...list] });
          assert.deepEqual(kept, plain, `${branchId} at ${length} over ${stored}`);
          assert.deepEqual(history, plain, `${branchId} at ${length} over ${stored}, a history`);
          const unnoted = await outcome({ ...input, snapshot, recentEvents: historyOf(list) });
          assert.deepEqual(unnoted, plain, `${branchId} at ${length} over ${stored}, unnoted`);
          // What a caller changes in its projection reaches no later one.
          if (typeof kept !== "string") {
            // Its steps' records, which later builds over the same events share, refuse a change.
            for (const step of kept.stepLedger) {
              // Each attempt must throw on a frozen record. Setting `length` or pushing throws
              // even for an empty frozen array, so the list works for steps without calls. Where a
              // step has no `warnings`, the optional call yields undefined and the last attempt
              // pushes to `toolCalls` instead, so it never passes by doing nothing.
              const changes = [
                () => Object.assign(step.id, { runId: "changed" }),
                () => Object.assign(step.policy, { stepKind: "changed" }),
                () => Object.assign(step.input, { messageRefs: [] }),
                () => step.input.messageRefs.push({ id: "changed", range: [] } as never),
                () => {
                  step.output.toolCalls.length = 0;
                },
                () => step.effects.fileTouches.push({} as never),
                () => step.effects.widgets.push({} as never),
                () => step.warnings?.push("changed") ?? step.output.toolCalls.push({} as never),
              ];
              // A swept step is a record of the build's own, with its own results, around the
              // shared ones.
              if (Object.isFrozen(step)) {
                changes.push(() => Object.assign(step, { runId: "x" }));
                changes.push(() => {
                  step.effects.toolResults.length = 0;
                });
              }
              for (const change of changes) assert.throws(change, TypeError);
            }
            // Its turns too, which later builds over the same events render once: those of the
            // journal's events are shared and refuse a change, the others are the build's own.
            for (const turn of kept.turnHistory) {
              // As with the steps, a turn without `artifactRefs` falls through to changing `at`,
              // so both attempts really try to change something.
              const changes = [
                () => {
                  turn.text = "changed";
                },
                () => turn.artifactRefs?.push("changed") ?? Object.assign(turn, { at: "x" }),
              ];
              for (const change of changes) {
                // On the build's own turns the change goes through on purpose. If such a turn were
                // kept anywhere, the altered text would show up in a comparison of a later round.
                if (Object.isFrozen(turn)) assert.throws(change, TypeError);
                else change();
              }
            }
            // The three arrays themselves belong to the caller even where their elements are
            // shared, so emptying them must succeed. Later rounds would differ from their plain
            // build if an array were reused.
            kept.turnHistory.length = 0;
            kept.stepLedger.length = 0;
            kept.recentEvents.length = 0;
          }
        }
      }
    }
  });

  /**
   * Two builds over the journal's events as the read cache hands them out: one line short, then
   * whole (frozen lists noted as of one growing log).
   */
  async function buildsOverGrowingCachedJournal() {
    const input = await readProjectionInput(fixture.workspacePath, fixture.threadId, "main");
    // Copies the array but not the events, so both builds see the same event objects, as the
    // sharing requires.
    const journal = [...input.recentEvents];
    const log = {};
    // Each call returns a new frozen array, so whatever is shared between the builds is tied to
    // the log and the events and not to the array.
    const listOf = (length: number) => {
      const list = Object.freeze(journal.slice(0, length));
      noteEventListOrigin(list as never, log);
      return list;
    };
    // Has to run before the longer list is built, so that the second build can go on from what the
    // first one kept.
    const first = await buildThreadContextProjection({
      ...input,
      recentEvents: listOf(journal.length - 1),
    });
    const second = await buildThreadContextProjection({
      ...input,
      recentEvents: listOf(journal.length),
    });
    return { input, journal, first, second };
  }

  it("shares the frozen calls and results of a journal's steps from build to build, and copies those of plain lists", async () => {
    const { input, journal, first, second } = await buildsOverGrowingCachedJournal();
    // A step no sweep rewrote (a swept step and result are records of each build's own).
    const withCall = first.stepLedger.findIndex(
      (step) =>
        Object.isFrozen(step) &&
        step.output.toolCalls.length > 0 &&
        step.effects.toolResults[0] !== undefined &&
        Object.isFrozen(step.effects.toolResults[0]),
    );
    // `findIndex` gives -1 when nothing matches; this stops the test with a clear failure instead
    // of reading a missing step.
    assert.ok(withCall >= 0);
    // The same index is valid in both ledgers because the longer list only adds main's last
    // answer, which is not a step.
    const [earlier, later] = [first.stepLedger[withCall]!, second.stepLedger[withCall]!];
    // In strict mode `equal` compares identity for objects, so this asks for the very same record
    // and not just equal contents.
    assert.equal(later, earlier);
    assert.ok(Object.isFrozen(later.output.toolCalls));
    assert.equal(later.output.toolCalls[0], earlier.output.toolCalls[0]);
    assert.equal(later.effects.toolResults[0], earlier.effects.toolResults[0]);
    // A caller cannot change what it shares with later builds.
    assert.throws(
      () => Object.assign(later.output.toolCalls[0]!, { toolName: "changed" }),
      TypeError,
    );
    assert.throws(
      () => Object.assign(later.effects.toolResults[0]!, { toolName: "changed" }),
      TypeError,
    );
    const plain = await buildThreadContextProjection({ ...input, recentEvents: [...journal] });
    const own = plain.stepLedger[withCall]!.output.toolCalls[0]!;
    // Over a plain list the call is a separate, unfrozen object with equal contents, so the caller
    // may change it freely.
    assert.ok(!Object.isFrozen(own));
    assert.notEqual(own, later.output.toolCalls[0]);
    assert.deepEqual(own, later.output.toolCalls[0]);
  });

  it("hands out the same frozen turns of a journal's events from build to build, and turns of its own over plain lists", async () => {
    const { input, journal, first, second } = await buildsOverGrowingCachedJournal();
    const shared = first.turnHistory.filter((turn) => Object.isFrozen(turn));
    // Keeps the loop below from passing over an empty list.
    assert.ok(shared.length > 0);
    for (const turn of shared) {
      // `includes` compares by identity, so an equal copy in the second projection would not be
      // enough.
      assert.ok(second.turnHistory.includes(turn));
      assert.throws(() => Object.assign(turn, { text: "changed" }), TypeError);
      if (turn.artifactRefs !== undefined) assert.ok(Object.isFrozen(turn.artifactRefs));
    }
    const plain = await buildThreadContextProjection({ ...input, recentEvents: [...journal] });
    assert.ok(plain.turnHistory.every((turn) => !Object.isFrozen(turn)));
    // Freezing does not count in `deepEqual`, so shared and own turns can be compared directly by
    // their contents.
    assert.deepEqual(plain.turnHistory, second.turnHistory);
  });

  it("parses again the steps of events that are not the journal's read cache", async () => {
    const input = await readProjectionInput(fixture.workspacePath, fixture.threadId, "main");
    // Events of the caller's own, changed in place between two builds.
    const events = structuredClone([...input.recentEvents]);
    const first = await buildThreadContextProjection({ ...input, recentEvents: events });
    const [step] = first.stepLedger;
    assert.ok(step !== undefined);
    // Finds the event behind the first ledger entry by step id, so that the change is sure to
    // concern the step looked at afterwards.
    const event = events.find(
      (each) =>
        each.type === "run_step" &&
        (each.payload as { id: { stepId?: string } }).id.stepId === step.id.stepId,
    );
    assert.ok(event !== undefined);
    Object.assign((event.payload as { policy: object }).policy, { modelId: "changed-model" });
    // Passes the same array with the same event objects. A build that remembered parsed steps by
    // event would still give the old model id here.
    const second = await buildThreadContextProjection({ ...input, recentEvents: events });
    assert.equal(second.stepLedger[0]?.policy.modelId, "changed-model");
  });

  it("hands out step records over events of no read cache that are its own: a change reaches neither the events nor a later build", async () => {
    const input = await readProjectionInput(fixture.workspacePath, fixture.threadId, "main");
    const events = [...input.recentEvents];
    // Taken before the first build, so it would also reveal a build that alters its input events.
    const before = structuredClone(events);
    const first = await buildThreadContextProjection({ ...input, recentEvents: events });
    // Must be cloned before the loop below overwrites the records, or the expected value would
    // change with them.
    const expected = structuredClone(first.stepLedger);
    assert.ok(first.stepLedger.some((step) => step.output.toolCalls.length > 0));
    // None of these assignments may throw, which shows that nothing is frozen here. They reach
    // down to the nested refs, calls, results and touches, where a shallow copy would still share
    // objects with the events.
    for (const step of first.stepLedger) {
      Object.assign(step.id, { runId: "changed" });
      Object.assign(step.policy, { stepKind: "changed" });
      for (const ref of step.input.messageRefs) Object.assign(ref, { id: "changed" });
      for (const call of step.output.toolCalls) Object.assign(call, { toolName: "changed" });
      for (const result of step.effects.toolResults) Object.assign(result, { resultText: "x" });
      for (const touch of step.effects.fileTouches) Object.assign(touch, { path: "changed" });
    }
    assert.deepEqual(events, before);
    const second = await buildThreadContextProjection({ ...input, recentEvents: events });
    assert.deepEqual(second.stepLedger, expected);
  });

  it("selects lineage and the swept ledger for callers outside the projection", async () => {
    const input = await readProjectionInput(fixture.workspacePath, fixture.threadId, "main");
    // Main's events are enough to select the fork's lineage up to the cut, so no separate read for
    // the fork is needed.
    const lineage = selectThreadBranchLineageEvents(
      input.recentEvents,
      CONTEXT_FIXTURE_FORK_BRANCH,
    );
    assert.ok(!lineage.some((event) => event.eventId === fixture.journal.id("answer-g")));
    // The cut of step-d0 falls between the narration at sequence 24 and step-d1's intent at 25.
    // The narration is thus part of the lineage, even though the fork's turns above do not show
    // it.
    assert.ok(lineage.some((event) => event.eventId === fixture.journal.id("narration-safe")));
    assert.ok(!lineage.some((event) => event.eventId === fixture.journal.id("step-d1-intent")));
    // The boundary is given directly as the last event it covers. The ledger begins after it, yet
    // leaves out the compaction step that follows.
    const ledger = deriveThreadStepLedger({
      events: input.recentEvents,
      branchId: "main",
      boundary: { lastEventId: fixture.journal.id("answer-a") },
    });
    // Of step-d1's two records the settlement is the one that remains. Steps written without a
    // phase keep it undefined.
    assert.deepEqual(
      ledger.map((step) => [step.id.stepId, step.toolExecutionPhase]),
      [
        ["step-d0", undefined],
        ["step-d1", "settlement"],
        ["step-run-b-0", undefined],
        ["step-run-e-0", undefined],
      ],
    );
  });
});

describe("context projection failures", () => {
  const thread = { threadId: "t-1", workspaceUid: "w-1", lane: "model" };
  // The paths lead nowhere, so each case has to fail with its own message and not with a file
  // error.
  const base = {
    workspacePath: "/nowhere",
    configRootPath: "/nowhere/config",
    thread,
    branchId: "main",
    text: "hi",
    now: "2025-03-01T09:00:00.000Z",
  };
  // Ids are chosen by hand, not generated, so the expected messages can be written out in full.
  function event(eventId: string, type: string, payload: Record<string, unknown>, runId?: string) {
    return {
      eventId,
      threadId: "t-1",
      type,
      at: "2025-03-01T08:00:00.000Z",
      payload,
      ...(runId === undefined ? {} : { runId }),
    } as ProjectionEvent;
  }
  // Its boundary starts and ends at the same event, `e-in`. One event therefore decides the case:
  // absent gives "not found", present twice gives "duplicated".
  const compact = event(
    "e-compact",
    "run_step",
    {
      id: { runId: "r-c", stepIndex: 0, startedAt: "a", finishedAt: "b", stepId: "g1" },
      policy: { stepKind: "context_compact" },
      input: { messageRefs: [] },
      output: {
        toolCalls: [],
        compactCommit: {
          generationId: "g1",
          contextNoteRef: "notes/g1.md",
          sourceBoundary: { firstEventId: "e-in", lastEventId: "e-in" },
          trigger: "auto",
        },
      },
      effects: { toolResults: [], fileTouches: [], mutations: [] },
    },
    "r-c",
  );
  const input = event("e-in", "thread_input", { text: "hello" }, "r-1");

  it("fails with its fixed messages", async () => {
    // Strings made only of spaces count as blank, both for the requested branch and for the branch
    // stored in a step. The handover's name of one space counts as missing in the same way.
    const cases: { name: string; events: ProjectionEvent[]; branchId?: string; message: string }[] =
      [
        {
          name: "blank branch",
          events: [],
          branchId: "  ",
          message: "buildThreadContextProjection branchId is required",
        },
        {
          name: "blank step branch",
          events: [event("e-s", "run_step", { id: { branchId: " " } }, "r-1")],
          message: "buildThreadContextProjection branchId is required",
        },
        {
          name: "boundary missing",
          events: [compact],
          message:
            "COMPACT_SOURCE_BOUNDARY_INVALID: boundary event e-in not found in current branch events",
        },
        {
          name: "boundary duplicated",
          events: [input, input, compact],
          message:
            "COMPACT_SOURCE_BOUNDARY_INVALID: boundary event e-in duplicated in current branch events",
        },
        {
          name: "lane output of another role",
          events: [event("e-out", "lane_output", { role: "user", text: "x" }, "r-1")],
          message: "Invalid lane_output role for projection: user (e-out)",
        },
        {
          name: "handover without a name",
          events: [event("e-h", "thread_role_handover", { channel: "weixin", toMemberName: " " })],
          message: "WEIXIN_HANDOVER_MEMBER_NAME_MISSING: e-h",
        },
      ];
    // The blank branch of the first case is not nullish, so `??` passes it on; only cases that
    // name no branch fall back to main. The case name is passed as the assertion message, to show
    // which one failed.
    for (const { name, events, branchId, message } of cases) {
      await assert.rejects(
        buildThreadContextProjection({
          ...base,
          branchId: branchId ?? "main",
          recentEvents: events,
        }),
        { message },
        name,
      );
    }
  });

  it("fails a send before it writes anything", async () => {
    // This test appends to a thread, so it must not use the shared fixture.
    const workspace = await makeRunWorkspace();
    cleanups.push(workspace.cleanup);
    const { workspacePath } = workspace;
    const { threadId, paths } = await commitRunThread(workspacePath);
    // A null name is refused like the blank one above. The event id is generated, so the expected
    // message is built from the record.
    const handover = createThreadEventRecord({
      threadId,
      type: "thread_role_handover",
      at: "2025-03-01T08:30:00.000Z",
      payload: { channel: "weixin", toMemberName: null, toMemberId: "m2" },
    });
    await commitThreadTruthAppendMutation({
      workspacePath,
      threadId,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [handover],
    });
    // Taken after the handover is committed and just before the send, so any later difference
    // comes from the send.
    const files = await readThreadFileTexts(paths);
    await assert.rejects(
      sendThread({
        workspacePath,
        threadId,
        text: "hello",
        now: tickingClock(),
        // Would return normally with no output, so the rejection cannot come from the lane.
        laneExecutor: async () => ({ outputEvents: [] }),
      }),
      { message: `WEIXIN_HANDOVER_MEMBER_NAME_MISSING: ${handover.eventId}` },
    );
    // Neither the user's input nor a run may have been recorded: the projection has to fail before
    // the first commit of the send.
    assert.deepEqual(await readThreadFileTexts(paths), files);
  });
});
