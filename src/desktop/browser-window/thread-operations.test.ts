/*
 * Drives the registry the way a thread's browser tools do: open tabs, call an operation for the
 * thread, then compare the payload, the tab list or the exact error text. Each test builds its own
 * registry through setUp, so no tabs carry over between them. Within a test the order matters,
 * because later assertions rely on the tabs opened and closed before. Where a page must misbehave,
 * one runtime call is swapped out and the rest keeps working. The tests cover how a tab is found,
 * marked, focused, closed and refused.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import type { BrowserRuntimes } from "./registry/records.ts";
import { openT, owner, setUp, T } from "./registry.fixture.ts";
import { RODiziDedeBrowserTabAmbiguityError } from "./thread-tabs.ts";

/**
 * Compared as a whole string, so any change to the wording, including the tool name a model is
 * told to call, fails here.
 */
const BLANK =
  "RODiziDede browser tab is blank (no page loaded yet); call corvane_browser_navigate (tabId optional) to load a URL first";

/** The in-app browser with one of its calls replaced. */
const replacing =
  (name: keyof BrowserRuntimes, call: (runtimes: RODiziDede, input: never) => Promise<unknown>) =>
  (runtimes: RODiziDede): BrowserRuntimes =>
    new Proxy(runtimes, {
      // The replaced call receives the real runtimes as its first argument, so it can still look
      // up true records.
      get(target, property) {
        if (property === name) return (input: never) => call(target, input);
        const value = Reflect.get(target, property);
        // Methods are bound to the real object, because called through the proxy they would see
        // the proxy as `this`, which breaks access to private fields.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });

describe("a thread's tab operations", () => {
  it("finds the thread's tab, or says why not", async () => {
    const { registry } = setUp();
    // With no tab in the thread the error is about a missing tab. A thread id of only spaces is
    // rejected earlier, as a missing argument.
    assert.throws(() => registry.downloadSourceForThread(T), {
      message: "RODiziDede browser tab is not active: /ws::T::",
    });
    assert.throws(() => registry.downloadSourceForThread({ ...T, threadId: " " }), {
      message: "RODiziDede browser window threadId is required",
    });
    const blank = await registry.open({ ...T, openedBy: "user" }, owner);
    // One open tab is now found without a tabId, but it has no page, so the error changes from
    // "not active" to the blank message.
    assert.throws(() => registry.downloadSourceForThread(T), { message: BLANK });
    const payload = await registry.navigateForThread({ ...T, targetUrl: "https://a.test/" });
    // Navigating loads the page into the blank tab. The key survives that, whereas the tab id only
    // comes with the page.
    assert.equal(payload.key, blank.key);
    assert.equal(typeof registry.downloadSourceForThread(T), "number");

    const other = await registry.open(
      { workspacePath: "/ws", threadId: "U", targetUrl: "https://u.test/" },
      owner,
    );
    // a named tab of another thread in the workspace is found; another workspace is not searched
    const otherTabId = other.payload.tabId ?? "";
    // The call is made for the first thread but names the other thread's tab, which works because
    // both lie in the same workspace.
    await registry.navigateForThread({ ...T, tabId: otherTabId, targetUrl: "https://u2.test/" });
    assert.throws(
      () =>
        registry.downloadSourceForThread({
          workspacePath: "/elsewhere",
          threadId: "U",
          tabId: otherTabId,
        }),
      /not active \(closed or not found\)/,
    );
    assert.throws(() => registry.downloadSourceForThread({ ...T, tabId: "cvovr_never" }), {
      message:
        "RODiziDede browser tab is not active (closed or not found): cvovr_never in this workspace; omit tabId to adopt this thread's current tab",
    });

    // A second tab in the thread makes a call without tabId ambiguous, so it must fail instead of
    // picking one.
    const second = await registry.open({ ...T, openedBy: "user" }, owner);
    assert.throws(
      () => registry.downloadSourceForThread(T),
      (error: unknown) => {
        assert.ok(error instanceof RODiziDedeBrowserTabAmbiguityError);
        // The handle is the tab id for the loaded tab and the key for the blank one, which has no
        // tab id. The handles follow the order of the tab strip.
        assert.deepEqual(
          error.availableTabs.map((tab) => tab.handle),
          [payload.tabId, second.key],
        );
        assert.match(error.message, /retry with its tabId: cvovr_.*, cvtab_/);
        return true;
      },
    );
  });

  it("marks the tab as operated by the thread's member while a navigation runs", async () => {
    const { registry, system } = setUp();
    // This tab supplies the member. The tab navigated below was opened by the user, so its marker
    // has to take "m1" from elsewhere in the thread.
    await openT(registry, "https://a.test/", { memberId: "m1" });
    const user = await openT(registry, "https://b.test/", { openedBy: "user" });
    const window = registry.readWindow()?.window;
    assert.ok(window);
    // Opening the tabs already pushed messages, so their count is taken first and only later ones
    // are examined.
    const before = system.sentTo(window).length;
    await registry.navigateForThread({
      ...T,
      tabId: user.payload.tabId,
      targetUrl: "https://c.test/",
    });
    // Each push carries the full tab list. This reduces it to the marker on the user's tab, giving
    // one value per push in sending order.
    const marks = system
      .sentTo(window)
      .slice(before)
      .map((push) => (push.payload as { tabs: { key: string; operatingBy: unknown }[] }).tabs)
      .map((tabs) => tabs.find((tab) => tab.key === user.key)?.operatingBy ?? null);
    const first = marks[0] as { memberId: string; threadId: string; since: string };
    assert.equal(first.memberId, "m1", "the member of the thread's first tab that has one");
    assert.equal(first.threadId, "T");
    // The last push must carry no marker, or the window would go on showing the tab as operated
    // after the navigation ended.
    assert.equal(marks.at(-1), null);
    assert.equal(
      registry.listTabs().find((tab) => tab.key === user.key)?.tab?.url,
      "https://c.test/",
    );
  });

  it("calls a page method and refuses a result from a tab that changed meanwhile", async () => {
    // While null, the fake answers from the runtime it was asked about. Set to another tab's id,
    // it returns that tab's record and so imitates a page that changed during the call.
    let answerFrom: string | null = null;
    const { registry } = setUp(
      replacing(
        "invokeRuntimePageMethod",
        async (runtimes, input: { runtimeId: string; method: string }) => ({
          ...runtimes.getRuntime(answerFrom ?? input.runtimeId),
          method: input.method,
          result: "done",
        }),
      ),
    );
    const tab = await openT(registry, "https://a.test/");
    const done = await registry.invokePageMethodForThread({ ...T, method: "open", args: {} });
    assert.deepEqual(done.invocation, { method: "open", result: "done" });
    assert.equal(done.payload.tabId, tab.payload.tabId);
    const other = await openT(registry, "https://b.test/", { threadId: "U" });
    // From here the result carries the other tab's runtime id, which no longer matches the tab the
    // call began on, so the result is refused.
    answerFrom = other.payload.tabId;
    await assert.rejects(registry.invokePageMethodForThread({ ...T, method: "open", args: {} }), {
      message: "PAGE_API_PAGE_CHANGED: browser tab changed while its Agent API was running",
    });
    assert.equal(registry.listTabs()[0]?.operatingBy, null, "the marker is cleared on failure");
  });

  it("closes a tab that already went by its id once, and standalone tabs by their id", async () => {
    const { registry, engine, duveveri } = setUp();
    const opener = await openT(registry, "https://a.test/");
    const page = engine.pageOf(duveveri.getRuntime(opener.payload.tabId ?? ""));
    // The page opens the popup itself, and it lands at index 1, right after its opener.
    const { popup } = await page.openWindow("https://pop.test/");
    const popupId = registry.listTabs()[1]?.tabId ?? "";
    // Destroying the popup ends the tab without a close request from the thread, so the registry
    // keeps its id as retired.
    popup?.destroy();
    assert.equal(registry.countRetiredForThread(T), 1);
    // The first close of a retired id answers null and uses the entry up. The count drops to 0,
    // and a repeat is treated like an unknown id.
    assert.equal(registry.closeForThread({ ...T, tabId: popupId }), null);
    assert.equal(registry.countRetiredForThread(T), 0);
    assert.throws(
      () => registry.closeForThread({ ...T, tabId: popupId }),
      /not active \(closed or not found\)/,
    );

    await registry.open(
      {
        workspacePath: "/ws",
        ownerKind: "standalone",
        standaloneId: "hub",
        targetUrl: "https://hub.test/",
      },
      owner,
    );
    // A standalone open defaults to being opened by the user and so takes the front. The thread
    // still has its own tab, but that one is not active.
    assert.equal(registry.activeTabIdForThread(T), null, "the active tab is standalone");
    // The array is evaluated in order: an empty id closes nothing, the first real close succeeds,
    // and the second finds the tab gone.
    assert.deepEqual(
      [
        registry.closeStandalone({ workspacePath: "/ws", standaloneId: "" }),
        registry.closeStandalone({ workspacePath: "/ws", standaloneId: "hub" }),
        registry.closeStandalone({ workspacePath: "/ws", standaloneId: "hub" }),
      ],
      [false, true, false],
    );
    assert.equal(registry.closeForThread(T)?.tabId, opener.payload.tabId);
    // That was the last tab, and the window goes with it.
    assert.equal(registry.readWindow(), null);
  });

  it("brings an open file tab of the thread to the front instead of opening it again", async () => {
    const workspace = mkdtempSync(join(tmpdir(), "cv-focus-target-"));
    try {
      // The target is a relative path, so a real file has to exist in the workspace for the open
      // to resolve.
      writeFileSync(join(workspace, "app.html"), "<title>app</title>");
      const { registry } = setUp();
      const at = { workspacePath: workspace, threadId: "T", openedBy: "user" };
      const app = { ...at, targetUrl: "app.html", focusExistingTarget: true };
      // Both opens start before either finishes, which is the case where a check for already open
      // tabs alone could create two.
      const [first, again] = await Promise.all([
        registry.open(app, owner),
        registry.open(app, owner),
      ]);
      assert.equal(again.key, first.key, "an open of a target still loading waits for it");
      // Either open may resolve its file first: that one opens, the other brings it forward.
      assert.deepEqual([first.status, again.status].sort(), ["focused", "opened"]);
      // Puts another tab in front, so the next open has to bring the file's tab back and cannot
      // pass merely because it was still active.
      await registry.open({ ...at, targetUrl: "https://else.test/" }, owner);
      const focused = await registry.open(app, owner);
      assert.deepEqual(
        [focused.key, focused.status, focused.activated],
        [first.key, "focused", true],
      );
      assert.equal(registry.buildWindowPayload().activeKey, first.key);
      // Three opens of the file produced one tab; the second tab is the web page opened in
      // between.
      assert.equal(registry.size(), 2);
      // Focusing an existing target works for a file of a thread only: a web address is refused
      // for its type, and a standalone owner for having no thread.
      await assert.rejects(registry.open({ ...app, targetUrl: "https://x.test/" }, owner), {
        message: "CVAPP_HTML_REQUIRED",
      });
      await assert.rejects(
        registry.open({ ...app, ownerKind: "standalone", standaloneId: "s" }, owner),
        { message: "CVAPP_THREAD_REQUIRED" },
      );
    } finally {
      // Runs even when an assertion fails, so no temporary directory is left behind.
      rmSync(workspace, { recursive: true, force: true });
    }
  });

  it("acts for the focused window only when it is the browser window", async () => {
    const { registry, system } = setUp();
    const main = system.mainWindow();
    await openT(registry, "https://a.test/");
    // a member's second tab lands in the background: the first stays active
    const second = await openT(registry, "https://b.test/");
    const browser = registry.readWindow()?.window;
    // The plain object shows that the window is recognised by identity. None of these values may
    // throw, as anything can have focus.
    for (const window of [main, null, undefined, {}]) {
      assert.deepEqual(registry.describeFocusedWindow(window), {
        isBrowserWindow: false,
        tabCount: 0,
      });
      assert.equal(registry.closeActiveTabForFocusedWindow(window), false);
      assert.equal(registry.reloadFocusedWindow(window), false);
    }
    assert.deepEqual(registry.describeFocusedWindow(browser), {
      isBrowserWindow: true,
      tabCount: 2,
    });
    assert.equal(registry.reloadFocusedWindow(browser), true);
    // The right window with a wrong command throws instead of returning false, so a mistyped
    // command is not mistaken for another window having focus.
    assert.throws(() => registry.navigateFocusedWindow(browser, "up"), {
      message: "RODiziDede unsupported navigation command: up",
    });
    // Closes the active tab, which is the first one, so the background tab is left. The next call
    // closes that too, and then the window is gone.
    assert.equal(registry.closeActiveTabForFocusedWindow(browser), true);
    assert.deepEqual(
      registry.listTabs().map((tab) => tab.key),
      [second.key],
    );
    assert.equal(registry.closeActiveTabForFocusedWindow(browser), true);
    assert.equal(registry.readWindow(), null);
    // The window was kept in a variable because the registry no longer holds it. Both must be
    // true: the record is dropped and the real window is destroyed.
    assert.equal(browser?.isDestroyed(), true);
  });

  it("refuses every page operation on a blank tab, and marks a result whose tab closed meanwhile", async () => {
    // Stays null until the end, so it has no effect on the blank-tab checks. It is called through
    // the variable so that the test can set it after setUp.
    let closeDuring: (() => void) | null = null;
    const { registry } = setUp(
      replacing("captureRuntimeImage", async (runtimes, input: { runtimeId: string }) => {
        // The record is read before the tab is closed, so the capture still returns a result for a
        // tab that no longer exists.
        const record = runtimes.getRuntime(input.runtimeId);
        closeDuring?.();
        return record;
      }),
    );
    await registry.open({ ...T, openedBy: "user" }, owner);
    // Each entry is a function so that nothing runs before its own assertion. A new page operation
    // belongs in this list.
    const operations: [string, () => unknown][] = [
      ["capture", () => registry.captureForThread(T)],
      ["inspect", () => registry.inspectForThread(T)],
      ["console", () => registry.readConsoleForThread({ ...T, limit: 5 })],
      ["network", () => registry.readNetworkForThread(T)],
      ["export", () => registry.exportNetworkForThread(T)],
      ["evaluate", () => registry.evaluateScriptForThread({ ...T, script: "1", timeoutMs: 50 })],
      [
        "action",
        () => registry.performActionForThread({ ...T, action: { type: "click_ref", ref: "id:x" } }),
      ],
      ["page method", () => registry.invokePageMethodForThread({ ...T, method: "open", args: {} })],
      ["trace", () => registry.startTraceForThread({ ...T, outputPath: "t.json" })],
      ["stop trace", () => registry.stopTraceForThread(T)],
      ["recording", () => registry.startRecordingForThread({ ...T, outputPath: "r.webm" })],
      ["stop recording", () => registry.stopRecordingForThread(T)],
    ];
    for (const [name, run] of operations) {
      // Some operations throw at once and others reject. The async wrapper turns both into a
      // rejection, and the name tells which entry failed.
      await assert.rejects(async () => run(), { message: BLANK }, name);
    }
    const page = await registry.navigateForThread({ ...T, targetUrl: "https://a.test/" });
    const read = await registry.readConsoleForThread({ ...T, limit: 5 });
    assert.deepEqual(read.console, { messages: [], matched: 0 });
    assert.equal(read.payload.tabId, page.tabId);
    closeDuring = () => registry.closeAllForThread(T);
    const captured = await registry.captureForThread(T);
    // The capture does not reject when its tab is gone. The payload keeps the tab's key, drops the
    // page record and gives the reason in errorMessage.
    assert.deepEqual(
      [captured.payload.errorMessage, captured.payload.tab, captured.payload.key],
      ["tab_closed_during_capture", null, page.key],
    );
  });

  // No trace is started here; the text depends only on which thread owns the tab. The owning
  // thread gets the tab id, since it can stop the trace, while another thread is told to wait and
  // is given no id.
  it("names a tab that already records a trace by whose conversation it is", async () => {
    const { registry } = setUp();
    const mine = await openT(registry, "https://a.test/");
    const recording = mine.payload.tabId ?? "";
    assert.equal(
      registry.describeRecordingTab(recording, T),
      `tab ${recording} of this conversation is recording; call corvane_browser_stop_trace on it first (only one recording can run at a time)`,
    );
    assert.equal(
      registry.describeRecordingTab(recording, { ...T, threadId: "U" }),
      "another conversation is recording a trace; it stops by itself within 60s (only one recording can run at a time)",
    );
  });
});
