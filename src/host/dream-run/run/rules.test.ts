/*
 * Tests the rules that settle how a dream ended, without a workspace or a model. The first table
 * sets the outcome the model claims against what the run did, and the second maps a thrown value
 * to a status and a code. The last group drives the time limit with a timer fired by hand, so
 * nothing waits on a real clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DreamResultContractError } from "../../memory/dreams/contract/output.ts";
import type { DreamMemoryOutcome } from "../../memory/dreams/record.ts";
import { createAbortError } from "../../shared/abort.ts";
import { resolveDreamMemoryOutcome } from "./outcome.ts";
import { resolveDreamFailureCode, resolveDreamFailureStatus } from "./run.ts";
import { buildDreamRunSignal, withDreamRunTimeout } from "./signal.ts";

/**
 * The two versions differ in every case, including those with `changed: false`. The outcome must
 * therefore follow `changed` and not a comparison of versions. Summaries show the first eight
 * characters of each.
 */
const before = "a".repeat(40);
const after = "b".repeat(40);
const ref = { threadId: "t1", note: "n" };

describe("the memory outcome of a dream", () => {
  // Each case gives a name, the model's claim, what the run did, and the fields to compare.
  // "no_op" shows how the facts overrule a claim: with 0 reads it becomes "no_evidence", with 2
  // reads and a change it becomes "failed", and only with reads and no change does it stand.
  const cases: [
    string,
    Partial<DreamMemoryOutcome>,
    { changed: boolean; reads: number },
    Partial<DreamMemoryOutcome>,
  ][] = [
    [
      "a failed claim keeps its code",
      { kind: "failed", errorCode: "X" },
      { changed: false, reads: 1 },
      { kind: "failed", errorCode: "X" },
    ],
    [
      "a failed claim without a code",
      { kind: "failed" },
      { changed: false, reads: 1 },
      { kind: "failed", errorCode: "DREAM_MEMORY_WRITE_FAILED" },
    ],
    [
      "no evidence",
      { kind: "no_evidence" },
      { changed: false, reads: 3 },
      {
        kind: "no_evidence",
        diffSummary: "no thread evidence obtained",
        errorCode: "DREAM_MEMORY_EVIDENCE_UNAVAILABLE",
      },
    ],
    [
      "no_op without reads",
      { kind: "no_op" },
      { changed: false, reads: 0 },
      { kind: "no_evidence", errorCode: "DREAM_MEMORY_EVIDENCE_UNAVAILABLE" },
    ],
    [
      "no_op that wrote",
      { kind: "no_op" },
      { changed: true, reads: 2 },
      {
        kind: "failed",
        diffSummary: "memory version aaaaaaaa -> bbbbbbbb",
        errorCode: "DREAM_MEMORY_NO_OP_CHANGED_FILE",
      },
    ],
    [
      "no_op",
      { kind: "no_op" },
      { changed: false, reads: 2 },
      { kind: "no_op", diffSummary: "no durable memory" },
    ],
    [
      "append without a write",
      { kind: "append" },
      { changed: false, reads: 2 },
      { kind: "failed", diffSummary: "", errorCode: "DREAM_MEMORY_EXPECTED_DIFF_MISSING" },
    ],
    [
      "supersede with a write",
      { kind: "supersede" },
      { changed: true, reads: 2 },
      { kind: "supersede", diffSummary: "memory version aaaaaaaa -> bbbbbbbb" },
    ],
    [
      "append with its summary",
      { kind: "append", diffSummary: "added one" },
      { changed: true, reads: 2 },
      { kind: "append", diffSummary: "added one" },
    ],
  ];
  for (const [name, model, run, expected] of cases) {
    it(name, () => {
      const outcome = resolveDreamMemoryOutcome({
        before,
        after,
        changed: run.changed,
        modelOutcome: { diffSummary: "", evidenceRefs: [], ...model } as DreamMemoryOutcome,
        fallbackEvidenceRefs: Array.from({ length: 12 }, () => ref),
        evidenceReads: run.reads,
      });
      // Only the fields a case names are compared, so "no_op without reads" says nothing about its
      // summary.
      for (const [key, value] of Object.entries(expected))
        assert.equal(outcome[key as keyof DreamMemoryOutcome], value, key);
      // A case that expects no code must get none, so a stray error code on a good outcome fails
      // the test.
      if (expected.errorCode === undefined) assert.equal(outcome.errorCode, undefined);
      // The model gives no references in these cases, so the 12 fallback ones are used and cut to
      // the limit of 8.
      assert.equal(outcome.evidenceRefs.length, 8);
    });
  }
});

