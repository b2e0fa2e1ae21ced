import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  projectErrorMessageForModel,
  projectPageConsoleForModel,
  runBrowserTool,
  runPageMethodTool,
} from "../../host/tools/browser/failures.ts";
import type { BrowserOpenResult } from "../browser-window/registry/records.ts";
import type { BrowserTabEvent } from "../browser-window/tab-events.ts";
import type { BrowserTabPayload } from "../browser-window/tab-record.ts";
import { createMemoryWindowSystem } from "../browser-window/window-system.ts";
import { attachPageConsole, RODiziDedeDiagnosticError } from "../duveveri/records/errors.ts";
import { projectBrowserActionError } from "./action-projection.ts";
import { createBrowserToolAdapter } from "./adapter.ts";
import {
  bindTestRegistryOperations,
  PENDING_AGENT_DOWNLOAD_OWNER,
} from "./registry-operations.fixture.ts";
import type { BrowserRegistryOperations } from "./registry-operations.ts";

const coded = (message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), extra);

describe("action error codes", () => {
  const cases: readonly [string, Error, string][] = [
    ["a tab-gone code", coded("gone", { code: "BROWSER_TAB_GONE" }), "BROWSER_TAB_GONE"],
    ["a failure code", coded("x", { code: "wait_timeout" }), "wait_timeout"],
    ["out of viewport", coded("Action_Out_Of_Viewport at 5,5"), "action_out_of_viewport"],
    ["an unknown key", coded("BROWSER_KEY_UNKNOWN: Hyper"), "key_unknown"],
    ["a lower-case unknown key", coded("browser_key_unknown"), "browser_action_failed"],
    ["a tab mismatch", coded("Tab Mismatch for t2"), "tab_mismatch"],
    ["a closed runtime", coded("RODiziDede runtime is not active: r1"), "tab_not_found"],
    ["no window", coded("browser window is not bound"), "window_not_found"],
    ["a destroyed page", coded("webcontents were destroyed"), "webcontents_unavailable"],
    ["the debugger", coded("Debugger detached"), "debugger_attach_failed"],
    ["a navigation", coded("navigation is in progress"), "navigation_in_progress"],
    ["anything else", coded("boom"), "browser_action_failed"],
  ];
  for (const [name, error, code] of cases) {
    it(name, () => assert.equal(projectBrowserActionError("t1", error).code, code));
  }

  it("keeps the facts the error carries", () => {
    const error = coded("no match", {
      code: "locator_not_found",
      candidates: [{ text: "Save" }],
      lastObserved: { url: "u" },
      pageConsole: [{ at: "now", level: "log", source: "s", text: "t" }],
    });
    assert.deepEqual(projectBrowserActionError("t1", error), {
      ok: false,
      code: "locator_not_found",
      message: "no match",
      tabId: "t1",
      candidates: [{ text: "Save" }],
      lastObserved: { url: "u" },
      pageConsole: [{ at: "now", level: "error", source: "s", text: "t" }],
    });
  });
});

describe("page method codes", () => {
  const cases: readonly [string, Error, string][] = [
    [
      "a named code",
      coded("PAGE_API_NOT_EXPOSED: page methods are available only to local file pages"),
      "PAGE_API_NOT_EXPOSED",
    ],
    [
      "a script timeout",
      coded("script_timeout: tool-runtime:r1 did not settle"),
      "PAGE_API_TIMEOUT",
    ],
    ["a closed tab", coded("RODiziDede browser tab is not active"), "PAGE_API_TAB_NOT_FOUND"],
    ["a tab-gone code", coded("PAGE_API_X", { code: "BROWSER_TAB_GONE" }), "BROWSER_TAB_GONE"],
    ["anything else", coded("boom"), "PAGE_API_CALL_FAILED"],
  ];
  for (const [name, error, code] of cases) {
    it(name, async () => {
      const result = await runPageMethodTool(() => Promise.reject(error));
      assert.deepEqual(result, { ok: false, code, message: error.message });
    });
  }
});

