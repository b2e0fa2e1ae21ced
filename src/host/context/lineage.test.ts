/*
 * Checks how a branch's events are picked out of a thread's journal and how recorded context
 * sweeps are applied to run steps. Small builders make events whose order in the list is the
 * journal order, and the tests compare results by event id or text. The last group reads growing
 * lists that share one `log` object, so that state kept from an earlier read is carried into the
 * next one. Its property test sets each such read against a plain filter over the whole list,
 * while the other tests there pin single cases of growth and of list ownership.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { readThreadOverContextRejectedRunId } from "../../shared/contracts/thread/context-state.ts";
import { parseCVThreadRunStepRecordFromEvent } from "../run-step/record.ts";
import {
  createThreadEventBranchResolver,
  resolveBranchLineageEnds,
  resolveThreadStepCutIndex,
  selectThreadBranchLineageEvents,
  THREAD_BRANCH_OWNED_EVENT_TYPES,
} from "../thread/journal/branch-lineage.ts";
import { noteEventListOrigin } from "../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import { lineageJournals } from "../thread/journal/lineage-events.fixture.ts";
import {
  type ProjectionEvent,
  resolveModelVisibleEvents,
  selectLastModelVisibleEvents,
  splitModelVisibleEvents,
} from "./lineage.ts";
import { applyRecordedContextSweeps, contextSweepKey } from "./sweeps.ts";

/**
 * Shared by all tests of the file, so no two events built here have the same id and a lookup by
 * `eventId` finds one event only.
 */
let counter = 0;
/**
 * The seconds in `at` wrap at 60 (the 60th event gets second 00), so times can run backwards; only
 * the position in the list gives the order. `runId` is left out, not set to undefined, when an
 * event has no run.
 */
function event(type: string, payload: Record<string, unknown>, runId?: string): ProjectionEvent {
  counter += 1;
  return {
    eventId: `e${counter}`,
    threadId: "t",
    type,
    at: `2025-01-01T00:00:${String(counter % 60).padStart(2, "0")}.000Z`,
    payload,
    ...(runId === undefined ? {} : { runId }),
  };
}

/**
 * Without `branchId` the step names no branch, so its branch must come from another event of the
 * run or fall back to the default one. `output` is spread last, which lets a caller add an
 * `errorCode` and so make the run a refused one.
 */
function step(
  runId: string,
  stepId: string,
  branchId?: string,
  output: Record<string, unknown> = {},
) {
  return event(
    "run_step",
    {
      id: {
        runId,
        stepIndex: 0,
        startedAt: "a",
        finishedAt: "b",
        stepId,
        ...(branchId === undefined ? {} : { branchId }),
      },
      policy: { stepKind: "tool_selection" },
      input: { messageRefs: [] },
      output: { toolCalls: [], ...output },
      effects: { toolResults: [], fileTouches: [], mutations: [] },
    },
    runId,
  );
}

/**
 * The new branch sees its source only up to the cut of `sourceStepId`, so that id must belong to a
 * step in the journal.
 */
const fork = (newBranchId: string, sourceBranchId: string, sourceStepId: string) =>
  event("context_recovered", {
    newBranchId,
    sourceBranchId,
    sourceStepId,
    command: "fork",
    contextMeta: {},
  });

