/*
 * Follows run-status pulses, ledger notices and rail invalidations from the host functions that
 * raise them to a recording port. The first test calls the dispatchers directly; the second binds
 * everything as at start-up and triggers the host side instead. The last two rely on the observer
 * left registered by the second: one expects a repeated binding to fail, the other takes the port
 * away and expects the writer to survive.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import {
  clearLiveThreadRunStatus,
  type LiveThreadRunStatus,
  writeLiveThreadRunStatus,
} from "../../host/run/live-status.ts";
import { registerLiveThreadRunStatusPulseObserver } from "../../host/run/live-status-pulse.ts";
import { notifyThreadRailInvalidated } from "../../host/thread/derived/rail-invalidation.ts";
import { notifyThreadLedgerAppended } from "../../host/thread-runtime/thread-ledger-append.ts";
import { CV_THREAD_LEDGER_APPENDED_EVENT } from "../../shared/contracts/thread/pushed-events.ts";
import { bindPushEventPort, RecordingPushEventPort } from "./push-event-port.ts";
import {
  broadcastThreadLedgerAppended,
  CV_RUN_STATUS_EVENT,
  cvBindRunStatusPushEvents,
  dispatchLiveThreadRunStatusPulse,
} from "./run-status-push.ts";

const RECORD: LiveThreadRunStatus = {
  threadId: "cvt_01",
  runId: "run-0000000a",
  at: "2025-03-04T05:06:07.000Z",
  phase: "tool_running",
  toolName: "shell",
};
const NOTICE = {
  workspacePath: "/ws/garden",
  workspaceUid: "corvane-garden-1a2b3c4d",
  threadId: "cvt_01",
  eventId: "event-8c1f7a52-8f53-4a4e-9a7e-0d2a5c1e9b10",
};

// The process-wide observer and port are bound once, as at start-up, so the tests run in order.
describe("run-status pushes", () => {
  const port = new RecordingPushEventPort();

  it("sends a pulse to the windows watching the thread, and a notice to every window", () => {
    bindPushEventPort(port);
    // The trailing slash is deliberate test input: the dispatcher passes the path on as given, in
    // payload and audience alike, and leaves resolving to whoever compares the paths.
    const pulse = { workspacePath: "/ws/garden/", threadId: "cvt_01", record: RECORD };
    dispatchLiveThreadRunStatusPulse(pulse);
    broadcastThreadLedgerAppended(NOTICE);
    assert.deepEqual(port.sent, [
      {
        channel: "cv:run-status:event",
        payload: pulse,
        audience: { kind: "thread-watchers", workspacePath: "/ws/garden/", threadId: "cvt_01" },
      },
      { channel: "cv:thread:ledger-appended", payload: NOTICE, audience: { kind: "all-windows" } },
    ]);
    // Emptying and unbinding lets the next test show that the start-up function binds the port by
    // itself, with nothing left over in `sent`.
    port.clear();
    bindPushEventPort(null);
  });

  it("start-up binding routes live status, ledger notices and rail rows to the windows", () => {
    cvBindRunStatusPushEvents(port);
    writeLiveThreadRunStatus({ workspacePath: "/ws/garden", threadId: "cvt_01", record: RECORD });
    // Clearing the same run raises a second pulse, whose `record` is null; that is how a window
    // learns that the live status is gone.
    clearLiveThreadRunStatus({
      workspacePath: "/ws/garden",
      threadId: "cvt_01",
      runId: "run-0000000a",
    });
    notifyThreadLedgerAppended(NOTICE);
    // The source and the changed fields stay behind: the push carries only the workspace path and
    // thread id, and the window reads the row again.
    notifyThreadRailInvalidated(
      { workspacePath: "/ws/garden", threadId: "cvt_01" },
      { source: "record", changedFields: ["title"] },
    );
    // The rail notice was raised last, so its push is the last one.
    assert.deepEqual(port.sent.at(-1), {
      channel: "cv:thread:rail-invalidated",
      payload: { workspacePath: "/ws/garden", threadId: "cvt_01" },
      audience: { kind: "all-windows" },
    });
    assert.deepEqual(port.payloadsOn(CV_RUN_STATUS_EVENT), [
      { workspacePath: "/ws/garden", threadId: "cvt_01", record: RECORD },
      { workspacePath: "/ws/garden", threadId: "cvt_01", record: null },
    ]);
    assert.deepEqual(port.payloadsOn(CV_THREAD_LEDGER_APPENDED_EVENT), [NOTICE]);
  });

  it("binding again is refused because the pulse observer is taken", () => {
    // Registering the observer is the first step of the binding, so its failure comes before the
    // new port or the listeners are touched.
    assert.throws(() => cvBindRunStatusPushEvents(new RecordingPushEventPort()), {
      code: "LIVE_THREAD_RUN_STATUS_PULSE_OBSERVER_ALREADY_REGISTERED",
    });
  });

  it("a pulse with no port bound is logged by the store and the writer goes on", () => {
    // Keeps the expected error out of the test output and captures its arguments.
    const logged = mock.method(console, "error", () => {});
    try {
      // The observer is still registered, so the write reaches it and `requirePushEventPort`
      // throws inside it.
      bindPushEventPort(null);
      assert.doesNotThrow(() =>
        writeLiveThreadRunStatus({
          workspacePath: "/ws/garden",
          threadId: "cvt_02",
          record: RECORD,
        }),
      );
      const [line, error] = logged.mock.calls[0]?.arguments ?? [];
      // The thread in the log line is "cvt_02" from the write's own argument, not the record's
      // "cvt_01"; the run id comes from the record.
      assert.equal(
        line,
        "[live-run-status] pulse observer failed workspace=/ws/garden thread=cvt_02 run=run-0000000a",
      );
      assert.equal((error as { code?: string }).code, "PUSH_EVENT_PORT_NOT_BOUND");
    } finally {
      // Done in `finally`, so a failed assertion leaves neither the mocked console nor the
      // process-wide observer behind.
      mock.restoreAll();
      registerLiveThreadRunStatusPulseObserver(null);
    }
  });
});