describe("browser tool failures", () => {
  it("cuts a diagnostic message to 1000 characters and keeps a plain one whole", () => {
    const long = "x".repeat(3000);
    assert.equal(
      projectErrorMessageForModel(coded(long, { code: "BROWSER_SCRIPT_EXCEPTION" })).length,
      1000,
    );
    assert.equal(projectErrorMessageForModel(coded(long)).length, 3000);
  });

  it("shows console entries redacted, cut and with a known level", () => {
    const token = "ghp_abcdefghijklmnopqrstuvwxyz0123456789";
    assert.deepEqual(
      projectPageConsoleForModel([
        { at: "t", level: "warning", source: "s".repeat(400), text: `token ${token}`, stack: "" },
        { level: "log", text: "y".repeat(600), stack: "at f" },
        {},
      ]),
      [
        { at: "t", level: "warning", source: "s".repeat(300), text: "token [REDACTED]" },
        { at: "", level: "error", source: "", text: "y".repeat(500), stack: "at f" },
        { at: "", level: "error", source: "", text: "" },
      ],
    );
    assert.equal(projectPageConsoleForModel([]), undefined);
    assert.equal(projectPageConsoleForModel("x"), undefined);
  });

  it("gives an ambiguity failure with the thread's tabs", async () => {
    const availableTabs = [{ handle: "h", tabId: "a", title: "A", url: "u" }];
    const result = await runBrowserTool(() =>
      Promise.reject(coded("several tabs", { availableTabs })),
    );
    assert.deepEqual(result, {
      ok: false,
      code: "BROWSER_TAB_AMBIGUOUS",
      message: "several tabs",
      availableTabs,
    });
  });

  it("fails plainly while no adapter is registered", async () => {
    const { requireBrowserToolAdapter } = await import("../../host/tools/browser/adapter-port.ts");
    assert.deepEqual(await runBrowserTool(async () => requireBrowserToolAdapter()), {
      ok: false,
      code: "CV_BROWSER_TOOL_FAILED",
      message: "RODiziDede browser tool adapter is unavailable",
    });
  });
});

const W = "/w";

function payload(threadId: string, tabId: string, errorMessage = ""): BrowserTabPayload {
  return {
    kind: "browser",
    key: `k-${tabId}`,
    tabId,
    workspacePath: W,
    threadId,
    memberId: null,
    openerTabId: null,
    openedBy: "member",
    createdAt: "2026-12-30T10:00:00.000Z",
    addressBarMode: "visible",
    errorMessage,
    opening: false,
    sourceLabel: "agent browser",
    ownerKind: "thread",
    standaloneId: null,
    tab: {
      artifactId: "a",
      canGoBack: false,
      canGoForward: false,
      loading: false,
      runtimeId: "r",
      sessionId: "s",
      tabId,
      tabKey: "k",
      title: `title ${tabId}`,
      url: `https://site.test/${tabId}`,
      loadError: null,
      faviconUrl: null,
    },
    windowTitle: null,
    operatingBy: null,
  };
}

const opened = (tabId: string): BrowserTabEvent => ({
  kind: "opened",
  tabId,
  openedBy: "page",
  openerTabId: "a1",
  url: "https://site.test/popup",
  at: "2026-12-30T10:00:01.000Z",
});

/** A registry of two threads' tabs with queued tab events; `a1` is t1's active tab. */
function fakeRegistry(overrides: Partial<BrowserRegistryOperations> = {}) {
  const queues = new Map<string, BrowserTabEvent[]>([
    ["t1", [opened("a2")]],
    ["t2", [opened("b2")]],
  ]);
  const tabs = [payload("t1", "a1"), payload("t2", "b1")];
  const landed = bindTestRegistryOperations({
    open: async () => {
      throw new Error("not used");
    },
    drainTabEventsForThread: ({ threadId }) => {
      const events = queues.get(threadId) ?? [];
      queues.delete(threadId);
      return events;
    },
    listTabs: () => tabs,
    buildWindowPayload: () => ({ activeKey: "k-a1" }),
  });
  const byId = (tabId: unknown) => tabs.find((tab) => tab.tabId === tabId) ?? payload("t1", "a1");
  const registry: BrowserRegistryOperations = {
    ...landed,
    evaluateScriptForThread: async (input) => ({
      payload: byId(input.tabId),
      result: { type: "number", value: 2 },
    }),
    captureForThread: async () => ({ payload: payload("t1", "a1", "tab_closed_during_capture") }),
    ...overrides,
  };
  const adapter = createBrowserToolAdapter({
    registry,
    toolPages: { runToolPageJob: async () => Promise.reject(new Error("not used")) },
    downloads: PENDING_AGENT_DOWNLOAD_OWNER,
    mainWindow: () => null,
    windowByPageId: () => null,
    resolveMemberId: async () => undefined,
  });
  return { adapter, queues, registry };
}

