/*
 * Checks that the runtime port and a plain import of the live status module work on one store
 * instance. Records cross in both directions, and a clear made through the port must also bind a
 * write made through the import. The steps share one thread key and run in order, each building on
 * the state the last one left.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { hostThreadRunRuntimePort } from "./thread-run-runtime-port.ts";

const WS = path.resolve("/tmp/cv-ws/garden");

test("the port's live status is the store every importer of it reads and writes", async () => {
  const record = {
    threadId: "cvt_01",
    runId: "run-1",
    at: "2025-03-04T05:06:07.000Z",
    phase: "thinking",
  };
  // The port loads the store with its first call, before anything here imports it.
  hostThreadRunRuntimePort.writeLiveStatus({ workspacePath: WS, threadId: "cvt_01", record });
  const { clearLiveThreadRunStatus, readLiveThreadRunStatus, writeLiveThreadRunStatus } =
    await import("../run/live-status.ts");
  assert.deepEqual(readLiveThreadRunStatus({ workspacePath: WS, threadId: "cvt_01" }), record);

  const next = { ...record, runId: "run-2", phase: "tool_running" as const };
  writeLiveThreadRunStatus({ workspacePath: WS, threadId: "cvt_01", record: next });
  assert.deepEqual(
    hostThreadRunRuntimePort.readLiveStatus({ workspacePath: WS, threadId: "cvt_01" }),
    next,
  );

  // A run cleared through the port stays cleared for the importers' writes too.
  hostThreadRunRuntimePort.clearLiveStatus({
    workspacePath: WS,
    threadId: "cvt_01",
    runId: "run-2",
  });
  // Clearing run-2 has to be remembered, not just its record removed: this late write of the same
  // run is dropped, so the read below gives null.
  writeLiveThreadRunStatus({ workspacePath: WS, threadId: "cvt_01", record: next });
  assert.equal(readLiveThreadRunStatus({ workspacePath: WS, threadId: "cvt_01" }), null);
  clearLiveThreadRunStatus({ workspacePath: WS, threadId: "cvt_01" });
});
