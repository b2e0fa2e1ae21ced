/*
 * Holds the per-run resolver, which reuses what earlier runs gathered, to the function that walks
 * the whole ledger each time: both must give equal warnings for the same question. The gatherings
 * live in module state under the thread id and outlast a test, so the tests that go on from an
 * earlier run use thread ids of their own. Within such a test the order of the runs matters, since
 * each may start from what the one before left. The cases vary what decides reuse: frozen or open
 * touch lists, replaced lists, and ledgers that grow or lose their start.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CVThreadRunStepFileTouch } from "../../run-step/effects.ts";
import {
  createThreadFileTouchSafePointResolver,
  type FileTouchLedgerStep,
  resolveThreadFileTouchSafePointWarnings,
} from "./file-touch-conflicts.ts";

/**
 * Numbers the tool calls, so that no two touches share an id: the id is part of a warning's key
 * and of the tie-break between equal times.
 */
let serial = 0;
function touch(
  path: string,
  op: CVThreadRunStepFileTouch["op"],
  at: string,
  intent?: string,
): CVThreadRunStepFileTouch {
  serial += 1;
  return {
    toolCallId: `tc-${serial}`,
    path,
    op,
    at,
    intent: intent === undefined ? { source: "none" } : { source: "tool_arg", text: intent },
    summary: `${op} ${path}`,
  };
}

/**
 * Without `stepId` the code under test derives one from run and index, such as
 * `run_step:run-thread-a:0`; a given one such as "step-other" is used as it is.
 */
function ledgerStep(
  threadId: string,
  stepIndex: number,
  fileTouches: CVThreadRunStepFileTouch[],
  stepId?: string,
): FileTouchLedgerStep {
  return {
    threadId,
    runId: `run-${threadId}`,
    id: { stepIndex, ...(stepId === undefined ? {} : { stepId }) },
    effects: { fileTouches },
  };
}

/**
 * Minutes past 59 roll over into the next hour: `minute(70)` is 11:10 and `minute(200)` is 13:20.
 */
const minute = (m: number) => new Date(Date.UTC(2025, 2, 1, 10, m)).toISOString();

/** A new run's first safe point on the ledger, held to what a walk of the whole ledger gives. */
function askedOfNewRun(
  stepLedger: FileTouchLedgerStep[],
  currentThreadId: string,
  query: { now: string; currentBatchFileTouches?: CVThreadRunStepFileTouch[] },
  name: string,
) {
  // A new resolver holds nothing itself, so what it reuses can only come from the thread's kept
  // gathering. The expected warnings are returned for callers to count or compare.
  const resolve = createThreadFileTouchSafePointResolver({ stepLedger, currentThreadId });
  const expected = resolveThreadFileTouchSafePointWarnings({
    stepLedger,
    currentThreadId,
    ...query,
  });
  assert.deepEqual(resolve(query), expected, name);
  return expected;
}

