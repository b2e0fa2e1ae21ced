import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { LiveStatusFrame } from "../steps/live-frames.ts";
import { createStepMetadata } from "../steps/metadata.ts";
import { createStatusEmitter, isDelivered } from "./status.ts";

const step = createStepMetadata(3, "tool_selection");

describe("a round's status emitter", () => {
  test("appends each frame and waits for the sink only as long as the sink asks", async () => {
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
    assert.equal(emit({ phase: "tool_calling" }), taken);
  });
});
