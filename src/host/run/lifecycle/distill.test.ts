import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { makeLaneOutputEvent, makeRunStepEvent } from "../../thread/commit/commit.fixture.ts";
import { noteEventListOrigin } from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  commitNamingDistill,
  type RunDistillOutcome,
  type RunDistillStart,
  resolveDistillCandidate,
} from "./distill.ts";

/** An outcome the test settles by hand. */
function heldOutcome() {
  // The `!` is sound because a promise runs its executor synchronously, so `settle` is assigned
  // before the function returns.
  let settle!: (outcome: RunDistillOutcome) => void;
  const outcome = new Promise<RunDistillOutcome>((resolve) => {
    settle = resolve;
  });
  return { outcome, settle };
}

/**
 * A commit as the final one runs: it stages (noted), then waits for the promise it was given
 * before its first write (noted), unless it fails on its own before writing.
 */
function fakeCommit(log: string[], failBeforeWriting?: Error) {
  let staged!: () => void;
  const stagedOnce = new Promise<void>((resolve) => {
    staged = resolve;
  });
  const commit = async (
    distilled: { distillRef?: string; distillError?: string },
    firstWriteAfter?: Promise<unknown>,
  ) => {
    // One label per commit attempt: the item's id, else the failure text, else "nothing" for a
    // commit given an empty object.
    const named = distilled.distillRef ?? distilled.distillError ?? "nothing";
    log.push(`staged naming ${named}`);
    // Resolved ahead of the possible throw, so a test waiting on `stagedOnce` also gets past it
    // when the commit fails by itself.
    staged();
    if (failBeforeWriting !== undefined) throw failBeforeWriting;
    // A rejected promise throws here, so the write is never logged. Without a promise, as on the
    // second attempt, the commit goes straight on to its write.
    await firstWriteAfter;
    log.push(`wrote naming ${named}`);
    return named;
  };
  return { commit, stagedOnce };
}

