/*
 * Drives the notification port directly and watches its outcomes: what reaches the bound listener,
 * what goes to `console.error`, and what lands in the debug log. The binding is module state
 * shared by all the tests, so it is cleared after each one. The last test reads real output back
 * from a temporary log file, which is why it has to wait for the mirror to finish writing.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import { afterEach, describe, it, mock } from "node:test";
import {
  installHostConsoleMirror,
  setHostConsoleMirrorDebugEnabled,
  waitForHostConsoleMirrorIdle,
} from "../../log/host-console-mirror.ts";
import {
  bindThreadRailInvalidationListener,
  notifyThreadRailInvalidated,
  type ThreadRailInvalidationEvent,
} from "./rail-invalidation.ts";

const EVENT: ThreadRailInvalidationEvent = { workspacePath: "/ws/garden", threadId: "cvt_01" };

describe("rail invalidation port", () => {
  // Both the bound listener and a mocked `console.error` outlive the test that set them; left in
  // place, they would receive the next test's notifications.
  afterEach(() => {
    bindThreadRailInvalidationListener(null);
    mock.restoreAll();
  });

  it("does nothing without a listener", () => {
    assert.doesNotThrow(() => notifyThreadRailInvalidated(EVENT, { source: "record" }));
  });

  it("hands the event, not the diagnostic, to the listener; a later binding replaces it", () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    bindThreadRailInvalidationListener((event) => first.push(event));
    notifyThreadRailInvalidated(EVENT, { source: "cursor" });
    bindThreadRailInvalidationListener((event) => second.push(event));
    notifyThreadRailInvalidated(EVENT, { source: "shell", runId: "run-0000000a" });
    // One entry in each array shows that the second binding took over: `first` did not grow when
    // the second notification was sent.
    assert.deepEqual(first, [EVENT]);
    assert.deepEqual(second, [EVENT]);
  });

  it("a listener that throws does not reach the notifier and is logged", () => {
    const logged = mock.method(console, "error", () => {});
    const failure = new Error("window gone");
    bindThreadRailInvalidationListener(() => {
      throw failure;
    });
    assert.doesNotThrow(() => notifyThreadRailInvalidated(EVENT, { source: "record" }));
    assert.deepEqual(
      logged.mock.calls.map((call) => call.arguments),
      [["[thread-rail] invalidation delivery failed", EVENT, failure]],
    );
  });

  it("a listener whose promise rejects is logged the same way", async () => {
    const logged = mock.method(console, "error", () => {});
    const failure = new Error("later");
    bindThreadRailInvalidationListener(() => Promise.reject(failure));
    notifyThreadRailInvalidated(EVENT, { source: "record" });
    // The rejection is handled in a microtask, after `notifyThreadRailInvalidated` has returned.
    // `setImmediate` fires once the pending microtasks have run, so the log call is there to
    // check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      logged.mock.calls.map((call) => call.arguments),
      [["[thread-rail] invalidation delivery failed", EVENT, failure]],
    );
  });

  // Installs the process's console mirror, so it stays the last test of this file.
  it("writes a debug line with the thread id and the diagnostic in debug mode", async () => {
    const dir = await mkdtemp(join(os.tmpdir(), "cv-"));
    try {
      const hostLogPath = join(dir, "log", "host.log");
      installHostConsoleMirror({
        hostLogPath,
        version: { appVersion: "0.0.0-test", bridgeMode: "embedded-main" },
      });
      // Sent while debug mode is still off, so it must leave no line; the count of one below
      // depends on that. No listener is bound here, as the debug line is written before the
      // listener is looked up.
      notifyThreadRailInvalidated(EVENT, { source: "record" });
      setHostConsoleMirrorDebugEnabled(true);
      notifyThreadRailInvalidated(EVENT, {
        source: "record",
        changedFields: ["title"],
        runId: "run-0000000a",
      });
      setHostConsoleMirrorDebugEnabled(false);
      await waitForHostConsoleMirrorIdle();
      const lines = (await readFile(hostLogPath, "utf8")).split("\n").filter(Boolean);
      const railLines = lines.filter((line) => line.includes("[cv:rail-invalidate]"));
      assert.equal(railLines.length, 1);
      // The expected text is stringified twice: once for the diagnostic, once more because the log
      // line holds the message as an escaped JSON string. Member order counts: `threadId` first,
      // then the diagnostic's members as passed.
      assert.ok(
        railLines[0]?.includes(
          JSON.stringify(
            `[cv:rail-invalidate] ${JSON.stringify({
              threadId: "cvt_01",
              source: "record",
              changedFields: ["title"],
              runId: "run-0000000a",
            })}`,
          ),
        ),
        railLines[0],
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
