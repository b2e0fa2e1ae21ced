/*
 * Checks that `runPhasedMutation` hands one state from phase to phase and stops early on a
 * cancellation or a failing phase. Each test builds its phases with `recordingPhases` and looks at
 * two things: the state or error the run ends with, and the `ran` list the phases write to as they
 * go. The list is needed beside the state because a run that throws gives no state back.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type MutationPhase,
  PhasedMutationCancelledError,
  runPhasedMutation,
} from "./phased-mutation.ts";

type Trail = { steps: string[] };

/**
 * Each phase notes its name in `ran` and returns a new state with the name appended, leaving the
 * state it was given untouched.
 */
function recordingPhases(names: string[], ran: string[]): MutationPhase<Trail>[] {
  return names.map((name) => ({
    name,
    run: async (state) => {
      ran.push(name);
      return { steps: [...state.steps, name] };
    },
  }));
}

describe("runPhasedMutation", () => {
  it("threads the state through the phases in order", async () => {
    const ran: string[] = [];
    const result = await runPhasedMutation({
      initialState: { steps: ["start"] },
      phases: recordingPhases(["write", "index", "publish"], ran),
    });
    assert.deepEqual(result, { steps: ["start", "write", "index", "publish"] });
    assert.deepEqual(ran, ["write", "index", "publish"]);
  });

  it("gives the initial state when there are no phases, even when cancelled", async () => {
    const initialState = { steps: [] };
    const result = await runPhasedMutation({ initialState, phases: [], isCancelled: () => true });
    // Strict equality on objects compares identity: with no phases the loop body is not entered,
    // so `isCancelled` is not asked and the very object passed in comes back.
    assert.equal(result, initialState);
  });

  it("tests cancellation before each phase and never after the last", async () => {
    const cases: { label: string; yesFromCall: number; stoppedAt: string | null; ran: string[] }[] =
      [
        { label: "from the start", yesFromCall: 1, stoppedAt: "a", ran: [] },
        { label: "between phases", yesFromCall: 2, stoppedAt: "b", ran: ["a"] },
        { label: "after the last phase", yesFromCall: 4, stoppedAt: null, ran: ["a", "b", "c"] },
      ];
    for (const { label, yesFromCall, stoppedAt, ran: expectedRan } of cases) {
      const ran: string[] = [];
      let calls = 0;
      // The `catch` turns a rejection into an ordinary value, so finished and cancelled rows go
      // through the same checks below.
      const outcome = await runPhasedMutation({
        initialState: { steps: [] },
        phases: recordingPhases(["a", "b", "c"], ran),
        // Answers no until call number `yesFromCall`. With 2, the call before "a" compares 1 >= 2
        // and lets it run; the call before "b" compares 2 >= 2 and stops there, so `ran` is ["a"].
        isCancelled: () => ++calls >= yesFromCall,
      }).catch((error: unknown) => error);
      assert.deepEqual(ran, expectedRan, label);
      if (stoppedAt === null) {
        assert.deepEqual(outcome, { steps: ["a", "b", "c"] }, label);
        // Three phases make three questions. A fourth, asked after the last phase, would have got
        // a yes and thrown away finished work.
        assert.equal(calls, 3, label);
        continue;
      }
      assert.ok(outcome instanceof PhasedMutationCancelledError, label);
      assert.equal(outcome.name, "PhasedMutationCancelledError");
      assert.equal(outcome.code, "HOST_PHASE_CANCELLED");
      assert.equal(outcome.phaseName, stoppedAt);
      assert.equal(outcome.message, `mutation cancelled before phase: ${stoppedAt}`);
    }
  });

  it("passes a phase's failure on unchanged and runs no later phase", async () => {
    const ran: string[] = [];
    const failure = new Error("disk full");
    const phases: MutationPhase<Trail>[] = [
      ...recordingPhases(["a"], ran),
      {
        name: "b",
        // Throws directly instead of returning a rejected promise; the run is an async function,
        // so its caller sees a rejection either way.
        run: () => {
          throw failure;
        },
      },
      ...recordingPhases(["c"], ran),
    ];
    // Compared by identity, so wrapping or copying the phase's error would fail here.
    await assert.rejects(
      runPhasedMutation({ initialState: { steps: [] }, phases }),
      (error) => error === failure,
    );
    assert.deepEqual(ran, ["a"]);
  });
});
