/*
 * Exercises the fold that turns a thread's events into context state per branch, the source read
 * from that state, the classification of single events, and the digest that selects fewer events
 * with the same fold result. Small builders make the events, fold runs them over an optional
 * earlier state, and the tests compare the resulting plain objects. The builders share one clock
 * that is not reset between tests, so expected times are read from the events themselves. The
 * digest is checked mainly by generated journals, with the plain fold as the measure of what is
 * right.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { contextBases, contextEventLists } from "./context-events.fixture.ts";
import {
  createThreadContextDigest,
  createThreadContextState,
  isSameThreadContextSource,
  isThreadContextContentEvent,
  projectThreadContextState,
  readThreadContextSource,
  readThreadOverContextRejectedRunId,
  reduceThreadContextEvent,
  selectThreadContextDigestEvents,
  stepThreadContextDigest,
  type ThreadContextEvent,
  type ThreadContextState,
} from "./context-state.ts";

/**
 * Used as the seconds argument of Date.UTC, which carries values above 59 into the minutes: 75
 * becomes 00:01:15. Each built event is thus one second later than the one built before it, which
 * need not be its order in a journal.
 */
let clock = 0;

function event(
  type: string,
  eventId: string,
  payload: unknown = {},
  runId?: string,
): ThreadContextEvent {
  clock += 1;
  const at = new Date(Date.UTC(2025, 0, 1, 0, 0, clock)).toISOString();
  // Strict deepEqual tells a missing key from one set to undefined, so an event without a run gets
  // no runId key.
  return runId === undefined
    ? { eventId, type, at, payload }
    : { eventId, type, at, runId, payload };
}

/**
 * extra comes after text in the payload, so it can add a branchId and would also override the
 * text.
 */
function input(eventId: string, text: string, extra: Record<string, unknown> = {}, runId?: string) {
  return event("thread_input", eventId, { text, ...extra }, runId);
}

interface StepOptions {
  branchId?: string;
  stepKind?: string;
  contextMaintenance?: boolean;
  /**
   * Typed as unknown so that tests can pass a number and see it ignored.
   */
  memoryVersion?: unknown;
  output?: Record<string, unknown>;
  runId?: string;
}

/**
 * The run id is put on the event and in the id record alike, with "run-1" as the default. The
 * branch goes into the id record, not directly into the payload as it does for inputs. Options
 * left out leave no key behind, so a step without a branch belongs to main.
 */
function step(eventId: string, stepId: string, options: StepOptions = {}) {
  const runId = options.runId ?? "run-1";
  const policy: Record<string, unknown> = { stepKind: options.stepKind ?? "tool_selection" };
  if (options.contextMaintenance !== undefined) {
    policy.contextMaintenance = options.contextMaintenance;
  }
  if (options.memoryVersion !== undefined) policy.memoryVersion = options.memoryVersion;
  const id: Record<string, unknown> = { runId, stepId, stepIndex: 0 };
  if (options.branchId !== undefined) id.branchId = options.branchId;
  return event(
    "run_step",
    eventId,
    { id, policy, output: { toolCalls: [], ...options.output } },
    runId,
  );
}

/**
 * The commit counts only when generationId equals the id of the step that carries it, so callers
 * pass the same text to compactStep. First and last event are one and the same here, as the state
 * keeps only the last.
 */
function compactCommit(generationId: string, lastEventId: string, ref = "notes/n1.md") {
  return {
    generationId,
    contextNoteRef: ref,
    sourceBoundary: { firstEventId: lastEventId, lastEventId },
    trigger: "manual",
    beforeTokens: 100,
    afterTokens: 10,
  };
}

/**
 * commit is unknown so that a malformed one can be passed as well.
 */
function compactStep(eventId: string, stepId: string, commit: unknown, branchId?: string) {
  return step(eventId, stepId, {
    stepKind: "context_compact",
    contextMaintenance: true,
    output: { compactCommit: commit },
    ...(branchId === undefined ? {} : { branchId }),
  });
}

/**
 * Null in both source fields is well formed. The test on replacing notes puts the number 5 into
 * one of them to get a commit that is ignored.
 */
function noteCommit(coveredThroughEventId: string, ref = "notes/n1.md") {
  return {
    ref,
    branchId: "main",
    coveredThroughEventId,
    sourceProjectionId: "projection-t-1",
    sourceBindingEventId: null,
    sourceGenerationId: null,
  };
}