describe("the failure of a dream", () => {
  // Each case gives a name, the thrown value, and the expected status and code. A plain error's
  // message serves as its code, while an abort's message "stop" does not. A thrown text has no
  // message to read and gets the general DREAM_FAILED.
  const cases: [string, unknown, string, string][] = [
    ["an abort", createAbortError("stop"), "killed", "DREAM_ABORTED"],
    [
      "a contract failure",
      new DreamResultContractError("DREAM_RESULT_INVALID", "x"),
      "failed",
      "DREAM_RESULT_INVALID",
    ],
    ["a plain error", new Error("DREAM_RUN_TIMEOUT"), "failed", "DREAM_RUN_TIMEOUT"],
    ["a thrown text", "boom", "failed", "DREAM_FAILED"],
  ];
  for (const [name, error, status, code] of cases) {
    it(name, () => {
      assert.equal(resolveDreamFailureStatus(error), status);
      assert.equal(resolveDreamFailureCode(error), code);
    });
  }
});

describe("the dream's time limit", () => {
  // Stands in for the real timer: `start` keeps the callback so that a test can fire it at will,
  // and the function it returns records that the timer was stopped.
  function manualTimer() {
    const timer = { fire: () => {}, stopped: false };
    return {
      timer,
      start: (onTimeout: () => void) => {
        timer.fire = onTimeout;
        return () => {
          timer.stopped = true;
        };
      },
    };
  }

  it("fails the send with DREAM_RUN_TIMEOUT when the limit passes, and clears its timer", async () => {
    const { timer, start } = manualTimer();
    const run = buildDreamRunSignal(undefined, start);
    // This send never settles, so only the signal can end the wait.
    const pending = withDreamRunTimeout(() => new Promise(() => {}), run.signal);
    timer.fire();
    await assert.rejects(pending, /^Error: DREAM_RUN_TIMEOUT$/);
    // Clearing is a separate step left to the caller; the timeout itself is not shown to stop the
    // timer.
    run.clear();
    assert.equal(timer.stopped, true);
  });

  it("forwards the caller's abort, with DREAM_ABORTED when it gave no error", async () => {
    const caller = new AbortController();
    const run = buildDreamRunSignal(caller.signal, manualTimer().start);
    // The reason is a text and not an error, so DREAM_ABORTED takes its place. The send would
    // return "late" at once, but the signal has already aborted and must win.
    caller.abort("no error");
    await assert.rejects(
      withDreamRunTimeout(async () => "late", run.signal),
      /DREAM_ABORTED/,
    );
    // Here the caller has aborted before the signal is even built. Its reason is a real error, so
    // it comes through with the name AbortError.
    const aborted = new AbortController();
    aborted.abort(createAbortError("gone"));
    const second = buildDreamRunSignal(aborted.signal, manualTimer().start);
    let started = false;
    await assert.rejects(
      withDreamRunTimeout(async () => {
        started = true;
      }, second.signal),
      (error: unknown) => (error as Error).name === "AbortError",
    );
    // With the signal already aborted the send must not start at all; dropping its result
    // afterwards would not be enough.
    assert.equal(started, false);
  });

  it("passes the send's own result through", async () => {
    const run = buildDreamRunSignal(undefined, manualTimer().start);
    assert.equal(await withDreamRunTimeout(async () => 7, run.signal), 7);
  });
});