describe("the browser tool adapter", () => {
  it("reports a popup's opened event on the first result only", async () => {
    const { adapter } = fakeRegistry();
    const input = { threadId: "t1", workspacePath: W, tabId: "a1", script: "1+1" };
    const first = await adapter.evaluateScript(input);
    const second = await adapter.evaluateScript(input);
    assert.deepEqual(first, {
      ok: true,
      tabId: "a1",
      title: "title a1",
      url: "https://site.test/a1",
      loading: false,
      activeTabId: "a1",
      tabEvents: [opened("a2")],
      result: { type: "number", value: 2 },
    });
    assert.equal("tabEvents" in second, false);
  });

  it("fails a capture whose tab closed and leaves the events queued", async () => {
    const { adapter, queues } = fakeRegistry();
    const result = await runBrowserTool(() =>
      adapter.capture({ threadId: "t1", workspacePath: W, tabId: "a1" }),
    );
    assert.deepEqual(result, {
      ok: false,
      code: "CV_BROWSER_TOOL_FAILED",
      message: "tab_closed_during_capture",
    });
    assert.deepEqual(queues.get("t1"), [opened("a2")]);
  });

  it("gives the caller's facts for another thread's tab and leaves that thread's queue", async () => {
    const { adapter, queues } = fakeRegistry();
    const result = await adapter.evaluateScript({
      threadId: "t1",
      workspacePath: W,
      tabId: "b1",
      script: "1",
    });
    assert.equal(result.tabId, "b1");
    assert.equal(result.activeTabId, "a1");
    assert.deepEqual(result.tabEvents, [opened("a2")]);
    assert.deepEqual(queues.get("t2"), [opened("b2")]);
  });

  it("turns every action failure into an action error", async () => {
    const { adapter } = fakeRegistry({
      performActionForThread: async () => {
        throw coded("navigation is in progress");
      },
    });
    const scope = { threadId: "t1", workspacePath: W, tabId: "a1" };
    assert.deepEqual(
      await adapter.performAction({ ...scope, action: { type: "click", x: 1, y: 1 } }),
      {
        ok: false,
        code: "navigation_in_progress",
        message: "navigation is in progress",
        tabId: "a1",
      },
    );
    const download = await adapter.performAction({
      ...scope,
      action: { type: "download_ref", ref: "id:a" },
    });
    assert.equal(download.code, "browser_action_failed");
  });

  it("hands on the page console that the in-app browser keeps beside a failure", async () => {
    const entry = { at: "t", level: "error" as const, source: "app.js:3", text: "boom" };
    const failing = async () => {
      const error = new RODiziDedeDiagnosticError(
        "BROWSER_SCRIPT_EXCEPTION",
        "x is not defined",
        "at f",
      );
      attachPageConsole(error, [entry]);
      throw error;
    };
    const { adapter } = fakeRegistry({
      evaluateScriptForThread: failing,
      performActionForThread: failing,
    });
    const scope = { threadId: "t1", workspacePath: W, tabId: "a1" };
    assert.deepEqual(
      await runBrowserTool(() => adapter.evaluateScript({ ...scope, script: "x" })),
      {
        ok: false,
        code: "BROWSER_SCRIPT_EXCEPTION",
        message: "BROWSER_SCRIPT_EXCEPTION: x is not defined",
        stack: "at f",
        pageConsole: [entry],
      },
    );
    const action = await adapter.performAction({ ...scope, action: { type: "click", x: 1, y: 1 } });
    assert.deepEqual(action.pageConsole, [entry]);
  });

  it("opens a tab for the thread's member in the main window and names the window it made", async () => {
    const system = createMemoryWindowSystem();
    const main = system.createWindow({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      title: "Corvane",
      show: true,
    });
    const made = system.createWindow({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      title: "browser",
      show: true,
    });
    const calls: unknown[][] = [];
    const { registry } = fakeRegistry();
    const adapter = createBrowserToolAdapter({
      registry: {
        ...registry,
        open: async (input, context) => {
          calls.push([input, context]);
          return {
            payload: payload("t1", "a1"),
            windowCreated: true,
            windowWebContentsId: made.pageId,
          } as BrowserOpenResult;
        },
      },
      toolPages: { runToolPageJob: () => Promise.reject(new Error("not used")) },
      downloads: PENDING_AGENT_DOWNLOAD_OWNER,
      mainWindow: () => system.mainWindow(),
      windowByPageId: (pageId) => system.windowByPageId(pageId),
      resolveMemberId: async () => "m1",
    });
    const result = await adapter.open({
      threadId: "t1",
      workspacePath: W,
      url: "site.test",
      width: 900,
    });
    assert.deepEqual(result.createdWindow, {
      pid: process.pid,
      windowId: made.mediaSourceId.split(":")[1],
    });
    assert.equal(result.tabId, "a1");
    assert.deepEqual(calls, [
      [
        {
          addressBarMode: undefined,
          height: undefined,
          width: 900,
          targetUrl: "site.test",
          threadId: "t1",
          workspacePath: W,
          memberId: "m1",
          openedBy: "member",
          sourceLabel: "agent browser · t1",
        },
        { ownerWebContentsId: main.pageId, ownerWindow: main },
      ],
    ]);
  });

  it("refuses to open a tab without a main window", async () => {
    const { adapter } = fakeRegistry();
    const result = await runBrowserTool(() =>
      adapter.open({ threadId: "t1", workspacePath: W, url: "a" }),
    );
    assert.deepEqual(result, {
      ok: false,
      code: "CV_BROWSER_TOOL_FAILED",
      message: "RODiziDede browser tool requires an active main window",
    });
  });
});
