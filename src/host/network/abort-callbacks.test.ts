import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { test } from "node:test";
import { readyAbortCallbacks, tellAbortThrough, whenSignalAborts } from "./abort-callbacks.ts";

test("a callback is told once of an abort, through its maker's callbacks or a fan-out", () => {
  const registered = new AbortController();
  const joined = new Set<() => void>();
  tellAbortThrough(registered.signal, (callback) => {
    joined.add(callback);
    return () => joined.delete(callback);
  });
  for (const [name, controller] of [
    ["registered", registered],
    ["listened to", new AbortController()],
  ] as const) {
    const told: string[] = [];
    whenSignalAborts(controller.signal, () => told.push("kept"));
    whenSignalAborts(controller.signal, () => told.push("taken back"))();
    controller.abort();
    if (controller === registered) for (const callback of joined) callback();
    whenSignalAborts(controller.signal, () => told.push("late"));
    assert.deepEqual(told, ["kept"], name);
  }
  assert.equal(getEventListeners(registered.signal, "abort").length, 0);
});

test("requests waiting in turn on one signal share one listener, kept for few signals", () => {
  const run = new AbortController();
  for (let request = 0; request < 5; request += 1) whenSignalAborts(run.signal, () => {})();
  assert.equal(getEventListeners(run.signal, "abort").length, 1);
  // Many other signals waited on once each: the idle ones lose their listener past the bound.
  const others = Array.from({ length: 64 }, () => new AbortController());
  for (const other of others) whenSignalAborts(other.signal, () => {})();
  assert.equal(getEventListeners(run.signal, "abort").length, 0);
  const listening = others.filter((other) => getEventListeners(other.signal, "abort").length > 0);
  assert.ok(listening.length <= 32, `${listening.length} signals keep a listener`);
  // One still waited on keeps its listener, and is told.
  const told: string[] = [];
  const busy = new AbortController();
  whenSignalAborts(busy.signal, () => told.push("busy"));
  for (const other of Array.from({ length: 64 }, () => new AbortController())) {
    whenSignalAborts(other.signal, () => {})();
  }
  busy.abort();
  assert.deepEqual(told, ["busy"]);
});

test("a wait on a signal made ready before adds no listener then, and is still told", () => {
  const run = new AbortController();
  readyAbortCallbacks(run.signal);
  assert.equal(getEventListeners(run.signal, "abort").length, 1);
  let listenersAdded = 0;
  const add = run.signal.addEventListener.bind(run.signal);
  run.signal.addEventListener = ((...args: Parameters<AbortSignal["addEventListener"]>) => {
    listenersAdded += 1;
    add(...args);
  }) as AbortSignal["addEventListener"];
  const told: string[] = [];
  whenSignalAborts(run.signal, () => told.push("request"));
  assert.equal(listenersAdded, 0);
  run.abort();
  assert.deepEqual(told, ["request"]);
  // Nothing to make ready for an aborted signal, nor for one whose maker tells callbacks.
  readyAbortCallbacks(run.signal);
  assert.equal(getEventListeners(run.signal, "abort").length, 0);
  const registered = new AbortController();
  tellAbortThrough(registered.signal, () => () => {});
  readyAbortCallbacks(registered.signal);
  assert.equal(getEventListeners(registered.signal, "abort").length, 0);
});