function noteStep(eventId: string, stepId: string, commit: unknown) {
  return step(eventId, stepId, {
    stepKind: "context_note",
    contextMaintenance: true,
    output: { contextNoteCommit: commit },
  });
}

function fold(events: ThreadContextEvent[], base?: ThreadContextState): ThreadContextState {
  return projectThreadContextState(events, base);
}

describe("thread context state fold", () => {
  it("starts empty and creates main for the first event without a branch", () => {
    assert.deepEqual(fold([]), { bindingEventId: null, branches: {} });
    assert.deepEqual(createThreadContextState(), { bindingEventId: null, branches: {} });
    // The binding belongs to the thread and not to a branch, yet the event names no branch and so
    // brings main into being with an empty cursor.
    const bound = fold([event("lane_bound", "e-bind", { lane: "model" })]);
    assert.deepEqual(bound, {
      bindingEventId: "e-bind",
      branches: { main: { contentEventId: null } },
    });
  });

  it("moves the content cursor and activity only for content events", () => {
    // Only e1 and e2 are content. The excluded output, the three maintenance steps, the projection
    // and the rename leave cursor and activity at e2, while e4 still stores its note.
    const events = [
      input("e1", "hello"),
      event("lane_output", "e2", { role: "assistant", text: "hi" }),
      event("lane_output", "e3", { role: "system", text: "note", promptMode: "exclude" }),
      noteStep("e4", "s-note", noteCommit("e2")),
      step("e5", "s-diary", { stepKind: "context_diary" }),
      step("e6", "s-flag", { contextMaintenance: true }),
      event("projection_built", "e7", { projectionId: "p" }, "run-1"),
      event("thread_renamed", "e8", { title: "x" }),
    ];
    const state = fold(events);
    const main = state.branches.main;
    assert.equal(main?.contentEventId, "e2");
    assert.equal(main?.lastActivityAt, events[1]?.at);
    assert.deepEqual(main?.contextNote, noteCommit("e2"));
  });

  it("sets the activity of main on run transitions, whatever branch the thread works on", () => {
    // " br_1 " is trimmed, so e1 and e3 meet in one entry. The transitions fall to main, whose
    // activity becomes the time of e4 while its content cursor stays null.
    const events = [
      input("e1", "on branch", { branchId: "br_1" }),
      event("run_transition", "e2", { fromStatus: "idle", toStatus: "running" }, "run-1"),
      step("e3", "s1", { branchId: " br_1 " }),
      event("run_transition", "e4", { fromStatus: "running", toStatus: "idle" }, "run-1"),
    ];
    const state = fold(events);
    assert.deepEqual(state.branches.main, { contentEventId: null, lastActivityAt: events[3]?.at });
    assert.deepEqual(state.branches.br_1, { contentEventId: "e3", lastActivityAt: events[2]?.at });
  });

  it("sets a boundary only for a valid compact commit", () => {
    const cases: { name: string; commit: unknown; stepKind?: string; boundary: boolean }[] = [
      { name: "valid", commit: compactCommit("s-c", "e1"), boundary: true },
      {
        name: "generation differs from step id",
        commit: compactCommit("s-other", "e1"),
        boundary: false,
      },
      { name: "blank note ref", commit: compactCommit("s-c", "e1", "  "), boundary: false },
      {
        name: "unknown trigger",
        commit: { ...compactCommit("s-c", "e1"), trigger: "x" },
        boundary: false,
      },
      {
        name: "negative tokens",
        commit: { ...compactCommit("s-c", "e1"), afterTokens: -1 },
        boundary: false,
      },
      { name: "not an object", commit: "s-c", boundary: false },
      {
        name: "wrong step kind",
        commit: compactCommit("s-c", "e1"),
        stepKind: "context_note",
        boundary: false,
      },
    ];
    for (const testCase of cases) {
      const compact = step("e2", "s-c", {
        stepKind: testCase.stepKind ?? "context_compact",
        contextMaintenance: true,
        output: { compactCommit: testCase.commit },
      });
      const state = fold([input("e1", "hi"), compact]);
      // The boundary takes three values from the commit; trigger, token counts and the first event
      // are not kept.
      assert.deepEqual(
        state.branches.main?.boundary,
        testCase.boundary
          ? { generationId: "s-c", lastEventId: "e1", contextNoteRef: "notes/n1.md" }
          : undefined,
        testCase.name,
      );
      // These steps are maintenance and not content, so the cursor stays at e1 whether or not the
      // commit is accepted.
      assert.equal(state.branches.main?.contentEventId, "e1", testCase.name);
    }
  });

  it("keeps the first memory version of a segment and keeps the note across a compaction", () => {
    // m1 opens the segment, and neither m2 nor the number 7 replaces it. The compaction at e5 ends
    // the segment, which clears the memory version but not the note.
    const state = fold([
      step("e1", "s1", { memoryVersion: "m1" }),
      step("e2", "s2", { memoryVersion: "m2" }),
      step("e3", "s3", { memoryVersion: 7 }),
      noteStep("e4", "s-note", noteCommit("e2")),
      compactStep("e5", "s-c", compactCommit("s-c", "e2")),
    ]);
    assert.equal(state.branches.main?.memoryVersion, undefined);
    assert.deepEqual(state.branches.main?.contextNote, noteCommit("e2"));
    // In the new segment 42 is skipped because it is not a text, and it does not stop m3 from
    // becoming the segment's first version.
    const next = fold(
      [step("e6", "s6", { memoryVersion: 42 }), step("e7", "s7", { memoryVersion: "m3" })],
      state,
    );
    assert.equal(next.branches.main?.memoryVersion, "m3");
    // The same two steps without a compaction hold m1, so the undefined above comes from the
    // compaction and not from m2.
    const before = fold([
      step("e1", "s1", { memoryVersion: "m1" }),
      step("e2", "s2", { memoryVersion: "m2" }),
    ]);
    assert.equal(before.branches.main?.memoryVersion, "m1");
  });

  it("replaces the context note by the last well-formed one", () => {
    // e3 fails on its numeric binding id and e4 on being a list. Neither replaces nor clears the
    // note taken from e2.
    const state = fold([
      noteStep("e1", "n1", noteCommit("e0", "notes/a.md")),
      noteStep("e2", "n2", noteCommit("e1", "notes/b.md")),
      noteStep("e3", "n3", { ...noteCommit("e2", "notes/c.md"), sourceBindingEventId: 5 }),
      noteStep("e4", "n4", ["not", "a", "record"]),
    ]);
    assert.equal(state.branches.main?.contextNote?.ref, "notes/b.md");
  });

  it("pins inputs once, in order, and forgets the pins of an over-context run", () => {
    const first = input("e1", "keep this @pinned", {}, "run-1");
    const second = input("e2", "and @pinned this", {}, "run-2");
    const plain = input("e3", "@Pinned is case sensitive", {}, "run-2");
    // first is folded twice, but its event id is already pinned, so no second pin appears. The
    // mark is matched case-sensitively, which leaves plain out.
    const state = fold([first, second, plain, first]);
    assert.deepEqual(state.branches.main?.pinnedTurns, [
      { eventId: "e1", runId: "run-1", text: "keep this @pinned", at: first.at },
      { eventId: "e2", runId: "run-2", text: "and @pinned this", at: second.at },
    ]);

    // The seed is the whole state of main, so br_1 starts with both pins and the rejection that
    // follows has two branches to clean up.
    const fork = event(
      "context_recovered",
      "e4",
      {
        newBranchId: "br_1",
        sourceBranchId: "main",
        contextSeed: state.branches.main,
      },
      "run-3",
    );
    const rejected = step("e5", "s-rej", {
      runId: "run-2",
      output: { errorCode: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW" },
    });
    // The rejected step names no branch, yet the pin of run-2 goes from main and from br_1: pins
    // are dropped by run id across branches. The pin of run-1 stays in both.
    const after = fold([fork, rejected], state);
    assert.deepEqual(
      after.branches.main?.pinnedTurns?.map((turn) => turn.eventId),
      ["e1"],
    );
    assert.deepEqual(
      after.branches.br_1?.pinnedTurns?.map((turn) => turn.eventId),
      ["e1"],
    );

    const noRun = input("e9", "@pinned without run");
    assert.deepEqual(fold([noRun]).branches.main?.pinnedTurns, [
      { eventId: "e9", text: "@pinned without run", at: noRun.at },
    ]);
    // Rejecting run-1 as well takes the last pin of main. The key itself then disappears; an empty
    // list is not left behind.
    const allGone = fold(
      [
        step("e6", "s6", {
          runId: "run-1",
          output: { errorCode: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW" },
        }),
      ],
      after,
    );
    assert.equal("pinnedTurns" in (allGone.branches.main ?? {}), false);
  });

  it("seeds a forked branch and replaces an existing branch whole", () => {
    const state = fold([
      input("e1", "hi", { branchId: "br_a" }),
      compactStep("e2", "s-c", compactCommit("s-c", "e1"), "br_a"),
      input("e3", "again", { branchId: "br_b" }),
      step("e4", "s4", { branchId: "br_b", memoryVersion: "m1" }),
    ]);
    const boundaryA = state.branches.br_a?.boundary;
    assert.ok(boundaryA);
    // None of these events carries an archive file name, so it is written into the folded state by
    // hand.
    boundaryA.archiveFileName = "segment-0001.jsonl";

    // Names the same generation as the boundary of br_a but has no archive file name, so a name
    // found after the fork can only come from the state.
    const seed = {
      contentEventId: "e1",
      boundary: { generationId: "s-c", lastEventId: "e1", contextNoteRef: "notes/n1.md" },
    };
    const next = fold(
      [
        event(
          "context_recovered",
          "e5",
          { newBranchId: "br_b", sourceBranchId: "br_a", contextSeed: seed },
          "run-2",
        ),
        event("context_recovered", "e6", { newBranchId: "br_c", sourceBranchId: "br_a" }, "run-2"),
      ],
      state,
    );
    // The old cursor e3, the activity and the memory version m1 of br_b are gone, because a seed
    // replaces the branch and is not merged into it. The archive file name is taken over from
    // br_a, whose boundary has the same generation.
    assert.deepEqual(next.branches.br_b, {
      contentEventId: "e1",
      boundary: { ...seed.boundary, archiveFileName: "segment-0001.jsonl" },
    });
    assert.deepEqual(next.branches.br_c, { contentEventId: null });
    // The forks carry no branchId of their own, so they fall to main and create it, although the
    // earlier events used only br_a and br_b.
    assert.deepEqual(next.branches.main, { contentEventId: null });
    assert.equal("archiveFileName" in seed.boundary, false, "the seed is copied, not shared");

    // Re-seeding the branch that holds the segment name keeps it.
    const reseeded = fold(
      [event("context_recovered", "e7", { newBranchId: "br_a", contextSeed: seed }, "run-3")],
      state,
    );
    assert.equal(reseeded.branches.br_a?.boundary?.archiveFileName, "segment-0001.jsonl");
  });

  it("leaves the base alone and is stable when the same events are folded again", () => {
    const events = [
      event("lane_bound", "e0", {}),
      input("e1", "task @pinned", {}, "run-1"),
      step("e2", "s1", { memoryVersion: "m1" }),
      noteStep("e3", "s-note", noteCommit("e2")),
      compactStep("e4", "s-c", compactCommit("s-c", "e2")),
      step("e5", "s5", { memoryVersion: "m2" }),
      event("lane_output", "e6", { role: "assistant", text: "done" }, "run-1"),
      event("run_transition", "e7", { toStatus: "idle" }, "run-1"),
    ];
    const base = fold(events);
    const frozen = structuredClone(base);
    // Starts again at the compaction e4, over a state that already includes it and all that
    // follows. Cursor, pins, note and memory version m2 must end up where they were.
    const again = fold(events.slice(4), base);
    assert.deepEqual(again, base);
    assert.deepEqual(base, frozen);
    // A list shared between result and base would let this push show up in the base.
    again.branches.main?.pinnedTurns?.push({ eventId: "x", text: "x", at: "x" });
    assert.deepEqual(base, frozen);
  });

  it("ignores fields of unexpected types instead of failing", () => {
    const cases: { name: string; event: ThreadContextEvent }[] = [
      { name: "numeric branch id", event: event("thread_input", "e1", { text: "x", branchId: 4 }) },
      { name: "numeric text", event: event("thread_input", "e1", { text: 42 }) },
      {
        name: "numeric new branch",
        event: event("context_recovered", "e1", { newBranchId: 3, contextSeed: {} }),
      },
      {
        name: "blank new branch",
        event: event("context_recovered", "e1", { newBranchId: "  ", contextSeed: {} }),
      },
      {
        name: "seed of junk",
        event: event("context_recovered", "e1", {
          newBranchId: "br_z",
          contextSeed: {
            contentEventId: 1,
            boundary: { generationId: 2 },
            pinnedTurns: "x",
            memoryVersion: [],
          },
        }),
      },
      {
        name: "step without policy or output",
        event: event("run_step", "e1", { id: "weird", output: null }, "run-1"),
      },
      { name: "list payload", event: event("run_step", "e1", [1, 2], "run-1") },
      { name: "null payload", event: event("lane_output", "e1", null) },
    ];
    for (const testCase of cases) {
      // The starting state holds one pin, so an event that wrongly drops or alters pins is
      // noticed.
      const state = fold([input("e0", "start @pinned", {}, "run-0")]);
      // The snapshot is needed because the state passed to the reducer is itself examined after
      // the call.
      const before = structuredClone(state);
      assert.doesNotThrow(() => reduceThreadContextEvent(state, testCase.event), testCase.name);
      assert.deepEqual(
        state.branches.main?.pinnedTurns,
        before.branches.main?.pinnedTurns,
        testCase.name,
      );
    }
    // Picks the seed of junk by its position in the table, as the fold below picks the blank new
    // branch with index 3; inserting a case above them shifts both. The unusable seed still
    // creates br_z, with its bad fields left out.
    const junk = fold([cases[4]!.event]);
    assert.deepEqual(junk.branches.br_z, { contentEventId: null });
    // Elsewhere a blank branch id means main. A fork must not treat it so, or it would replace
    // main and lose the cursor e0.
    const blank = fold([input("e0", "hi"), cases[3]!.event]);
    assert.equal(blank.branches.main?.contentEventId, "e0");
  });

  it("keeps branch ids that name object prototype keys as plain entries", () => {
    const state = fold([
      input("e1", "a", { branchId: "__proto__" }),
      input("e2", "b", { branchId: "constructor" }),
    ]);
    // An ordinary assignment to "__proto__" would have swapped the prototype and added no key, so
    // both are checked.
    assert.equal(Object.getPrototypeOf(state.branches), Object.prototype);
    assert.deepEqual(Object.keys(state.branches), ["__proto__", "constructor"]);
    assert.equal(readThreadContextSource(state, "__proto__").contentEventId, "e1");
    // Every plain object inherits toString; the lookup must count own keys only and so find no
    // such branch.
    assert.equal(readThreadContextSource(state, "toString").contentEventId, null);
    // Folding no events still copies the state, and the copy has to keep these keys as well.
    const copy = fold([], state);
    assert.equal(readThreadContextSource(copy, "constructor").contentEventId, "e2");
  });
});

describe("thread context source", () => {
  it("reads the source of a normalised branch and compares all four fields", () => {
    const state = fold([event("lane_bound", "e0", {}), input("e1", "hi")]);
    // The blank id is normalised to main.
    const source = readThreadContextSource(state, "  ");
    assert.deepEqual(source, {
      branchId: "main",
      contentEventId: "e1",
      bindingEventId: "e0",
      generationId: null,
    });
    // An unknown branch is not an error: it has no content and no generation, but shares the
    // binding of the whole thread.
    assert.deepEqual(readThreadContextSource(state, "br_none"), {
      branchId: "br_none",
      contentEventId: null,
      bindingEventId: "e0",
      generationId: null,
    });

    // Each fold starts from the same state. The new binding changes only bindingEventId, the
    // compaction only generationId with the cursor still at e1, and the rename none of the
    // compared fields.
    const rebound = fold([event("lane_bound", "e2", {})], state);
    const compacted = fold([compactStep("e2", "s-c", compactCommit("s-c", "e1"))], state);
    const sameAgain = fold([event("thread_renamed", "e2", { title: "t" })], state);
    assert.equal(
      isSameThreadContextSource(source, readThreadContextSource(rebound, "main")),
      false,
    );
    assert.equal(
      isSameThreadContextSource(source, readThreadContextSource(compacted, "main")),
      false,
    );
    assert.equal(
      isSameThreadContextSource(source, readThreadContextSource(sameAgain, "main")),
      true,
    );
  });
});

describe("content events and over-context runs", () => {
  it("classifies events", () => {
    // The two answers are independent. An over-context step of an answering run is content and
    // also names its run; the same error on a maintenance step is neither, and without a run id
    // there is no run to name.
    const cases: {
      name: string;
      event: ThreadContextEvent;
      content: boolean;
      rejected: string | null;
    }[] = [
      { name: "input", event: input("e", "x"), content: true, rejected: null },
      {
        name: "output",
        event: event("lane_output", "e", { text: "x" }),
        content: true,
        rejected: null,
      },
      {
        name: "excluded output",
        event: event("lane_output", "e", { promptMode: "exclude" }),
        content: false,
        rejected: null,
      },
      { name: "tool step", event: step("e", "s"), content: true, rejected: null },
      {
        name: "note step",
        event: step("e", "s", { stepKind: "context_note" }),
        content: false,
        rejected: null,
      },
      {
        name: "flagged step",
        event: step("e", "s", { contextMaintenance: true }),
        content: false,
        rejected: null,
      },
      {
        name: "transition",
        event: event("run_transition", "e", {}, "run-1"),
        content: false,
        rejected: null,
      },
      {
        name: "over-context step",
        event: step("e", "s", {
          runId: "run-9",
          output: { errorCode: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW" },
        }),
        content: true,
        rejected: "run-9",
      },
      {
        name: "over-context maintenance step",
        event: step("e", "s", {
          stepKind: "context_compact",
          output: { errorCode: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW" },
        }),
        content: false,
        rejected: null,
      },
      {
        name: "over-context step without run id",
        event: event("run_step", "e", {
          policy: {},
          output: { errorCode: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW" },
        }),
        content: true,
        rejected: null,
      },
      {
        name: "other error",
        event: step("e", "s", { output: { errorCode: "MODEL_REQUEST_QUOTA_EXHAUSTED" } }),
        content: true,
        rejected: null,
      },
    ];
    for (const testCase of cases) {
      assert.equal(isThreadContextContentEvent(testCase.event), testCase.content, testCase.name);
      assert.equal(
        readThreadOverContextRejectedRunId(testCase.event),
        testCase.rejected,
        testCase.name,
      );
    }
  });
});

describe("the digest of a journal", () => {
  /** The state as a caller sees it, fields in a fixed order, as JSON. */
  const canonical = (state: ThreadContextState) =>
    JSON.stringify(projectThreadContextState([], state));

  it("folds over any base as the whole journal does, at every length of it", () => {
    // A journal of up to 40 events is compared at up to 41 lengths in each run, so a selection
    // that is wrong only for a while, and right again at the end, still fails.
    fc.assert(
      fc.property(contextEventLists(), contextBases, (events, base) => {
        // The digest never sees the base, so what it selects has to be right for whatever stored
        // state it is later folded over.
        const digest = createThreadContextDigest();
        // Length 0 compares the empty digest before any step. After that each round feeds in
        // exactly one event, in journal order and with its zero-based index, so the digest always
        // covers the same events as the prefix.
        for (let length = 0; length <= events.length; length += 1) {
          if (length > 0) stepThreadContextDigest(digest, events[length - 1]!, length - 1);
          const prefix = events.slice(0, length);
          const named = selectThreadContextDigestEvents(digest, prefix);
          // Both results go through canonical, so a different order of state fields does not count
          // as a difference.
          assert.equal(
            canonical(projectThreadContextState(named, base)),
            canonical(projectThreadContextState(prefix, base)),
          );
        }
      }),
      { numRuns: 600 },
    );
  });

  it("leaves out the events that only move a cursor again", () => {
    // i2 and t1 only set the cursor or the activity of main, which i3 sets again later. What
    // remains is i1, the event that creates main, and i3, the last to move it.
    const events = [
      input("i1", "first"),
      input("i2", "second"),
      event("run_transition", "t1"),
      input("i3", "third"),
    ];
    const digest = createThreadContextDigest();
    // The index given here is the event's position in the array that the selection reads
    // afterwards.
    events.forEach((each, index) => {
      stepThreadContextDigest(digest, each, index);
    });
    assert.deepEqual(
      selectThreadContextDigestEvents(digest, events).map((each) => each.eventId),
      ["i1", "i3"],
    );
  });
});
