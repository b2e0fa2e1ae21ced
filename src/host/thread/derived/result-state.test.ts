/*
 * Checks the fold that turns a thread's journal events into a result count, and the helpers around
 * it that gather model identity labels and check a reader's seen value. Small builders make the
 * events, and `reduce` plays them in order into a fresh reduction, so each test starts without
 * marks or labels from another. Order matters within a list: a reply has to come before the end of
 * its run to be counted, and a step has to come before a reply whose leading label it helps to
 * strip.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  collectThreadAssistantIdentityLabels,
  createThreadResultReduction,
  reduceThreadResultEvent,
  resolveThreadResultSeen,
  type ThreadResultEvent,
} from "./result-state.ts";

/**
 * With `runId` undefined the key is left out altogether. The fold then still reads the event for
 * identity labels but returns before marking any output.
 */
function output(runId: string | undefined, payload: Record<string, unknown>): ThreadResultEvent {
  return { type: "lane_output", ...(runId === undefined ? {} : { runId }), payload };
}

/**
 * The fold reads `toStatus` alone, so the fixed `fromStatus` has no influence on a result.
 */
function end(runId: string, toStatus: string): ThreadResultEvent {
  return { type: "run_transition", runId, payload: { fromStatus: "running", toStatus } };
}

/**
 * An identity comes from `providerId` and `modelId` together; `stepKind` is not read by the fold.
 */
function step(runId: string, policy: Record<string, unknown>): ThreadResultEvent {
  return { type: "run_step", runId, payload: { policy } };
}

/**
 * Returns the whole reduction, not just the counts, because later tests look at the pending
 * `outputs` and the `identityLabels` too.
 */
function reduce(events: readonly ThreadResultEvent[]) {
  const reduction = createThreadResultReduction();
  for (const event of events) reduceThreadResultEvent(reduction, event);
  return reduction;
}

describe("reduceThreadResultEvent", () => {
  // Both numbers are the state after the last event. In the final case r1 ending idle raises
  // `sequence` to 1, then r2 ending in error raises it to 2 and copies that 2 into
  // `lastFailureSequence`.
  const cases: {
    name: string;
    events: ThreadResultEvent[];
    sequence: number;
    lastFailureSequence: number;
  }[] = [
    {
      name: "idle after an assistant reply counts",
      events: [output("r1", { role: "assistant", text: "Done." }), end("r1", "idle")],
      sequence: 1,
      lastFailureSequence: 0,
    },
    {
      name: "idle after narration only does not count",
      events: [
        output("r1", { role: "assistant", text: "Looking…", narration: true }),
        end("r1", "idle"),
      ],
      sequence: 0,
      lastFailureSequence: 0,
    },
    {
      name: "idle after system text only does not count",
      events: [output("r1", { role: "system", text: "Stopped." }), end("r1", "idle")],
      sequence: 0,
      lastFailureSequence: 0,
    },
    {
      name: "idle after a reply that cleans to nothing does not count",
      events: [
        output("r1", { role: "assistant", text: "  [openrouter/anthropic/claude]:   " }),
        end("r1", "idle"),
      ],
      sequence: 0,
      lastFailureSequence: 0,
    },
    {
      name: "a leading label of the thread's own model is stripped before judging",
      events: [
        step("r1", { stepKind: "final_answer", providerId: "acme", modelId: "m-1" }),
        output("r1", { role: "assistant", text: "[m-1]: " }),
        end("r1", "idle"),
      ],
      sequence: 0,
      lastFailureSequence: 0,
    },
    {
      name: "error after a system error text counts as a failure",
      events: [output("r1", { role: "system", text: "Provider failed" }), end("r1", "error")],
      sequence: 1,
      lastFailureSequence: 1,
    },
    {
      name: "interrupted after a reply counts, but not as a failure",
      events: [output("r1", { role: "assistant", text: "Partial" }), end("r1", "interrupted")],
      sequence: 1,
      lastFailureSequence: 0,
    },
    {
      name: "a transition to running changes nothing and keeps the output",
      events: [
        output("r1", { role: "assistant", text: "Hi" }),
        end("r1", "running"),
        end("r1", "idle"),
      ],
      sequence: 1,
      lastFailureSequence: 0,
    },
    {
      name: "output of another run, or without a run, does not count for the ending run",
      events: [
        output("r2", { role: "assistant", text: "Elsewhere" }),
        output(undefined, { role: "assistant", text: "No run" }),
        end("r1", "idle"),
      ],
      sequence: 0,
      lastFailureSequence: 0,
    },
    {
      name: "a run end forgets the output, so a second end counts nothing",
      events: [
        output("r1", { role: "assistant", text: "Hi" }),
        end("r1", "idle"),
        end("r1", "error"),
      ],
      sequence: 1,
      lastFailureSequence: 0,
    },
    {
      name: "a success then a failure",
      events: [
        output("r1", { role: "assistant", text: "One" }),
        end("r1", "idle"),
        output("r2", { role: "assistant", text: "Two" }),
        end("r2", "error"),
      ],
      sequence: 2,
      lastFailureSequence: 2,
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      const { state } = reduce(testCase.events);
      assert.deepEqual(state, {
        sequence: testCase.sequence,
        lastFailureSequence: testCase.lastFailureSequence,
      });
    });
  }

  it("remembers the output of a run until its end", () => {
    const reduction = reduce([
      output("r1", { role: "assistant", text: "Hi" }),
      output("r1", { role: "system", text: "Note" }),
      output("r2", { role: "system", text: "   " }),
    ]);
    // The second r1 event keeps the assistant mark while adding the system one. The text of r2
    // trims to nothing, so r2 gets no entry at all, not one with two false marks.
    assert.deepEqual([...reduction.outputs], [["r1", { assistant: true, system: true }]]);
  });
});

