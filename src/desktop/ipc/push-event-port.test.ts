/*
 * Tests the module-wide slot that holds the bound port, and the recording port that other tests
 * put into it. Since the slot outlives a single test, it is emptied after each one.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import {
  bindPushEventPort,
  PushEventPortError,
  RecordingPushEventPort,
  requirePushEventPort,
} from "./push-event-port.ts";

describe("push-event port", () => {
  afterEach(() => bindPushEventPort(null));

  it("fails with PUSH_EVENT_PORT_NOT_BOUND until a port is bound, then gives the latest", () => {
    assert.throws(
      () => requirePushEventPort(),
      (error: unknown) =>
        error instanceof PushEventPortError &&
        error.code === "PUSH_EVENT_PORT_NOT_BOUND" &&
        error.message.startsWith("PUSH_EVENT_PORT_NOT_BOUND: "),
    );
    const first = new RecordingPushEventPort();
    const second = new RecordingPushEventPort();
    bindPushEventPort(first);
    // Binding replaces without complaint, so the second port wins and the first is simply dropped.
    bindPushEventPort(second);
    assert.equal(requirePushEventPort(), second);
  });

  it("the recording port keeps a copy of each payload, as a window would receive it", () => {
    const port = new RecordingPushEventPort();
    const payload = { threadId: "cvt_01", nested: { phase: "thinking" } };
    port.send("cv:a:b", payload, { kind: "all-windows" });
    // Changing the original after the send shows that the record is a clone: it still says
    // "thinking".
    payload.nested.phase = "changed";
    port.send("cv:c:d", 1, { kind: "thread-watchers", workspacePath: "/ws", threadId: "cvt_01" });
    assert.deepEqual(port.payloadsOn("cv:a:b"), [
      { threadId: "cvt_01", nested: { phase: "thinking" } },
    ]);
    assert.equal(port.sent.length, 2);
    port.clear();
    assert.deepEqual(port.sent, []);
  });

  it("the recording port refuses a payload that cannot cross to a window", () => {
    const port = new RecordingPushEventPort();
    // A function can't be structured-cloned. The clone is made before the push onto `sent`, so a
    // refused payload leaves no entry behind.
    assert.throws(() => port.send("cv:a:b", { run: () => {} }, { kind: "all-windows" }), {
      name: "DataCloneError",
    });
    assert.deepEqual(port.sent, []);
  });
});
