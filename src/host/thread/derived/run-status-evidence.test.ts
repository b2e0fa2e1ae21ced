/*
 * Drives the run-status evidence accumulator with hand-built journal events and checks what it
 * reports, then gives valid and damaged records to the parser of stored evidence. Events go in one
 * at a time through add or as a list through the reducer. The tests keep two questions apart: what
 * was seen of the run, answered by evidence(), and whether that may be taken as complete, answered
 * by completeEvidence(). Comparisons are strict, so an optional key that is present but undefined
 * counts as a difference.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createThreadRunStatusEvidenceAccumulator,
  parseThreadRunStatusEvidence,
  reduceThreadRunStatusEvidence,
  type ThreadRunStatusEvidence,
  type ThreadRunStatusEvidenceEvent,
} from "./run-status-evidence.ts";

let sequence = 0;

function event(
  runId: string,
  type: string,
  payload: Record<string, unknown>,
): ThreadRunStatusEvidenceEvent {
  sequence += 1;
  return {
    eventId: `event-${sequence}`,
    threadId: "cvt_t",
    runId,
    type,
    at: "2025-01-01T00:00:00.000Z",
    payload,
  };
}

/**
 * The index goes straight into the seconds of both times, so it must be one digit: 2 gives
 * 00:00:02.000Z, while 10 would give the malformed 00:00:010.000Z. Thread and run are fixed to
 * cvt_t and r1, so the payload belongs in events of run r1.
 */
function stepPayload(
  stepIndex: number,
  options: { finishReason?: string; parentCall?: boolean; stepKind?: string } = {},
): Record<string, unknown> {
  return {
    id: {
      threadId: "cvt_t",
      runId: "r1",
      stepIndex,
      startedAt: `2025-01-01T00:00:0${stepIndex}.000Z`,
      finishedAt: `2025-01-01T00:00:0${stepIndex}.500Z`,
      stepId: `step-${stepIndex}`,
      ...(options.parentCall ? { parentCall: { stepId: "step-0", toolCallId: "c1" } } : {}),
    },
    policy: { stepKind: options.stepKind ?? "final_answer" },
    input: { messageRefs: [] },
    output: {
      toolCalls: [],
      ...(options.finishReason === undefined ? {} : { finishReason: options.finishReason }),
    },
    effects: { toolResults: [], fileTouches: [], mutations: [] },
  };
}

const running = (runId: string) =>
  event(runId, "run_transition", { fromStatus: "idle", toStatus: "running" });