describe("the identity labels of a fold", () => {
  it("hold every identity's labels, also one that an earlier identity's labels already name", () => {
    // "gw:acme:m-1" gives the model part "acme:m-1", whose own model part "m-1" still counts.
    const events = [
      step("r1", { stepKind: "final_answer", providerId: "gw", modelId: "acme:m-1" }),
      step("r2", { stepKind: "final_answer", providerId: "gw", modelId: "acme:m-1" }),
      output("r2", { role: "assistant", text: "x", modelId: "acme:m-1" }),
    ];
    // The repeated step is skipped as already folded. The reply's "acme:m-1" is by then a known
    // label but not yet a folded identity, so it is still expanded and adds "m-1"; skipping on
    // known labels would lose it.
    const labels = [...reduce(events).identityLabels].sort();
    assert.deepEqual(labels, ["acme:m-1", "gw:acme:m-1", "m-1"]);
    // The fold builds labels one identity at a time and the collector builds them in a single
    // call, and both must give the same set.
    assert.deepEqual(labels, [...collectThreadAssistantIdentityLabels(events)].sort());
  });
});

describe("collectThreadAssistantIdentityLabels", () => {
  it("takes assistant model ids and provider:model of steps, plus the model part", () => {
    const labels = collectThreadAssistantIdentityLabels([
      output("r1", { role: "assistant", text: "x", modelId: " solo " }),
      output("r1", { role: "system", text: "x", modelId: "ignored" }),
      step("r1", { stepKind: "final_answer", providerId: "acme", modelId: "m-1" }),
      step("r1", { stepKind: "final_answer", providerId: "", modelId: "m-2" }),
      { type: "thread_input", payload: { text: "hi" } },
    ]);
    // " solo " arrives trimmed, the system output's model id is passed over, and "m-2" is missing
    // because an empty provider makes the step name no identity.
    assert.deepEqual([...labels].sort(), ["acme:m-1", "m-1", "solo"]);
  });
});

// With `sequence` at 5, a seen value of 5 is kept and 6 falls back to 0, which makes all results
// unseen again. The string "3" is refused, not converted.
describe("resolveThreadResultSeen", () => {
  const state = { sequence: 5, lastFailureSequence: 4 };
  const cases: [unknown, number][] = [
    [3, 3],
    [5, 5],
    [6, 0],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    ["3", 0],
    [undefined, 0],
  ];
  for (const [seen, expected] of cases) {
    it(`seen ${String(seen)} gives ${expected}`, () => {
      assert.equal(resolveThreadResultSeen(state, seen), expected);
    });
  }
});
