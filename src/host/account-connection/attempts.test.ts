/*
 * Checks the rules of the attempt registry and the deadline calculation without starting a
 * process. The registry is module state shared by the whole run, so the first test empties it
 * before and after; fake children record their signals and exit only when told to.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { resolveAttemptDeadlineAt } from "./adapter.ts";
import {
  cancelPendingAccountConnectionAttempt,
  closeAttempt,
  disposeAllAccountConnectionAttempts,
  hasPendingAccountConnectionAttempt,
  registerPendingAccountConnectionAttempt,
} from "./attempts.ts";

/**
 * Being signalled does not make it exit, so a test can emit the exit later, after a newer attempt
 * has taken the slot.
 */
function fakeChild() {
  const child = new EventEmitter() as EventEmitter & {
    signals: string[];
    kill(signal: string): boolean;
  };
  child.signals = [];
  child.kill = (signal: string) => {
    child.signals.push(signal);
    return true;
  };
  return child;
}

const register = (child: ReturnType<typeof fakeChild>) =>
  registerPendingAccountConnectionAttempt({
    adapterId: "github",
    child: child as unknown as ChildProcess,
    deadlineAt: "2099-01-01T00:00:00.000Z",
  });

test("one attempt per adapter; a late exit of an old process never ends a newer attempt", () => {
  disposeAllAccountConnectionAttempts();
  const old = fakeChild();
  const first = register(old);
  assert.throws(() => register(fakeChild()), { code: "ACCOUNT_CONNECTION_IN_FLIGHT" });
  closeAttempt(first);
  // The second close stops at the `closed` flag, hence a single SIGTERM below.
  closeAttempt(first);
  assert.deepEqual(old.signals, ["SIGTERM"]);
  const newer = fakeChild();
  register(newer);
  // The old exit listener is still attached, but it finds another attempt under "github" and
  // leaves it alone.
  old.emit("exit", 0);
  assert.equal(hasPendingAccountConnectionAttempt("github"), true);
  newer.emit("exit", 0);
  assert.equal(cancelPendingAccountConnectionAttempt("github"), "none");
  disposeAllAccountConnectionAttempts();
});

test("deadlines: capped at fifteen minutes, an unreadable adapter deadline ignored", () => {
  const now = () => "2025-03-01T08:00:00.000Z";
  // With the clock at 08:00 the bound is 08:15: 09:00 is cut to it, 08:05 is earlier and kept, and
  // "soon" parses to NaN and falls back to the bound.
  const cases: [string | undefined, string][] = [
    [undefined, "2025-03-01T08:15:00.000Z"],
    ["2025-03-01T09:00:00.000Z", "2025-03-01T08:15:00.000Z"],
    ["2025-03-01T08:05:00Z", "2025-03-01T08:05:00.000Z"],
    ["soon", "2025-03-01T08:15:00.000Z"],
  ];
  for (const [adapterDeadlineAt, expected] of cases) {
    assert.equal(resolveAttemptDeadlineAt({ adapterDeadlineAt, now }), expected);
  }
});
