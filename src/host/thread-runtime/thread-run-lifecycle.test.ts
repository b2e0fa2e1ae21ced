/*
 * Exercises the one slot that run lifecycle events are sent through, and the composite that lets
 * several handlers share it. A table pairs each moment with a function that emits it and the event
 * expected at the handler, and several tests loop over it. The slot is module state that refuses a
 * second observer, so it is emptied after every test.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it, mock } from "node:test";
import {
  createCompositeThreadRunLifecycleObserver,
  emitThreadRunFailed,
  emitThreadRunFinalized,
  emitThreadRunInterrupted,
  emitThreadRunStarted,
  registerThreadRunLifecycleObserver,
  type ThreadRunLifecycleMoment,
} from "./thread-run-lifecycle.ts";

const ID = { workspacePath: "/ws/garden", threadId: "cvt_01", runId: "run-0000000a" };

/**
 * `emit` is a closure so that nothing is sent until a test has registered its observer. The
 * expected event is written out separately from the emitted one, so a dropped or altered field
 * shows up in the comparison.
 */
const MOMENTS: { moment: ThreadRunLifecycleMoment; emit: () => void; event: object }[] = [
  {
    moment: "started",
    emit: () => emitThreadRunStarted({ ...ID, runSource: "user_send" }),
    event: { ...ID, runSource: "user_send" },
  },
  {
    moment: "interrupted",
    emit: () => emitThreadRunInterrupted({ ...ID, reason: "user_interrupt" }),
    event: { ...ID, reason: "user_interrupt" },
  },
  {
    moment: "failed",
    emit: () => emitThreadRunFailed({ ...ID, errorMessage: "provider down" }),
    event: { ...ID, errorMessage: "provider down" },
  },
  {
    moment: "finalized",
    emit: () =>
      emitThreadRunFinalized({ ...ID, finalizeStatus: "idle", finalizeReason: "completed" }),
    event: { ...ID, finalizeStatus: "idle", finalizeReason: "completed" },
  },
];

describe("run lifecycle observer", () => {
  afterEach(() => {
    // Without this the next test's registration would throw, as the slot would still be taken.
    registerThreadRunLifecycleObserver(null);
    mock.restoreAll();
  });

  it("emitting with no observer, or an observer without the moment's handler, does nothing", () => {
    for (const { emit } of MOMENTS) assert.doesNotThrow(emit);
    // An empty object fills the slot but has no handlers, which is a different path from the empty
    // slot above.
    registerThreadRunLifecycleObserver({});
    for (const { emit } of MOMENTS) assert.doesNotThrow(emit);
  });

  it("calls each moment's own handler with its event", () => {
    const calls: [string, unknown][] = [];
    registerThreadRunLifecycleObserver({
      started: (event) => calls.push(["started", event]),
      interrupted: (event) => calls.push(["interrupted", event]),
      failed: (event) => calls.push(["failed", event]),
      finalized: (event) => calls.push(["finalized", event]),
    });
    for (const { emit } of MOMENTS) emit();
    // Handlers push their own names, so an event delivered to the wrong handler fails here even if
    // its content is right. The order follows the table because the handlers are called
    // synchronously.
    assert.deepEqual(
      calls,
      MOMENTS.map(({ moment, event }) => [moment, event]),
    );
  });

  // Generates one test per moment, so a failure names the moment whose emitter lets an error
  // through.
  for (const { moment, emit } of MOMENTS) {
    it(`a throwing ${moment} handler is logged once, naming the moment, and the run goes on`, () => {
      const logged = mock.method(console, "error", () => {});
      const failure = new Error("boom");
      registerThreadRunLifecycleObserver({
        // The computed key gives the observer a handler for this moment only.
        [moment]: () => {
          throw failure;
        },
      });
      assert.doesNotThrow(emit);
      assert.deepEqual(
        logged.mock.calls.map((call) => call.arguments),
        [
          [
            `[thread-run-lifecycle] 观察者 ${moment} 失败 workspace=/ws/garden thread=cvt_01 run=run-0000000a`,
            failure,
          ],
        ],
      );
    });
  }

  it("does not wait for a handler's promise, and logs its later rejection", async () => {
    const logged = mock.method(console, "error", () => {});
    // The promise executor replaces this placeholder as soon as the handler is called, which hands
    // the test control over when the rejection happens.
    let rejectLater: (error: Error) => void = () => {};
    registerThreadRunLifecycleObserver({
      finalized: () =>
        new Promise((_resolve, reject) => {
          rejectLater = reject;
        }),
    });
    emitThreadRunFinalized({ ...ID, finalizeStatus: "error", finalizeReason: "error" });
    // The emit has returned while the promise is still pending, so nothing can have been logged
    // yet.
    assert.equal(logged.mock.callCount(), 0);
    const failure = new Error("tts failed");
    rejectLater(failure);
    // Lets the rejection's microtasks run first, so that the log call has been made before it is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      logged.mock.calls.map((call) => call.arguments),
      [
        [
          "[thread-run-lifecycle] 观察者 finalized 失败 workspace=/ws/garden thread=cvt_01 run=run-0000000a",
          failure,
        ],
      ],
    );
  });

  it("refuses a second observer; null unregisters and a new one may follow", () => {
    registerThreadRunLifecycleObserver({});
    // Even an observer without handlers occupies the slot, so the second registration throws
    // instead of silently replacing it.
    assert.throws(
      () => registerThreadRunLifecycleObserver({}),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "THREAD_RUN_LIFECYCLE_OBSERVER_ALREADY_REGISTERED");
        assert.equal(
          error.message,
          "THREAD_RUN_LIFECYCLE_OBSERVER_ALREADY_REGISTERED: run 生命周期观察者已挂号,只允许一个实现位",
        );
        // `assert.throws` accepts the error only when its validation function returns true.
        return true;
      },
    );
    // Unlike a second observer, null is accepted while the slot is taken, and it frees the slot
    // for the registration below.
    registerThreadRunLifecycleObserver(null);
    const started: unknown[] = [];
    registerThreadRunLifecycleObserver({ started: (event) => started.push(event) });
    emitThreadRunStarted({ ...ID, runSource: "thread_wake" });
    assert.equal(started.length, 1);
  });

  it("a composite tells every added handler, the others still when one throws", () => {
    const logged = mock.method(console, "error", () => {});
    const composite = createCompositeThreadRunLifecycleObserver();
    const calls: string[] = [];
    composite.add({
      started: () => {
        throw new Error("first failed");
      },
    });
    composite.add({ finalized: () => calls.push("second finalized") });
    composite.add({
      started: () => calls.push("third started"),
      finalized: () => calls.push("third finalized"),
    });
    registerThreadRunLifecycleObserver(composite.observer);
    for (const { emit } of MOMENTS) emit();
    // For `started`, the first handler throws and the third still runs; for `finalized`, the
    // second and third run in the order they were added. No member handles `interrupted` or
    // `failed`, so those add nothing.
    assert.deepEqual(calls, ["third started", "second finalized", "third finalized"]);
    // One failing handler gives one log entry, with the same moment label as a directly registered
    // observer.
    assert.equal(logged.mock.callCount(), 1);
    assert.match(String(logged.mock.calls[0]?.arguments[0]), /观察者 started 失败/);
  });
});