describe("the final transition's commit naming the distill", () => {
  const cases: {
    name: string;
    stored?: RunDistillOutcome;
    failBeforeWriting?: Error;
    log: string[];
    result?: string;
  }[] = [
    {
      name: "writes the line naming the item once it is stored",
      stored: { activeEvents: [], distillRef: "item-1" },
      log: ["staged naming item-1", "stored", "wrote naming item-1"],
      result: "item-1",
    },
    {
      name: "commits again naming the failure when the item cannot be stored",
      stored: { activeEvents: [], distillError: "distill failed: disk full" },
      log: [
        "staged naming item-1",
        "stored",
        "staged naming distill failed: disk full",
        "wrote naming distill failed: disk full",
      ],
      result: "distill failed: disk full",
    },
    {
      name: "fails with the commit's own failure before its first write, whatever the store did",
      stored: { activeEvents: [], distillError: "distill failed: disk full" },
      failBeforeWriting: new Error("THREAD_RECORD_INVALID"),
      log: ["staged naming item-1", "stored"],
    },
  ];
  for (const row of cases) {
    it(row.name, async () => {
      const log: string[] = [];
      const held = heldOutcome();
      const distill: RunDistillStart = { plannedRef: "item-1", outcome: held.outcome };
      const { commit, stagedOnce } = fakeCommit(log, row.failBeforeWriting);
      const committed = commitNamingDistill(distill, commit);
      // Marks the promise as handled, so a rejection arriving before the assertion below is not
      // reported as unhandled. `committed` itself still rejects for `assert.rejects`.
      committed.catch(() => {});
      // The commit is asked at once, and stages while the item is still being stored.
      assert.deepEqual(log, ["staged naming item-1"]);
      await stagedOnce;
      // Waiting for `setImmediate` drains the pending promise callbacks, so a commit that ignored
      // the store would have logged its write by now.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(log, ["staged naming item-1"], "nothing is written before the store ends");
      log.push("stored");
      held.settle(row.stored as RunDistillOutcome);
      // The expected error is compared by name and message, so the internal "was not stored" error
      // would not pass in place of the commit's own.
      if (row.failBeforeWriting === undefined) assert.equal(await committed, row.result);
      else await assert.rejects(committed, row.failBeforeWriting);
      // In the second row the store's error rejects the first attempt at its wait, so "staged
      // naming item-1" has no matching write. The second attempt gets no promise and logs both its
      // lines.
      assert.deepEqual(log, row.log);
    });
  }

  it("fails a commit refused at once only after the item's store has ended", async () => {
    const held = heldOutcome();
    const distill: RunDistillStart = { plannedRef: "item-1", outcome: held.outcome };
    let ended = false;
    const committed = commitNamingDistill(distill, async () => {
      throw new Error("THREAD_RECORD_INVALID");
    });
    // Handling both results keeps `watched` from rejecting, so it can be awaited just to learn
    // that `committed` has ended.
    const watched = committed.then(
      () => {},
      () => {
        ended = true;
      },
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ended, false, "no write of the store outlives the run");
    // The store succeeds here, yet the commit's own error must still come out: a stored item does
    // not hide a refused transition.
    held.settle({ activeEvents: [], distillRef: "item-1" });
    await watched;
    await assert.rejects(committed, /THREAD_RECORD_INVALID/);
  });

  it("commits once naming nothing when the run leaves no item", async () => {
    const log: string[] = [];
    const { commit } = fakeCommit(log);
    // Without a `plannedRef` there is nothing to wait for, so the commit is called once with an
    // empty object, just as for an undefined distill.
    const none: RunDistillStart = { outcome: Promise.resolve({ activeEvents: [] }) };
    assert.equal(await commitNamingDistill(none, commit), "nothing");
    assert.equal(await commitNamingDistill(undefined, commit), "nothing");
    assert.deepEqual(log, [
      "staged naming nothing",
      "wrote naming nothing",
      "staged naming nothing",
      "wrote naming nothing",
    ]);
  });
});

describe("the run's distill candidate", () => {
  const threadId = "cvt_01JDISTILL0000000000000000";
  const runId = "run-distill";
  /** A step of the run that ends it with a reply, as the tool loop writes it. */
  function finalStep(stepIndex: number, sequence: number): ThreadEventRecord {
    const event = makeRunStepEvent(threadId, runId, { stepIndex, sequence });
    const payload = event.payload as Record<string, Record<string, unknown>>;
    return {
      ...event,
      payload: {
        ...payload,
        output: { ...payload.output, toolCalls: [], finishReason: "stop" },
        effects: { ...payload.effects, toolResults: [] },
      },
    };
  }
  // The search runs backwards: the broken step 2 is skipped, then step 1 is a final reply with the
  // lane output after it, so step 1 wins and step 0 is not reached.
  const events: ThreadEventRecord[] = [
    makeRunStepEvent(threadId, runId, { stepIndex: 0, sequence: 1 }),
    finalStep(1, 2),
    makeLaneOutputEvent(threadId, runId, "The file exports main; it logs a greeting.", 3),
    // A step that does not parse is passed over.
    { ...makeRunStepEvent(threadId, runId, { stepIndex: 2, sequence: 4 }), payload: {} },
  ];

  it("is the same over a journal list of the read cache, read again, as over a plain list", () => {
    const plain = resolveDistillCandidate([...events], runId);
    assert.equal(plain?.stepIndex, 1);
    assert.equal(plain?.finalText, "The file exports main; it logs a greeting.");
    // The origin is noted on this very array, while the spread copy above has none, so the two
    // calls take different parsing paths.
    const cached = Object.freeze([...events]);
    noteEventListOrigin(cached, {});
    for (let read = 0; read < 2; read += 1) {
      assert.deepEqual(resolveDistillCandidate(cached, runId), plain, `read ${read}`);
    }
  });
});