/** main runs r1 and r2, fork a from r1's step, fork b of a from a's step, later main and a events. */
function forkedJournal(): ProjectionEvent[] {
  // Positions matter to the tests below: s1 is at 1 and r1's transition at 3, fork a at 7, s3 at 9
  // and "a reply" at 10, fork b at 11, and the refused run r5 at 13 and 14.
  return [
    event("thread_input", { text: "one", branchId: "main" }, "r1"),
    step("r1", "s1"),
    event("lane_output", { role: "assistant", text: "reply one" }, "r1"),
    event("run_transition", { toStatus: "idle" }, "r1"),
    event("lane_output", { role: "assistant", text: "after the transition" }, "r1"),
    event("thread_input", { text: "two", branchId: "main" }, "r2"),
    step("r2", "s2"),
    fork("a", "main", "s1"),
    event("thread_input", { text: "on a", branchId: "a" }, "r3"),
    step("r3", "s3", "a"),
    event("lane_output", { role: "assistant", text: "a reply" }, "r3"),
    fork("b", "a", "s3"),
    event("thread_input", { text: "on b", branchId: "b" }, "r4"),
    event("thread_input", { text: "refused", branchId: "b" }, "r5"),
    step("r5", "s5", "b", { errorCode: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW" }),
    event("thread_input", { text: "later on a", branchId: "a" }, "r6"),
    event("thread_input", { text: "later on main", branchId: "main" }, "r7"),
    event("lane_output", { role: "assistant", text: "no branch of its own" }, "r7"),
  ];
}

function texts(events: readonly ProjectionEvent[]): string[] {
  // Events without a text, such as steps and forks, show as their type, so an expected list still
  // proves their place in the order.
  return events.map((entry) => {
    const payload = entry.payload as Record<string, unknown>;
    return typeof payload.text === "string" ? payload.text : `${entry.type}`;
  });
}

describe("branch lineage", () => {
  it("cuts a source step after its run's events up to its transition", () => {
    const events = forkedJournal();
    // The step is at 1, but the cut moves on past "reply one" to the run's transition at 3; "after
    // the transition" at 4 belongs to the same run and stays outside.
    assert.equal(resolveThreadStepCutIndex(events, "s1"), 3);
    // r3 has no transition, so the cut falls on its last event, "a reply" at 10.
    assert.equal(resolveThreadStepCutIndex(events, "s3"), 10);
    assert.equal(resolveThreadStepCutIndex(events, "missing"), -1);
  });

  it("follows both cuts of a fork of a fork", () => {
    // Main counts up to 3 and a up to 10, so "two" at 5 and "later on a" at 15 drop out. Both fork
    // events stay, although the one at 7 lies past main's cut.
    const lineage = selectThreadBranchLineageEvents(forkedJournal(), "b");
    assert.deepEqual(texts(lineage), [
      "one",
      "run_step",
      "reply one",
      "run_transition",
      "context_recovered",
      "on a",
      "run_step",
      "a reply",
      "context_recovered",
      "on b",
      "refused",
      "run_step",
    ]);
    // The lineage still holds the input "refused"; the model-visible events lose it but keep the
    // step of its run, which records the refusal.
    assert.deepEqual(texts(resolveModelVisibleEvents(forkedJournal(), "b")).slice(-3), [
      "context_recovered",
      "on b",
      "run_step",
    ]);
  });

  it("finds the last visible events walking back exactly as the whole reading does", () => {
    const events = forkedJournal();
    // The padded " b " shows that the backward walk normalizes the id itself; the whole reading is
    // given the trimmed one. The limit 40 exceeds the 18 events, so there the walk must reach the
    // start.
    for (const branch of ["main", "a", "b", " b "]) {
      for (const limit of [1, 3, 10, 40]) {
        // The whole reading may hand out rewritten copies of refused runs' steps, while the walk
        // returns the journal's own events, so each result is mapped back to its original by id.
        assert.deepEqual(
          selectLastModelVisibleEvents(events, branch, limit),
          resolveModelVisibleEvents(events, branch.trim())
            .slice(-limit)
            .map((entry) => events.find((original) => original.eventId === entry.eventId)),
          `${branch} ${limit}`,
        );
      }
    }
  });
});

describe("recorded sweeps", () => {
  // Each step holds one call, `c` plus its index, with one result. A step without decisions gets
  // no `contextSweep` at all, rather than an empty one.
  const ledgerStep = (stepIndex: number, decisions: unknown[]) =>
    parseCVThreadRunStepRecordFromEvent({
      eventId: `s${stepIndex}`,
      threadId: "t",
      runId: "r",
      at: "x",
      payload: {
        id: { runId: "r", stepIndex, startedAt: "a", finishedAt: "b" },
        policy: { stepKind: "tool_selection" },
        input: {
          messageRefs: [],
          ...(decisions.length === 0 ? {} : { contextSweep: { trigger: "pressure", decisions } }),
        },
        output: {
          toolCalls: [{ toolCallId: `c${stepIndex}`, toolName: "grep", argumentsText: "{}" }],
        },
        effects: {
          toolResults: [
            {
              toolCallId: `c${stepIndex}`,
              toolName: "grep",
              resultText: `result ${stepIndex}`,
              structuredResult: { hits: 3 },
              evidence: { resultMode: "ref", outputRef: "out.json" },
            },
          ],
          fileTouches: [],
          mutations: [],
        },
      },
    });
  // Every decision aims at call c0 of step 0 and only the pointer text differs, so two of them
  // compete for the same result.
  const decision = (pointerText: string) => ({
    runId: "r",
    stepIndex: 0,
    toolCallId: "c0",
    sweeper: "stale_bulk",
    sweeperVersion: 1,
    pointerText,
  });

  it("replaces a result once, by the earliest recorded decision, and copies an unswept ledger", () => {
    const unswept = [ledgerStep(0, []), ledgerStep(1, [])];
    const copy = applyRecordedContextSweeps(unswept);
    // Even with nothing to sweep the caller gets a new array, so changing that list cannot reach
    // the ledger passed in.
    assert.notEqual(copy, unswept);
    assert.deepEqual(copy, unswept);

    const ledger = [
      ledgerStep(0, []),
      ledgerStep(1, [decision("first")]),
      ledgerStep(2, [decision("second")]),
    ];
    const swept = applyRecordedContextSweeps(ledger);
    // Steps 1 and 2 both sweep c0 and the earlier "first" wins. The structured result is gone, and
    // `modelView` is added to the evidence beside the kept `outputRef`.
    assert.deepEqual(swept[0]?.effects.toolResults[0], {
      toolCallId: "c0",
      toolName: "grep",
      resultText: "first",
      evidence: { resultMode: "ref", outputRef: "out.json", modelView: "result_text" },
    });
    // A step whose own result is not swept is passed on as the same object, though it carries the
    // decision.
    assert.equal(swept[1], ledger[1]);
    // The sweep builds new records: the ledger passed in still has its full result text.
    assert.equal(ledger[0]?.effects.toolResults[0]?.resultText, "result 0");
    assert.equal(contextSweepKey("r", 0, "c0"), "r\u00000\u0000c0");
  });

  it("sweeps a frozen result into one frozen record for each pointer, and any other anew", () => {
    // Builds a new ledger and a new decision on each call, so an identical record returned twice
    // can only come from the stored result and the pointer text.
    const sweptOf = (first: ReturnType<typeof ledgerStep>, pointer: string) =>
      applyRecordedContextSweeps([first, ledgerStep(1, [decision(pointer)])])[0]?.effects
        .toolResults[0];
    const stored = ledgerStep(0, []);
    // Only the result is frozen, not the step around it; this is what sets `stored` apart from
    // `open` below.
    Object.freeze(stored.effects.toolResults[0]);
    const swept = sweptOf(stored, "p");
    assert.equal(swept?.resultText, "p");
    assert.ok(Object.isFrozen(swept));
    assert.equal(sweptOf(stored, "p"), swept);
    const other = sweptOf(stored, "q");
    assert.equal(other?.resultText, "q");
    assert.notEqual(other, swept);
    const open = ledgerStep(0, []);
    const own = sweptOf(open, "p");
    // Same content as the shared record, but unfrozen and made anew on each call, since a result
    // that can still change must not be answered from an earlier sweep.
    assert.deepEqual(own, swept);
    assert.ok(!Object.isFrozen(own));
    assert.notEqual(sweptOf(open, "p"), own);
  });
});

describe("lineage kept with a growing journal", () => {
  /** What a call gives: its event ids (injections shown), or the code it failed with. */
  function outcome(read: () => readonly ProjectionEvent[]): unknown {
    try {
      // Payloads are compared as JSON text, so key order counts too: a cut step must keep its keys
      // in the order the reference gives them.
      return read().map((each) => [each.eventId, JSON.stringify(each.payload)]);
    } catch (error) {
      // A failure becomes a value, so two readings also agree when both fail with the same code.
      return (error as { code?: string }).code ?? String(error);
    }
  }

  /** The lineage as its definition reads: each branch-owned event's branch against the ends. */
  function referenceLineage(
    events: readonly ProjectionEvent[],
    branch: string,
    lenient: boolean,
  ): ProjectionEvent[] {
    const branchOf = createThreadEventBranchResolver(events, { lenient });
    const ends = resolveBranchLineageEnds(events, branch);
    // The filter runs over the full journal because `index` must be a journal position, the unit
    // the ends are given in; the end itself is included.
    return events.filter((each, index) => {
      if (!THREAD_BRANCH_OWNED_EVENT_TYPES.has(each.type)) return true;
      const end = ends.get(branchOf(each));
      return end !== undefined && index <= end;
    });
  }

  /** The lineage without refused runs' inputs, their steps without the injected text. */
  function referenceVisible(events: readonly ProjectionEvent[], branch: string) {
    // Events that name no refusal put null in the set, which does no harm, as only defined run ids
    // are looked up.
    const refused = new Set(events.map(readThreadOverContextRejectedRunId));
    return referenceLineage(events, branch, false).flatMap((each) => {
      if (each.runId === undefined || !refused.has(each.runId)) return [each];
      if (each.type === "thread_input") return [];
      const payload = each.payload as { interjectionConsumption?: Record<string, unknown> };
      if (each.type !== "run_step" || payload.interjectionConsumption === undefined) return [each];
      const {
        text: _text,
        precedingResponseTextBlockId: _id,
        ...kept
      } = payload.interjectionConsumption;
      return [{ ...each, payload: { ...payload, interjectionConsumption: kept } }];
    });
  }

  it("gives at every read what the definition gives over the same events", () => {
    fc.assert(
      fc.property(
        lineageJournals("t"),
        fc.array(
          fc.tuple(
            fc.nat(30),
            fc.constantFrom("main", "br_a", "br_b", "br_a", "br_b", "__proto__"),
          ),
          {
            minLength: 1,
            maxLength: 8,
          },
        ),
        fc.nat(8),
        (journal, reads, replacedAt) => {
          // The identity of this object stands for the journal: lists noted with the same `log`
          // count as states of one journal.
          let log = {};
          // Mostly a journal read as it grows, its first read now and then last.
          const ordered = [...reads].sort(([left], [right]) => left - right);
          // With reads of 5, 2 and 9 events and `replacedAt` 1, the order 2, 5, 9 becomes 5, 9, 2,
          // so the last list is shorter than what was kept. `replacedAt` also picks the read that
          // gets a new log; 8 is past the last possible read and replaces nothing.
          if (replacedAt % 2 === 1) ordered.push(ordered.shift()!);
          ordered.forEach(([length, branch], read) => {
            // From some read on, the journal was replaced by another file of the same events.
            if (read === replacedAt) log = {};
            const list = Object.freeze(journal.slice(0, Math.min(length, journal.length)));
            noteEventListOrigin(list, log);
            const events = list as readonly ThreadEventRecord[] as readonly ProjectionEvent[];
            // The copy is never noted with a log, so it takes the path without kept state, and the
            // references read it without touching what is kept for `events`.
            const copy = [...events];
            const visible = outcome(() => referenceVisible(copy, branch));
            assert.deepEqual(
              outcome(() => resolveModelVisibleEvents(events, branch)),
              visible,
            );
            assert.deepEqual(
              outcome(() => resolveModelVisibleEvents(copy, branch)),
              visible,
            );
            for (const lenient of [true, false]) {
              const lineage = outcome(() => referenceLineage(copy, branch, lenient));
              for (const list of [events, copy]) {
                assert.deepEqual(
                  outcome(() => selectThreadBranchLineageEvents(list, branch, { lenient })),
                  lineage,
                );
              }
            }
          });
        },
      ),
      { numRuns: 800 },
    );
  });

  it("drops an input kept before when a refusal of its run is appended", () => {
    const input = event("thread_input", { text: "too long" }, "r1");
    const before = [event("thread_renamed", {}), input];
    // Both lists are noted with this log, so the second read meets what the first one kept.
    const log = {};
    noteEventListOrigin(before as unknown as ThreadEventRecord[], log);
    assert.deepEqual(
      resolveModelVisibleEvents(before, "main").map((each) => each.eventId),
      before.map((each) => each.eventId),
    );
    const refusal = step("r1", "s1", undefined, {
      errorCode: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW",
    });
    const after = [...before, refusal];
    noteEventListOrigin(after as unknown as ThreadEventRecord[], log);
    // The kept entry had taken in both events with no run refused. Merely appending from position
    // 2 would leave the input in, so the changed count of refused runs must force a rebuild.
    const visible = resolveModelVisibleEvents(after, "main");
    assert.deepEqual(
      visible.map((each) => each.eventId),
      [before[0]!.eventId, refusal.eventId],
    );
    // The caller's list is its own.
    visible.length = 0;
    // Emptying the returned list must not empty the kept one: the renamed event and the refusal
    // are still there.
    assert.equal(resolveModelVisibleEvents(after, "main").length, 2);
  });

  it("hands each caller its own copy of a refused run's step without its injection", () => {
    const injected = {
      ...step("r1", "s1", undefined, { errorCode: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW" }),
    };
    const events = [
      {
        ...injected,
        payload: {
          ...(injected.payload as Record<string, unknown>),
          interjectionConsumption: { text: "steer", precedingResponseTextBlockId: "b1", kind: "x" },
        },
      },
    ];
    noteEventListOrigin(events as unknown as ThreadEventRecord[], {});
    const consumption = (list: readonly ProjectionEvent[]) =>
      (list[0]!.payload as { interjectionConsumption: Record<string, unknown> })
        .interjectionConsumption;
    const readers = [
      (list: readonly ProjectionEvent[]) => resolveModelVisibleEvents(list, "main"),
      (list: readonly ProjectionEvent[]) => splitModelVisibleEvents(list, "main").steps,
    ];
    // Both readers draw on the same kept entry, so each is checked against damage done through the
    // other's result as well as its own.
    for (const read of readers) {
      const first = read(events);
      assert.deepEqual(consumption(first), { kind: "x" });
      // Changes the nested object and then the list, so neither a shared list nor a shared payload
      // would pass.
      consumption(first).kind = "changed";
      first.length = 0;
      for (const again of readers) assert.deepEqual(consumption(again(events)), { kind: "x" });
    }
  });

  it("follows a fork's source step into the events of its run appended after the fork", () => {
    const source = step("r1", "s1");
    const before = [source, fork("br_a", "main", "s1")];
    const log = {};
    noteEventListOrigin(before as unknown as ThreadEventRecord[], log);
    // Read only for its effect: it keeps a lineage in which main ends at position 0, the source
    // step itself.
    resolveModelVisibleEvents(before, "br_a");
    const settled = event("lane_output", { role: "assistant", text: "done" }, "r1");
    const after = [
      ...before,
      settled,
      event("lane_output", { role: "assistant", text: "x" }, "r2"),
    ];
    noteEventListOrigin(after as unknown as ThreadEventRecord[], log);
    // The appended r1 event moves the cut from 0 to 2, so it joins br_a although it comes after
    // the fork. The r2 event at 3 falls to main by default and lies past the cut.
    assert.deepEqual(
      resolveModelVisibleEvents(after, "br_a").map((each) => each.eventId),
      [source.eventId, before[1]!.eventId, settled.eventId],
    );
  });
});