describe("a run's file-touch safe points", () => {
  // One ledger with what the whole walk tells apart: own changes and reads, peers inside and
  // outside the window, spellings of one path, equal times broken by key, times that are none.
  const ledger: FileTouchLedgerStep[] = [
    ledgerStep("thread-a", 0, [
      touch("notes/a.md", "edit", minute(0)),
      touch("notes/b.md", "read", minute(1)),
      touch("src/c.ts", "write", minute(2)),
      touch("gone.txt", "delete", "not a time"),
    ]),
    ledgerStep("thread-peer", 1, [
      touch("./notes//a.md", "write", minute(5), "tidy"),
      touch("notes\\b.md", "edit", minute(6)),
      touch("src/c.ts", "read", minute(1)),
    ]),
    ledgerStep("thread-other", 2, [touch("notes/a.md", "write", minute(5))], "step-other"),
    ledgerStep("thread-a", 3, [touch("notes/a.md", "write", minute(20))]),
    ledgerStep("thread-peer", 4, [
      touch("src/c.ts", "edit", minute(40)),
      touch(" ", "edit", minute(41)),
    ]),
    ledgerStep("thread-other", 5, [touch("notes/b.md", "write", minute(45), "merge")]),
  ];
  // The window is 30 minutes with both ends included. At 36 it starts at 6: the touches of minute
  // 5 drop out, while the peer's `notes\b.md` edit at 6 still counts. At 70 the `src/c.ts` edit of
  // minute 40 lies right on the start, and at 200 no touch is left.
  const nows = [minute(10), minute(30), minute(36), minute(50), minute(70), minute(200)];
  // The first three hold no change, so they ask about peers' touches since the thread's own last
  // changes; a batch of reads counts as none. The last two ask about the batch's own files, and
  // the blank path is skipped.
  const batches: (CVThreadRunStepFileTouch[] | undefined)[] = [
    undefined,
    [],
    [touch("notes/b.md", "read", minute(50))],
    [touch("notes/a.md", "edit", minute(50)), touch("./src/c.ts", "write", minute(50))],
    [touch("notes/b.md", "delete", minute(50)), touch("", "write", minute(50))],
  ];

  it("gives at every safe point what a walk of the whole ledger gives", () => {
    // "thread-none" has no steps in the ledger: without a changing batch it gets no warnings, and
    // for its batches every touch of the ledger is a peer's.
    for (const currentThreadId of ["thread-a", "thread-peer", "thread-none"]) {
      // One resolver for all the run's safe points, asked in the order a run asks.
      const resolve = createThreadFileTouchSafePointResolver({
        stepLedger: ledger,
        currentThreadId,
      });
      let warned = 0;
      for (const now of nows) {
        for (const currentBatchFileTouches of batches) {
          const query = {
            now,
            ...(currentBatchFileTouches === undefined ? {} : { currentBatchFileTouches }),
          };
          const expected = resolveThreadFileTouchSafePointWarnings({
            stepLedger: ledger,
            currentThreadId,
            ...query,
          });
          warned += expected.length;
          assert.deepEqual(resolve(query), expected, `${currentThreadId} at ${now}`);
        }
      }
      // The table reaches warnings of both kinds, not only empty answers.
      if (currentThreadId !== "thread-none") assert.ok(warned > 0, currentThreadId);
    }
  });

  it("goes on from the thread's run before, and sees what changed in the ledger since", () => {
    // Frozen as a projection's records are, so that a later run's ledger goes on from them.
    const frozenStep = (...args: Parameters<typeof ledgerStep>) => {
      // The step's `id` and `effects` stay open, so the step itself is not kept for a quick match;
      // a later ledger is matched by identity and by the very same touch list.
      const step = ledgerStep(...args);
      for (const each of step.effects.fileTouches) Object.freeze(Object.freeze(each).intent);
      Object.freeze(step.effects.fileTouches);
      return Object.freeze(step);
    };
    const first = [
      frozenStep("thread-k", 0, [touch("k.md", "edit", minute(0))]),
      frozenStep("thread-peer", 1, [touch("k.md", "read", minute(1))]),
    ];
    const peerWrite = frozenStep("thread-peer", 2, [touch("k.md", "write", minute(3))]);
    const ownEdit = frozenStep("thread-k", 3, [touch("k.md", "edit", minute(4))]);
    // Order matters: the first three go on from the gathering before them, the last two do not
    // start with its steps and are gathered whole. Without a batch, the peer's write at 3 warns
    // against the own edit at 0, the own edit at 4 silences it, and a peer's edit at 4 stays
    // silent too, because a peer must be strictly later.
    const later: { name: string; ledger: FileTouchLedgerStep[] }[] = [
      { name: "the same ledger", ledger: first },
      { name: "a peer's change since", ledger: [...first, peerWrite] },
      { name: "an own change after the peer's", ledger: [...first, peerWrite, ownEdit] },
      {
        name: "the start cut away, a peer's change of an equal time",
        ledger: [
          peerWrite,
          ownEdit,
          frozenStep("thread-peer", 4, [touch("k.md", "edit", minute(4))]),
        ],
      },
      {
        name: "a step whose touches are other ones",
        ledger: [
          first[0] as FileTouchLedgerStep,
          ledgerStep("thread-peer", 1, [touch("k.md", "edit", minute(2))]),
        ],
      },
    ];
    let warned = 0;
    // Without a batch both own changes and touches are gathered, with one only the touches. The
    // second round starts from a gathering whose last list was not frozen, so its first run takes
    // the ledger whole.
    for (const batch of [undefined, [touch("k.md", "write", minute(9))]]) {
      for (const { name, ledger } of [{ name: "the first run", ledger: first }, ...later]) {
        const query = {
          now: minute(10),
          ...(batch === undefined ? {} : { currentBatchFileTouches: batch }),
        };
        warned += askedOfNewRun(ledger, "thread-k", query, name).length;
      }
    }
    assert.ok(warned > 0);
  });

  it("sees touches replaced in a step whose record is frozen but whose effects are not", () => {
    const own = ledgerStep("thread-j", 0, [touch("j.md", "edit", minute(0))]);
    const peer = ledgerStep("thread-peer", 1, [touch("j.md", "read", minute(1))]);
    for (const step of [own, peer]) {
      for (const each of step.effects.fileTouches) Object.freeze(Object.freeze(each).intent);
      Object.freeze(step.effects.fileTouches);
      Object.freeze(step.id);
      Object.freeze(step);
    }
    // The same array serves both runs, so only the touch list inside the peer's step can tell them
    // apart.
    const ledger = [own, peer];
    const query = { now: minute(10), currentBatchFileTouches: [touch("j.md", "write", minute(9))] };
    const warnings = () => askedOfNewRun(ledger, "thread-j", query, "a run");
    // Must come before the replacement: this run leaves the gathering that the next one could
    // wrongly reuse.
    const before = warnings();
    // The peer's read becomes a write in the same place: the next run's ledger holds the same
    // step records, with other touches.
    (peer.effects as { fileTouches: CVThreadRunStepFileTouch[] }).fileTouches = [
      touch("j.md", "write", minute(2)),
    ];
    // The warning named the peer's read at minute 1 and must now name its write at minute 2.
    assert.notDeepEqual(warnings(), before);
  });

  it("sees a touch added since to a list of touches that is not frozen", () => {
    const peerTouches = [touch("m.md", "read", minute(1))];
    const ledger = [
      ledgerStep("thread-m", 0, [touch("m.md", "edit", minute(0))]),
      ledgerStep("thread-peer", 1, peerTouches),
    ];
    const query = { now: minute(10) };
    const before = askedOfNewRun(ledger, "thread-m", query, "a run");
    // The list keeps its identity, so comparing lists would find no change. The gathering is
    // refused because the list was not frozen when taken.
    peerTouches.push(touch("m.md", "write", minute(2)));
    assert.notDeepEqual(askedOfNewRun(ledger, "thread-m", query, "the next run"), before);
  });

  it("refuses a time that is none, as the whole walk does", () => {
    const resolve = createThreadFileTouchSafePointResolver({
      stepLedger: ledger,
      currentThreadId: "thread-a",
    });
    const message = /now must be a valid ISO timestamp/;
    // Making the resolver does not look at any time; the error comes when it is asked, before
    // anything is gathered, and even though no batch is given.
    assert.throws(() => resolve({ now: "later" }), message);
    assert.throws(
      () =>
        resolveThreadFileTouchSafePointWarnings({
          stepLedger: ledger,
          currentThreadId: "thread-a",
          now: "later",
        }),
      message,
    );
  });
});
