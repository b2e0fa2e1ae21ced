/*
 * Checks the single-listener notice slot: silent when empty, replaced by a later binding, and
 * shielding the caller from listener failures. The listener is module state shared by the tests,
 * so each test ends by unbinding it.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it, mock } from "node:test";
import {
  bindThreadLedgerAppendListener,
  notifyThreadLedgerAppended,
  type ThreadLedgerAppendedNotice,
} from "./thread-ledger-append.ts";

const NOTICE: ThreadLedgerAppendedNotice = {
  workspacePath: "/ws/garden",
  workspaceUid: "corvane-garden-1a2b3c4d",
  threadId: "cvt_01",
  eventId: "event-8c1f7a52-8f53-4a4e-9a7e-0d2a5c1e9b10",
};

describe("ledger-append notice", () => {
  afterEach(() => {
    bindThreadLedgerAppendListener(null);
    mock.restoreAll();
  });

  it("does nothing without a listener", () => {
    assert.doesNotThrow(() => notifyThreadLedgerAppended(NOTICE));
  });

  it("calls the bound listener at once; a later binding replaces it", () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    bindThreadLedgerAppendListener((notice) => first.push(notice));
    notifyThreadLedgerAppended(NOTICE);
    assert.deepEqual(first, [NOTICE]);
    bindThreadLedgerAppendListener((notice) => second.push(notice));
    notifyThreadLedgerAppended(NOTICE);
    // The first listener keeps its one call from before the rebinding, so the second notice went
    // to the new listener alone.
    assert.deepEqual([first.length, second], [1, [NOTICE]]);
  });

  it("logs a failing listener, at once or later, and never throws", async () => {
    const logged = mock.method(console, "error", () => {});
    const now = new Error("window gone");
    const later = new Error("send failed");
    bindThreadLedgerAppendListener(() => {
      throw now;
    });
    assert.doesNotThrow(() => notifyThreadLedgerAppended(NOTICE));
    // A rejected promise gets past a plain try/catch, so this covers the failure that arrives
    // after the notify call has returned.
    bindThreadLedgerAppendListener(() => Promise.reject(later));
    assert.doesNotThrow(() => notifyThreadLedgerAppended(NOTICE));
    // Rejection handlers run as microtasks, all before `setImmediate` fires, so the second log
    // entry is there by the time of the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      logged.mock.calls.map((call) => call.arguments),
      [
        ["[thread-ledger-append] projection notice failed", NOTICE, now],
        ["[thread-ledger-append] projection notice failed", NOTICE, later],
      ],
    );
  });
});
