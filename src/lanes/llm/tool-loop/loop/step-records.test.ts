/*
 * Checks when `appendLoopStep` stores a record, relative to the sink's answer. Each test builds
 * fresh step records around a stub sink, one returning a pending promise and one returning
 * undefined, then compares the step list, the latest-per-step view and the follow-up callback.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createStepMetadata } from "../steps/metadata.ts";
import { buildStepEventPayload, buildThreadStepContext } from "../steps/payload.ts";
import { appendLoopStep, createLoopStepRecords } from "./step-records.ts";

const context = buildThreadStepContext({
  threadId: "thread-1",
  runId: "run-1",
  inputText: "go",
  inputMessageEventId: "event-1",
  usageProviderId: "prov",
  usageModelId: "model",
});

/** A step's record with no calls and no results. */
const recordOf = (stepIndex: number) =>
  buildStepEventPayload({
    context,
    step: createStepMetadata(stepIndex, "tool_selection"),
    toolCalls: [],
    toolResults: [],
  });

describe("the loop's step records", () => {
  test("a record a waiting sink takes is stored, is the latest of its step and is followed up at once", async () => {
    // The promise executor runs synchronously, so `release` already holds the real resolver when
    // it is called below.
    let release = (): void => {};
    const delivered = new Promise<void>((resolve) => {
      release = resolve;
    });
    const steps = createLoopStepRecords(() => delivered);
    const record = recordOf(1);
    let followedUp = 0;
    const pending = appendLoopStep(steps, record, () => {
      followedUp += 1;
    });
    assert.ok(pending !== undefined);
    // The sink has the record but its promise is still pending, so the list must stay empty.
    assert.equal(steps.list.records.length, 0);
    // Whatever else waits on the sink's promise sees the record stored everywhere or nowhere.
    const seen = delivered.then(() => [steps.list.records.length, steps.latest.length, followedUp]);
    release();
    // `seen` subscribed after the append did, so storing even one promise hop later would give [0,
    // 0, 0] here.
    assert.deepEqual(await seen, [1, 1, 1]);
    await pending;
    assert.equal(steps.latest[0], record);
  });

  test("a record a sink takes at once is stored and followed up before the call returns", () => {
    const steps = createLoopStepRecords(() => undefined);
    const record = recordOf(2);
    let followedUp = false;
    // An undefined result means there is nothing to await, so the counts below are read without
    // yielding.
    assert.equal(
      appendLoopStep(steps, record, () => {
        followedUp = true;
      }),
      undefined,
    );
    assert.deepEqual([steps.list.records.length, steps.latest.length, followedUp], [1, 1, true]);
  });
});
