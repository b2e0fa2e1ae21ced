/*
 * Checks the order and the failures of queued terminal input without tmux or real waiting. The
 * fake send, interrupt and sleep append to a log, and the tests compare that log or the rejections
 * of the enqueued promises. The fakes are set module-wide, so they are withdrawn after each test.
 * Inputs share one session name, which makes them compete for the same session.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import {
  clearRunnerQueue,
  enqueueRunnerText,
  interruptRunnerQueue,
  setInputQueueDepsForTests,
} from "./input-queue.ts";
import { RunnerGatewayError } from "./tmux/gateway-error.ts";

type Log = string[];

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so resolve is assigned before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function deps(log: Log, send: (text: string) => Promise<void>) {
  // A send that rejects leaves a "start" line with no "typed" line, which lets the log tell
  // attempts from completed inputs.
  setInputQueueDepsForTests({
    send: async (_ws, _name, text) => {
      log.push(`start ${text}`);
      await send(text);
      log.push(`typed ${text}`);
    },
    interrupt: async () => {
      log.push("C-c");
    },
    sleep: async (ms) => {
      log.push(`sleep ${ms}`);
    },
  });
}

const input = (text: string, signal?: AbortSignal) => ({
  workspacePath: "/ws",
  sessionName: "corvane-00000001",
  text,
  ...(signal ? { signal } : {}),
});

describe("runner input queue", () => {
  afterEach(() => setInputQueueDepsForTests(undefined));

  it("types inputs in order with the settle pause between them", async () => {
    const log: Log = [];
    deps(log, async () => {});
    await Promise.all([enqueueRunnerText(input("a")), enqueueRunnerText(input("b"))]);
    // Both inputs are enqueued before either is awaited, yet "start b" comes after the pause of
    // "a"; the pause also follows the last input.
    assert.deepEqual(log, ["start a", "typed a", "sleep 50", "start b", "typed b", "sleep 50"]);
  });

  it("retries deferrals 15 times with the pause of their reason", async () => {
    for (const [reason, delay] of [
      ["active_marker", 600],
      ["buffer_changed", 300],
    ] as const) {
      // Both cases throw the same code, so only the reason at the end of the message can select
      // the pause.
      const log: Log = [];
      deps(log, async () => {
        throw new RunnerGatewayError(
          "RUNNER_TMUX_INJECTION_DEFERRED",
          `tmux pane is not ready for injection: ${reason}`,
        );
      });
      await assert.rejects(enqueueRunnerText(input("x")), {
        code: "RUNNER_TMUX_INJECTION_DEFERRED",
      });
      // One first attempt and 15 retries give 16 starts, with a pause before each retry: 15 × 600
      // ms for active_marker, 15 × 300 ms for buffer_changed.
      assert.equal(log.filter((line) => line === "start x").length, 16);
      assert.equal(log.filter((line) => line === `sleep ${delay}`).length, 15);
    }
  });

  it("rejects waiting inputs on an interrupt and still sends Ctrl-C", async () => {
    const log: Log = [];
    const gate = deferred();
    deps(log, (text) => (text === "first" ? gate.promise : Promise.resolve()));
    const first = enqueueRunnerText(input("first"));
    const waiting = ["a", "b", "c"].map((text) => enqueueRunnerText(input(text)));
    await interruptRunnerQueue(input(""));
    // The gate is still closed here, so the waiting inputs must reject without the running one
    // having ended.
    for (const pending of waiting)
      await assert.rejects(pending, { message: "RUNNER_QUEUE_INTERRUPTED" });
    gate.resolve();
    await first;
    await enqueueRunnerText(input("later"));
    assert.ok(log.includes("C-c") && log.includes("typed later"));
  });

  it("lets a new queue start only after the cleared queue's input ends", async () => {
    const log: Log = [];
    const gate = deferred();
    deps(log, (text) => (text === "old" ? gate.promise : Promise.resolve()));
    const old = enqueueRunnerText(input("old"));
    const waiting = enqueueRunnerText(input("dropped"));
    await Promise.resolve();
    clearRunnerQueue("corvane-00000001");
    await assert.rejects(waiting, { code: "RUNNER_QUEUE_CLEARED" });
    const fresh = enqueueRunnerText(input("new"));
    // setImmediate fires after pending microtasks have drained, so a queue that started too early
    // would have logged "start new" by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(log.includes("start new"), false);
    gate.resolve();
    await Promise.all([old, fresh]);
    assert.ok(log.indexOf("typed old") < log.indexOf("start new"));
    // Clearing a session with nothing queued must not throw.
    clearRunnerQueue("corvane-nothing");
  });

  it("fails an input whose signal has aborted without typing it", async () => {
    const log: Log = [];
    deps(log, async () => {});
    // AbortSignal.abort() gives a signal already aborted, whose default reason is named
    // AbortError.
    await assert.rejects(enqueueRunnerText(input("x", AbortSignal.abort())), {
      name: "AbortError",
    });
    assert.deepEqual(log, []);
  });
});
