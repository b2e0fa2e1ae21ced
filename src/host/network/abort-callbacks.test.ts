import assert from "node:assert/strict";
import { test } from "node:test";
import { tellAbortThrough, whenSignalAborts } from "./abort-callbacks.ts";

test("a callback is told once of an abort, through its maker's callbacks or a listener", () => {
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
});
