/*
 * Checks the two detail projections on journals held in memory, without reading a workspace.
 * Events are built by a fixture or by the local helper and passed straight to the projections,
 * which pick out one run and either return its content or throw a named error. The tests use
 * several runs in one journal to show that the run id, not just the step id or event type, decides
 * what is found.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { makeRunStepEvent } from "../../thread/commit/commit.fixture.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";
import { projectThreadRunReasoning, projectThreadStepDetail } from "./detail.ts";

/**
 * The payload is spread last, so a test can add reasoning or narration to an otherwise ordinary
 * assistant answer.
 */
const output = (runId: string, payload: Record<string, unknown>) =>
  createThreadEventRecord({
    threadId: "t",
    runId,
    type: "lane_output",
    at: "2025-01-01T00:00:05.000Z",
    payload: { role: "assistant", text: "answer", branchId: "main", ...payload },
  });

describe("step detail", () => {
  it("returns a tool step in its settled form, or its intent while it runs", () => {
    const intent = makeRunStepEvent("t", "run-a", { toolExecutionPhase: "intent", stepId: "s1" });
    const settled = makeRunStepEvent("t", "run-a", {
      toolExecutionPhase: "settlement",
      stepId: "s1",
    });
    // An intent alone already makes the step findable, but it has no result yet.
    assert.equal(projectThreadStepDetail([intent], "run-a", "s1").toolResults.length, 0);
    const step = projectThreadStepDetail([intent, settled], "run-a", "s1");
    assert.deepEqual(
      step.toolResults.map((result) => result.toolName),
      ["read_file"],
    );
    assert.equal(step.toolCalls[0]?.toolName, "read_file");
  });

  it("finds no step of another run, and never parses other runs' steps", () => {
    const other = makeRunStepEvent("t", "run-b", { stepId: "s1" });
    // This payload is not a valid step record. Expecting the not-found message shows that the run
    // filter comes before parsing; otherwise the parse error would surface here instead.
    const broken = { ...makeRunStepEvent("t", "run-b", { stepId: "s2" }), payload: { id: 1 } };
    assert.throws(() => projectThreadStepDetail([other, broken], "run-a", "s1"), {
      message: "THREAD_STEP_DETAIL_NOT_FOUND",
    });
  });
});

describe("reasoning detail", () => {
  it("gives one block per assistant output with reasoning, in journal order", () => {
    const first = output("run-a", { reasoningText: " first " });
    const second = output("run-a", { reasoningText: "second" });
    const events = [
      first,
      output("run-a", { reasoningText: "narrated", narration: true }),
      output("run-b", { reasoningText: "other run" }),
      second,
    ];
    // The padded text comes back trimmed, and each key is built from the event's own id, so it
    // stays the same however often the journal is read.
    assert.deepEqual(projectThreadRunReasoning(events, "run-a"), [
      { key: `reasoning:${first.eventId}`, text: "first", at: first.at },
      { key: `reasoning:${second.eventId}`, text: "second", at: second.at },
    ]);
  });

  it("fails when the run has no reasoning outside narration", () => {
    const events = [output("run-a", {}), output("run-a", { reasoningText: "n", narration: true })];
    assert.throws(() => projectThreadRunReasoning(events, "run-a"), {
      message: "THREAD_REASONING_DETAIL_NOT_FOUND",
    });
  });
});
