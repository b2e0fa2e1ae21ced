/*
 * Drives the poll with a mocked interval timer to check that a new poll replaces the active one,
 * that the first check waits a full interval and that repeated stops do nothing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  CV_SELF_UPDATE_POLL_INTERVAL_MS,
  startCVSelfUpdatePoll,
  stopCVSelfUpdatePoll,
} from "./poll.ts";

test("one poll at a time, its first check one interval in, and stopping twice is harmless", async (t) => {
  t.mock.timers.enable({ apis: ["setInterval"] });
  const checks: string[] = [];
  startCVSelfUpdatePoll({ check: () => checks.push("first") });
  const second = startCVSelfUpdatePoll({ check: () => checks.push("second") });
  t.mock.timers.tick(CV_SELF_UPDATE_POLL_INTERVAL_MS - 1);
  await Promise.resolve();
  assert.deepEqual(checks, []);
  t.mock.timers.tick(1);
  // The check runs in a promise callback, so the unmocked setImmediate gives it a turn before the
  // assertion.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(checks, ["second"]);
  second.stop();
  second.stop();
  stopCVSelfUpdatePoll();
  t.mock.timers.tick(CV_SELF_UPDATE_POLL_INTERVAL_MS);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(checks, ["second"]);
});
