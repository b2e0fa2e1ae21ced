/*
 * Builds one context projection twice from the same journal, once with a pause callback and once
 * without, and requires the same JSON from both. The journal is made long enough for the build to
 * pause inside its lists as well as between its passes, and the number of pauses is pinned.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createThreadEventRecord } from "../thread/journal/event-record.ts";
import { buildThreadContextProjection, type ThreadContextProjectionInput } from "./projection.ts";

const THREAD_ID = `cvt_${"0".repeat(24)}PS`;
const AT = "2025-03-01T09:00:00.000Z";

/** Runs of an input, a step, a reply and a transition each, enough to pause inside the lists. */
function journal(runs: number) {
  const events = [];
  for (let run = 1; run <= runs; run += 1) {
    const runId = `run-${run}`;
    // Fills in the thread, run and time that the four events of a run share.
    const event = (
      type: Parameters<typeof createThreadEventRecord>[0]["type"],
      payload: Record<string, unknown>,
    ) => createThreadEventRecord({ threadId: THREAD_ID, runId, type, at: AT, payload });
    events.push(
      event("thread_input", { text: `question ${run}`, artifactRefs: [], branchId: "main" }),
      event("run_step", {
        id: {
          threadId: THREAD_ID,
          runId,
          stepIndex: 0,
          stepId: `step-${run}`,
          startedAt: AT,
          finishedAt: AT,
        },
        policy: { stepKind: "final_answer", modelId: "m-1", providerId: "acme" },
        input: { messageRefs: [] },
        output: { toolCalls: [], finishReason: "stop", text: `answer ${run}` },
        effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
      }),
      event("lane_output", { role: "assistant", text: `answer ${run}` }),
      event("run_transition", { fromStatus: "running", toStatus: "idle", reason: "completed" }),
    );
  }
  return events;
}

describe("a projection built with pauses", () => {
  it("equals the one built without, pausing between its passes and inside its lists", async () => {
    // The journal is built once and shared, so both builds read the same records, and the fixed
    // time keeps the clock out of the comparison.
    const input: ThreadContextProjectionInput = {
      workspacePath: "/nonexistent",
      configRootPath: "/nonexistent",
      thread: { threadId: THREAD_ID, workspaceUid: "ws-1", lane: "model" },
      branchId: "main",
      text: "",
      recentEvents: journal(1300),
      artifactRefs: [],
      now: AT,
    };
    let pauses = 0;
    const paused = await buildThreadContextProjection({
      ...input,
      // Only counts and resolves at once: the test is about where the build pauses, not for how
      // long.
      pause: async () => {
        pauses += 1;
      },
    });
    const plain = await buildThreadContextProjection(input);
    // Each of the 1300 runs gives two turns, its question and its answer.
    assert.equal(paused.turnHistory.length, 2600);
    // Compared as text, so a difference in key order would fail too.
    assert.equal(JSON.stringify(paused), JSON.stringify(plain));
    // Six between the passes, two in the 1,300 steps read and five in the 2,600 turns; the
    // steps, parsed for this build alone, go out without a copy.
    assert.equal(pauses, 13);
  });
});