describe("createThreadRunStatusEvidenceAccumulator", () => {
  it("is null until the run is seen, and incomplete until its start is seen", () => {
    const accumulator = createThreadRunStatusEvidenceAccumulator("r1");
    // An event of another run returns from add before the run is marked seen, so the evidence
    // stays null.
    accumulator.add(event("r2", "lane_output", { role: "assistant", text: "other" }));
    assert.equal(accumulator.evidence(), null);
    // Narration marks the run as seen but does not count as output.
    accumulator.add(event("r1", "lane_output", { role: "assistant", text: "…", narration: true }));
    assert.deepEqual(accumulator.evidence(), { runId: "r1", hasOutput: false, latestStep: null });
    assert.equal(accumulator.completeEvidence(), null);
    accumulator.add(running("r1"));
    assert.deepEqual(accumulator.completeEvidence(), {
      runId: "r1",
      hasOutput: false,
      latestStep: null,
    });
  });

  it("keeps the latest top-level step, skipping nested ones", () => {
    // Latest means last added among the steps without parentCall: step 2 replaces step 1, and step
    // 3 is passed over although its index is higher.
    const evidence = reduceThreadRunStatusEvidence(
      [
        running("r1"),
        event("r1", "run_step", stepPayload(1, { stepKind: "tool_selection" })),
        event("r1", "run_step", stepPayload(2, { finishReason: "stop" })),
        event("r1", "run_step", stepPayload(3, { parentCall: true })),
        event("r1", "lane_output", { role: "assistant", text: "Done" }),
      ],
      "r1",
    );
    assert.deepEqual(evidence, {
      runId: "r1",
      hasOutput: true,
      latestStep: {
        stepIndex: 2,
        stepKind: "final_answer",
        finishReason: "stop",
        startedAt: "2025-01-01T00:00:02.000Z",
      },
    });
  });

  it("leaves out an empty finish reason", () => {
    // No start is among the events, yet the result is not null, because the reducer returns
    // evidence() and not completeEvidence().
    const evidence = reduceThreadRunStatusEvidence(
      [event("r1", "run_step", stepPayload(1, { finishReason: "" }))],
      "r1",
    );
    assert.deepEqual(evidence?.latestStep, {
      stepIndex: 1,
      stepKind: "final_answer",
      startedAt: "2025-01-01T00:00:01.000Z",
    });
  });

  it("starts from a base: seen, complete, its output flag and its step", () => {
    const base: ThreadRunStatusEvidence = {
      runId: "r1",
      hasOutput: true,
      latestStep: { stepIndex: 4, stepKind: "tool_selection" },
    };
    const accumulator = createThreadRunStatusEvidenceAccumulator("r1", base);
    assert.deepEqual(accumulator.completeEvidence(), base);
    // A step event takes the place of the base's step, 4 giving way to 5; the base's step is shown
    // only while no top-level step was added.
    accumulator.add(event("r1", "run_step", stepPayload(5)));
    assert.deepEqual(accumulator.completeEvidence()?.latestStep, {
      stepIndex: 5,
      stepKind: "final_answer",
      startedAt: "2025-01-01T00:00:05.000Z",
    });
    // No output event was added here, so the flag can only come from the base.
    assert.equal(accumulator.completeEvidence()?.hasOutput, true);
  });

  it("is complete over the whole ledger even without the start", () => {
    const accumulator = createThreadRunStatusEvidenceAccumulator("r1", null, true);
    assert.equal(accumulator.completeEvidence(), null, "not seen yet");
    // The role is not looked at: system text that is not narration counts as output too.
    accumulator.add(event("r1", "lane_output", { role: "system", text: "x" }));
    assert.deepEqual(accumulator.completeEvidence(), {
      runId: "r1",
      hasOutput: true,
      latestStep: null,
    });
  });

  it("fails when the latest step cannot be summarised", () => {
    const accumulator = createThreadRunStatusEvidenceAccumulator("r1");
    // With no parentCall in its id, this payload is kept as the latest top-level step. The add
    // call does not parse it, so the error comes only when evidence() summarises it.
    accumulator.add(event("r1", "run_step", { id: { stepIndex: 1 } }));
    assert.throws(() => accumulator.evidence(), /Invalid run_step/);
  });
});

describe("parseThreadRunStatusEvidence", () => {
  const valid = {
    runId: "r1",
    hasOutput: false,
    latestStep: { stepIndex: 2, stepKind: "final_answer", finishReason: "stop", startedAt: "t" },
  };
  // A null latestStep is a valid value meaning no step, while a missing one makes the whole result
  // null, as does one bad field inside the step.
  const cases: { name: string; value: unknown; expected: unknown }[] = [
    { name: "a full record", value: valid, expected: valid },
    {
      name: "unknown keys are dropped",
      value: { ...valid, extra: 1, latestStep: { stepIndex: 1, stepKind: "k", note: "x" } },
      expected: { runId: "r1", hasOutput: false, latestStep: { stepIndex: 1, stepKind: "k" } },
    },
    {
      name: "a null step",
      value: { runId: "r1", hasOutput: true, latestStep: null },
      expected: { runId: "r1", hasOutput: true, latestStep: null },
    },
    { name: "not an object", value: "r1", expected: null },
    { name: "empty run id", value: { ...valid, runId: "" }, expected: null },
    { name: "hasOutput not boolean", value: { ...valid, hasOutput: 1 }, expected: null },
    { name: "missing step", value: { runId: "r1", hasOutput: true }, expected: null },
    {
      name: "fractional step index",
      value: { ...valid, latestStep: { stepIndex: 1.5, stepKind: "k" } },
      expected: null,
    },
    {
      name: "step kind not text",
      value: { ...valid, latestStep: { stepIndex: 1, stepKind: 3 } },
      expected: null,
    },
    {
      name: "finish reason not text",
      value: { ...valid, latestStep: { stepIndex: 1, stepKind: "k", finishReason: null } },
      expected: null,
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      assert.deepEqual(parseThreadRunStatusEvidence(testCase.value), testCase.expected);
    });
  }
});
