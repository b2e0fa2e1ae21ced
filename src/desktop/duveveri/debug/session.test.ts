/*
 * Runs the tab's debug session against the in-memory page and checks who holds the debugger, which
 * commands are replayed and which gaps the network log shows. Opening a session on a page with a
 * debugger starts an attach without waiting. The explicit attach call that follows shares that
 * promise, so once it resolves the commands have been sent.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakePage } from "../engine/fake-engine.fixture.ts";
import { cvReadNetworkLog } from "../network/log-read.ts";
import {
  cvAttachDebugSession,
  cvOpenDebugSession,
  cvReleaseDebugSession,
  cvWithWebContentsDebugger,
} from "./session.ts";

const GUARD = [
  { method: "Page.enable" },
  { method: "Page.addScriptToEvaluateOnNewDocument", params: { source: "x" } },
];
const methods = (page: FakePage) => page.debugger?.sent.map((command) => command.method) ?? [];
/**
 * Shared by the tests and moved forward by hand, so gap times can be compared exactly.
 */
let clock = Date.parse("2026-03-01T10:00:00.000Z");
const now = () => clock;

describe("the debug session of a tab", () => {
  it("never attaches without a debugger and shows capture off from the start", async () => {
    const page = new FakePage(false);
    const session = cvOpenDebugSession(page, GUARD, now);
    await cvAttachDebugSession(session);
    assert.equal(session.owned, false);
    // Opening starts a gap at once; without a debugger nothing closes it, so `to` stays null.
    assert.deepEqual(cvReadNetworkLog(session.network, { limit: 10 }).gaps, [
      { from: new Date(clock).toISOString(), to: null },
    ]);
  });

  it("opens a gap when the engine detaches and closes it on the next attach, replaying the commands", async () => {
    const page = new FakePage();
    const session = cvOpenDebugSession(page, GUARD, now);
    await cvAttachDebugSession(session);
    assert.deepEqual(methods(page), [
      "Page.enable",
      "Page.addScriptToEvaluateOnNewDocument",
      "Network.enable",
    ]);
    clock += 1000;
    // The detach listener runs inside this call: it opens a gap and clears `owned`, without which
    // the next attach would return early.
    page.debugger?.forceDetach();
    assert.equal(cvReadNetworkLog(session.network, { limit: 1 }).gaps.at(-1)?.to, null);
    page.debugger?.emitMessage("Network.requestWillBeSent", {
      requestId: "lost",
      request: { url: "https://a/" },
    });
    clock += 1000;
    await cvAttachDebugSession(session);
    const gaps = cvReadNetworkLog(session.network, { limit: 1 }).gaps;
    // The first gap ends at the first attach; the second covers the 1000 ms since the forced
    // detach.
    assert.equal(gaps.length, 2);
    assert.equal(gaps[1]?.to, new Date(clock).toISOString());
    assert.deepEqual(methods(page).slice(3), [
      "Page.enable",
      "Page.addScriptToEvaluateOnNewDocument",
      "Network.enable",
    ]);
  });

  it("releases once, detaching without a gap, and never attaches again", async () => {
    const page = new FakePage();
    const session = cvOpenDebugSession(page, [], now);
    await cvAttachDebugSession(session);
    // Release unsubscribes before it detaches, so its own detach event opens no gap and the count
    // stays at one.
    cvReleaseDebugSession(session);
    cvReleaseDebugSession(session);
    assert.equal(page.debugger?.detachCount, 1);
    assert.equal(cvReadNetworkLog(session.network, { limit: 1 }).gaps.length, 1);
    await cvAttachDebugSession(session);
    assert.equal(page.debugger?.attachCount, 1);
    const destroyed = new FakePage();
    const gone = cvOpenDebugSession(destroyed, [], now);
    await cvAttachDebugSession(gone);
    // Release skips the detach for a destroyed page.
    destroyed.destroyed = true;
    cvReleaseDebugSession(gone);
    assert.equal(destroyed.debugger?.detachCount, 0);
  });

  it("keeps the session's attachment across a scoped use and detaches its own even on failure", async () => {
    const page = new FakePage();
    const session = cvOpenDebugSession(page, [], now);
    await cvAttachDebugSession(session);
    // The debugger is already attached, so the scoped use neither attaches nor detaches.
    await cvWithWebContentsDebugger(page, (sender) => sender.sendCommand("Runtime.evaluate"));
    assert.equal(page.debugger?.isAttached(), true);
    // This page has no session, so the scoped use attaches by itself and must detach in its
    // `finally`.
    const bare = new FakePage();
    await assert.rejects(
      cvWithWebContentsDebugger(bare, async () => {
        throw new Error("action failed");
      }),
      { message: "action failed" },
    );
    assert.equal(bare.debugger?.isAttached(), false);
    await assert.rejects(
      cvWithWebContentsDebugger(new FakePage(false), async () => 1),
      {
        message: "debugger_attach_failed: RODiziDede WebContents debugger is unavailable",
      },
    );
    const refusing = new FakePage();
    if (refusing.debugger) refusing.debugger.failAttach = new Error("busy");
    await assert.rejects(
      cvWithWebContentsDebugger(refusing, async () => 1),
      { message: "debugger_attach_failed: busy" },
    );
  });
});
