/*
 * Checks the order and the once-only delivery of a request ending by having the callbacks and the
 * signal listener write into one shared list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRequestEnding } from "./request-ending.ts";

test("an ending tells the requests still joined, once, and its signal aborts with its reason", () => {
  const ending = createRequestEnding();
  const told: string[] = [];
  ending.whenEnded((reason) => told.push(`kept ${(reason as Error).message}`));
  const takeBack = ending.whenEnded(() => told.push("taken back"));
  takeBack();
  let heardBySignal: unknown;
  ending.signal.addEventListener("abort", () => {
    heardBySignal = ending.signal.reason;
    told.push("signal");
  });
  const reason = new Error("route changed");
  ending.end(reason);
  ending.end(new Error("again"));
  // The signal comes first because end aborts the controller before it walks the callbacks. The
  // second end finds no callback set left and returns, so "again" appears nowhere.
  assert.deepEqual(told, ["signal", "kept route changed"]);
  assert.equal(heardBySignal, reason);
  // Joined once it is over: never told, and the signal says it ended.
  ending.whenEnded(() => told.push("late"))();
  assert.deepEqual(told, ["signal", "kept route changed"]);
  assert.equal(ending.signal.aborted, true);
});
