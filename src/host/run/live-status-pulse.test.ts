/*
 * Follows one observer across the loading of the store. It is registered in the slot first, is
 * handed over when the dynamic import loads the store, and then receives the pulse of a write. The
 * order matters: a static import of the store would connect the slot before the test could
 * register anything.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
// Only the slot is imported at first: the store loads in the test, after the registration.
import {
  type LiveThreadRunStatusPulse,
  registerLiveThreadRunStatusPulseObserver,
} from "./live-status-pulse.ts";

const WS = path.resolve("/tmp/cv-ws/garden");
const REFUSED = { code: "LIVE_THREAD_RUN_STATUS_PULSE_OBSERVER_ALREADY_REGISTERED" };

test("an observer registered before the store loads hears its pulses, and a second one is refused before and after", async () => {
  const pulses: LiveThreadRunStatusPulse[] = [];
  registerLiveThreadRunStatusPulseObserver((pulse) => pulses.push(pulse));
  // Refused by the slot itself, which still holds the first observer as pending.
  assert.throws(() => registerLiveThreadRunStatusPulseObserver(() => {}), REFUSED);

  const { clearLiveThreadRunStatus, writeLiveThreadRunStatus } = await import("./live-status.ts");
  const record = {
    threadId: "cvt_01",
    runId: "run-1",
    at: "2025-03-04T05:06:07.000Z",
    phase: "tool_running",
  } as const;
  writeLiveThreadRunStatus({ workspacePath: WS, threadId: "cvt_01", record });
  assert.deepEqual(pulses, [{ workspacePath: WS, threadId: "cvt_01", record }]);
  // Now the refusal comes from the store, with the same code.
  assert.throws(() => registerLiveThreadRunStatusPulseObserver(() => {}), REFUSED);

  // Unregistered through the slot, the store pulses nobody.
  registerLiveThreadRunStatusPulseObserver(null);
  clearLiveThreadRunStatus({ workspacePath: WS, threadId: "cvt_01", runId: "run-1" });
  // The clear removed a stored record but found no observer, so the count stays at the one write.
  assert.equal(pulses.length, 1);
});
