/*
 * Pins how an emitter stamps, stores and delivers status frames, and the exact JSON of the frames
 * one tool call yields. Each test builds its own target, whose statusEvents list fills as frames
 * are emitted, while the step record given to createStatusEmitter supplies the step members. The
 * first three tests call the emitter directly and look at the promise it returns. The last goes
 * through appendToolCallingStatus and then appendToolCompletionStatus, awaiting each so that the
 * list order is the order of the call's phases.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { LiveStatusFrame } from "../steps/live-frames.ts";
import { createStepMetadata, withStepFinishReason } from "../steps/metadata.ts";
import {
  appendToolCallingStatus,
  appendToolCompletionStatus,
  createStatusEmitter,
  isDelivered,
} from "./status.ts";
import type { PreparedToolCall, ToolExecutionOutcome } from "./types.ts";

const step = createStepMetadata(3, "tool_selection");

describe("a round's status emitter", () => {
  test("appends each frame and waits for the sink only as long as the sink asks", async () => {
    // The last column is whether the emit must return the shared promise that isDelivered knows by
    // identity. The sink returning 1 counts as having taken the frame, since only a promise-like
    // return is waited for.
    const cases: [string, (frame: LiveStatusFrame) => unknown, boolean][] = [
      ["no sink", () => undefined, true],
      ["a sink that takes the frame at once", () => 1, true],
      ["a sink's promise", () => Promise.resolve("taken"), false],
    ];
    for (const [name, sink, atOnce] of cases) {
      const target = { statusEvents: [] as LiveStatusFrame[], onStatusEvent: sink };
      const emitted = createStatusEmitter(target, step)({ phase: "tool_calling" });
      assert.equal(isDelivered(emitted), atOnce, name);
      await emitted;
      assert.equal(target.statusEvents.length, 1, name);
      assert.equal(target.statusEvents[0]?.stepIndex, 3, name);
    }
  });

  test("a sink that fails, at once or later, fails the emit", async () => {
    // The first sink throws while being called, which the emitter turns into a rejected promise;
    // the second returns a promise that rejects, which is passed on.
    const failing = [
      () => {
        throw new Error("sink broke");
      },
      () => Promise.reject(new Error("sink broke")),
    ];
    for (const sink of failing) {
      const emit = createStatusEmitter({ statusEvents: [], onStatusEvent: sink }, step);
      await assert.rejects(emit({ phase: "tool_running" }), /sink broke/);
    }
  });

  test("a sink's promise is waited for as it is, with no promise of the emitter's own", () => {
    const taken = Promise.resolve();
    const emit = createStatusEmitter({ statusEvents: [], onStatusEvent: () => taken }, step);
    // Strict equality compares identity here, so a wrapper promise that settles the same way would
    // fail.
    assert.equal(emit({ phase: "tool_calling" }), taken);
  });

  test("a call's frames hold its members in one order, with its command when it has one", async () => {
    const frameStep = withStepFinishReason(createStepMetadata(4, "tool_selection"), "tool_calls");
    const head = (phase: string) =>
      `"phase":"${phase}","toolName":"run_command","toolCallId":"call_7","phaseStartedAt":"2026-01-01T00:00:00.000Z"`;
    const tail = `"stepIndex":4,"stepKind":"tool_selection","finishReason":"tool_calls"`;
    const calling = (command: string) =>
      `{${head("tool_calling")},"message":"Run it",${command}${tail}}`;
    const settled = (phase: string, command: string) =>
      `{${head(phase)},"durationMs":12,"message":"ran it",${command}${tail}}`;
    // Only a deferred outcome adds the waiting_network frame. A command of blanks is left out of
    // the frames just like a missing one.
    const cases: [string | undefined, string, string[]][] = [
      [undefined, "success", [calling(""), settled("tool_running", "")]],
      [
        undefined,
        "deferred",
        [calling(""), settled("tool_running", ""), settled("waiting_network", "")],
      ],
      ["  ", "failure", [calling(""), settled("tool_running", "")]],
      [
        "ls -la",
        "deferred",
        [
          calling('"command":"ls -la",'),
          settled("tool_running", '"command":"ls -la",'),
          settled("waiting_network", '"command":"ls -la",'),
        ],
      ],
    ];
    for (const [command, result, expected] of cases) {
      const target = { statusEvents: [] as LiveStatusFrame[], onStatusEvent: () => undefined };
      const emit = createStatusEmitter(target, frameStep);
      const prepared = {
        toolCall: { id: "call_7", name: "run_command" },
        toolArguments: command === undefined ? {} : { command },
        toolSummary: "Run it",
        toolStartedAt: "2026-01-01T00:00:00.000Z",
      } as unknown as PreparedToolCall;
      const outcome = {
        toolName: "run_command",
        toolDurationMs: 12,
        toolRunningMessage: "ran it",
        stepToolResult: { outcome: result },
      } as unknown as ToolExecutionOutcome;
      await appendToolCallingStatus(emit, prepared);
      await appendToolCompletionStatus(emit, prepared, outcome);
      // Comparing text rather than objects makes member order count, which deepEqual on the frames
      // would ignore.
      const frames = target.statusEvents.map((frame) => JSON.stringify(frame));
      assert.deepEqual(frames, expected, `${command} ${result}`);
      // Each frame is a record of its own.
      assert.equal(new Set(target.statusEvents).size, target.statusEvents.length);
    }
  });
});
