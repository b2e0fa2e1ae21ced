/*
 * Drives RODiziDede through its public methods against a fake engine, so loads, popups, console
 * lines and debugger answers are produced by hand without a real browser. A typical case calls
 * setUp for a new engine and runtime, creates a tab, gets its fake page from engine.pageOf, acts
 * on that page and reads the tab's record back. FakeRegistry plays the window side of popups: its
 * admit decides first, and its adopt then receives the new page. The scratch files and the clock
 * are shared by the whole file; cases only read the files and only move the clock forward, so none
 * relies on an absolute time.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { IpcChannelRegistry } from "../../../host/ipc/channel-port.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { FakeEngine, FakePage, FakeWindow } from "../engine/fake-engine.fixture.ts";
import { readPageConsole } from "../records/errors.ts";
import { CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT } from "../registry-port.ts";
import {
  CV_FILE_OUTSIDE_WORKSPACE_TEXT,
  cvResolveDuveVeriSource,
} from "../sources/resolve-source.ts";
import { cvRegisterDuveVeriPageIpc } from "../start.ts";
import type { DuveVeriRuntimeRecord } from "./live-runtime.ts";
import type { PopupBirth, PopupRequest } from "./ro-dizi-dede/records.ts";
import { RODiziDede } from "./ro-dizi-dede.ts";

const scratch = useScratchFolder();
/**
 * The workspace is a subfolder of the scratch root, which leaves room for outside.html beside it.
 * That file really exists, so refusing it tests the confinement rule and not a missing path.
 */
const workspace = join(scratch.root, "ws");
mkdirSync(workspace);
writeFileSync(join(workspace, "a.html"), "<p>a</p>");
writeFileSync(join(workspace, "b.html"), "<p>b</p>");
writeFileSync(join(scratch.root, "outside.html"), "<p>x</p>");

/**
 * Moved by hand inside the cases, which makes elapsed times exact: adding 300 gives precisely "300
 * ms earlier" in a message.
 */
let clock = Date.parse("2026-03-01T10:00:00.000Z");
/**
 * Reads the variable on each call, so a runtime that is already built sees later moves of the
 * clock.
 */
const now = () => clock;

/** The registry's part as the browser window would play it: tabs by thread, 8 agent tabs each. */
class FakeRegistry {
  /**
   * Runtime id to thread id. Entries are not removed when a tab closes, so a closed tab would
   * still count towards its thread's limit here.
   */
  readonly threadOf = new Map<string, string>();
  readonly states: DuveVeriRuntimeRecord[] = [];
  readonly events: Record<string, unknown>[] = [];
  readonly adopted: PopupBirth[] = [];
  show(record: DuveVeriRuntimeRecord, threadId: string): void {
    this.threadOf.set(record.runtimeId, threadId);
  }
  /**
   * An arrow property, because setUp hands it over as a bare function; an ordinary method would
   * lose its "this" when the runtime calls it.
   */
  admit = (request: PopupRequest): boolean => {
    const threadId = this.threadOf.get(request.openerRuntimeId);
    // An opener that was never passed to show is refused without an event, so a case must call
    // show before it opens a popup.
    if (threadId === undefined) return false;
    // The opener itself is part of the count. With eight tabs shown for one thread the count is 8,
    // which is no longer below the limit, and the popup is refused.
    const tabs = [...this.threadOf.values()].filter((id) => id === threadId).length;
    if (tabs < CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT) return true;
    this.events.push({
      kind: "popup_blocked",
      openerTabId: request.openerRuntimeId,
      reason: "tab_limit",
      limit: 8,
    });
    return false;
  };
  adopt = (birth: PopupBirth): void => {
    this.adopted.push(birth);
    // The popup joins its opener's thread, so it takes up a place the next time admit counts.
    this.show(birth.runtime, this.threadOf.get(birth.openerRuntimeId) ?? "");
  };
}

/**
 * Builds a separate engine and runtime for each call, so tabs and keys never leak between cases.
 * The two popup callbacks are passed together or not at all, since the constructor throws when it
 * gets just one of them.
 */
function setUp(options: { registry?: FakeRegistry; withDebugger?: boolean } = {}) {
  const engine = new FakeEngine();
  engine.withDebugger = options.withDebugger ?? true;
  const registry = options.registry;
  // The platform is fixed so that results do not depend on the machine running the tests.
  const runtime = new RODiziDede({
    engine,
    now,
    platform: "darwin",
    onStateChange: (record) => registry?.states.push(record),
    ...(registry ? { admitPageRuntime: registry.admit, onPageRuntime: registry.adopt } : {}),
  });
  return { engine, runtime };
}

const web = (url: string) => ({ kind: "url", url });

describe("runtimes: records and lifecycle", () => {
  it("refuses half-wired popup callbacks", () => {
    // Only admitPageRuntime is given, so the constructor's two "is undefined" checks differ and it
    // throws before building any state.
    assert.throws(
      () => new RODiziDede({ engine: new FakeEngine(), admitPageRuntime: () => true }),
      {
        message: "RODiziDede onPageRuntime and admitPageRuntime must be wired together",
      },
    );
  });

  it("creates a tab, cleans its user agent and installs the header hook once", async () => {
    const { engine, runtime } = setUp();
    const record = await runtime.createRuntime({
      artifactId: " url:https://example.com/ ",
      source: web("https://example.com/a?x"),
    });
    assert.match(record.runtimeId, /^cvovr_[0-9a-f-]{36}$/);
    assert.match(record.sessionId, /^cvovs_/);
    assert.equal(record.artifactId, "url:https://example.com/");
    assert.equal(record.tabKey, "https://example.com/a");
    assert.equal(record.loading, false);
    assert.equal(record.title, "example.com");
    const page = engine.pageOf(record);
    assert.equal(
      page.getUserAgent(),
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
    );
    // A public site gets a sandboxed view with the identity script alone, while the localhost tab
    // below gets the other script and no sandbox. Both are chosen in the view request, before the
    // page exists.
    assert.equal(engine.requests[0]?.sandbox, true);
    assert.equal(engine.requests[0]?.bridgeScript?.name, "cv-duveveri-identity");
    assert.equal(engine.requests[0]?.partition, "persist:corvane-duveveri");
    await runtime.createRuntime({ artifactId: "b", source: web("http://localhost:3000/") });
    assert.equal(engine.requests[1]?.bridgeScript?.name, "cv-duveveri");
    assert.equal(engine.requests[1]?.sandbox, false);
    // Pages of the local network are ordinary web pages: sandboxed, the identity script alone.
    for (const [index, url] of ["http://192.168.1.1/", "http://printer.local/"].entries()) {
      await runtime.createRuntime({ artifactId: `lan-${index}`, source: web(url) });
      // The two tabs above used requests 0 and 1, so the local network pages are found at 2 and 3.
      const request = engine.requests[2 + index];
      assert.deepEqual(
        [request?.sandbox, request?.bridgeScript?.name],
        [true, "cv-duveveri-identity"],
        url,
      );
    }
    // Four tabs have been created by now and there is still a single hook, so creating a tab must
    // not add another.
    assert.equal(engine.hooks.size, 1);
    // Compares the whole command list of the first tab in order; an added, missing or moved setup
    // command fails here.
    assert.deepEqual(
      page.debugger?.sent.map((command) => command.method),
      ["Page.enable", "Page.addScriptToEvaluateOnNewDocument", "Network.enable"],
    );
  });

  it("leaves nothing behind when the first load fails, and moves a key to a newer tab", async () => {
    const { engine, runtime } = setUp();
    // The page is made in advance because a rejected createRuntime returns no record, and
    // engine.pageOf needs one to find the page.
    const failing = new FakePage();
    failing.failures.set("https://down.example/", {
      code: -105,
      description: "net::ERR_NAME_NOT_RESOLVED",
    });
    engine.createView = async (request) => {
      engine.requests.push(request);
      const view = { page: failing, setBounds() {}, setVisible() {} };
      return view;
    };
    await assert.rejects(
      runtime.createRuntime({ artifactId: "x", source: web("https://down.example/") }),
      /ERR_NAME_NOT_RESOLVED/,
    );
    // A failed first load has to undo both halves: the page is destroyed and its engine id no
    // longer leads to a runtime.
    assert.equal(failing.destroyed, true);
    assert.throws(() => runtime.getRuntimeByWebContents({ id: failing.id }), /not bound/);

    // A new pair is needed, as the first engine now hands out the failing page for every view.
    const fresh = setUp();
    const tool = await fresh.runtime.createToolRuntime({
      source: web("https://a.example/"),
      threadId: "t1",
      toolName: "fetch_web_page",
    });
    assert.equal(tool.artifactId, "tool:fetch_web_page:t1");
    const first = await fresh.runtime.createRuntime({
      artifactId: "1",
      source: web("https://a.example/"),
    });
    const second = await fresh.runtime.createRuntime({
      artifactId: "2",
      source: web("https://a.example/"),
    });
    const reopened = await fresh.runtime.openRuntime({
      artifactId: "3",
      source: web("https://a.example/#top"),
    });
    assert.equal(reopened.runtimeId, second.runtimeId);
    assert.notEqual(first.runtimeId, second.runtimeId);
    // A tab that lost its key is still alive and can be closed by id. Closing it again throws,
    // because closeRuntime leaves no ended record to find.
    fresh.runtime.closeRuntime(first.runtimeId);
    assert.throws(() => fresh.runtime.closeRuntime(first.runtimeId), {
      message: `RODiziDede runtime is not active: ${first.runtimeId}`,
    });
  });

  it("explains a closed browser window until the agent closes the tab", async () => {
    const { runtime } = setUp();
    const record = await runtime.createRuntime({
      artifactId: "a",
      source: web("https://example.com/"),
    });
    clock += 1000;
    // Unlike closeRuntime, retiring keeps the record under its id with a cause and a message, so
    // getRuntime still answers for it.
    runtime.retireRuntime(record.runtimeId);
    const gone = runtime.getRuntime(record.runtimeId);
    assert.equal(gone.endedCause, "window_closed");
    assert.equal(gone.canGoBack, false);
    assert.equal(gone.faviconUrl, null);
    assert.match(
      gone.loadError ?? "",
      /^BROWSER_TAB_GONE: DEVorirur tab .* its DEVorirur window closed at /,
    );
    await assert.rejects(
      runtime.evaluateRuntimeScript({ runtimeId: record.runtimeId, script: "1", timeoutMs: 100 }),
      { code: "BROWSER_TAB_GONE" },
    );
    // The first call drops the ended record and returns true; the second finds nothing and returns
    // false without throwing.
    assert.equal(runtime.closeEndedRuntime(record.runtimeId), true);
    assert.equal(runtime.closeEndedRuntime(record.runtimeId), false);
  });
});

describe("runtimes: popups", () => {
  it("adopts an admitted popup and tells the model what its self-closing after a click means", async () => {
    const registry = new FakeRegistry();
    const { engine, runtime } = setUp({ registry });
    const opener = await runtime.createRuntime({
      artifactId: "url:https://app.example/",
      source: web("https://app.example/"),
    });
    // Has to come before openWindow, since admit refuses an opener whose thread it does not know.
    registry.show(opener, "thread-1");
    const openerPage = engine.pageOf(opener);
    const { popup } = await openerPage.openWindow("https://id.example/login");
    assert.ok(popup);
    const birth = registry.adopted[0];
    assert.equal(birth?.runtime.artifactId, `page:${opener.runtimeId}`);
    // Only the first two commands are compared, so what the popup's debug session sends after them
    // is left open.
    assert.deepEqual(popup?.debugger?.sent.map((command) => command.method).slice(0, 2), [
      "Page.enable",
      "Page.addScriptToEvaluateOnNewDocument",
    ]);
    const popupId = birth?.runtime.runtimeId ?? "";
    // The action does nothing on the page. It is run because runRuntimeAction notes "click" as the
    // last action, which the closing message later refers to.
    await runtime.runRuntimeAction(popupId, "click", async () => {});
    clock += 300;
    // The page is destroyed directly and not through a runtime method, which is how the runtime
    // tells a page that closed itself from a tab that was closed or retired.
    popup?.destroy();
    assert.throws(
      () => runtime.assertRuntimeNotEnded(popupId),
      (error: Error) => {
        assert.match(error.message, /the page closed itself \(window\.close\)/);
        assert.match(
          error.message,
          /after your "click" at .* \(300 ms earlier\)\. A page that closes itself/,
        );
        assert.match(error.message, new RegExp(`go back to tab ${opener.runtimeId} to continue`));
        return true;
      },
    );
  });

  it("refuses a popup past the thread's 8 agent tabs and loads popups of tool pages in place", async () => {
    const registry = new FakeRegistry();
    const { engine, runtime } = setUp({ registry });
    const tabs: DuveVeriRuntimeRecord[] = [];
    // createRuntime does not consult admit, so eight tabs can be made freely; it is show that
    // fills the thread.
    for (let i = 0; i < 8; i += 1) {
      const tab = await runtime.createRuntime({
        artifactId: `t${i}`,
        source: web(`https://app.example/${i}`),
      });
      registry.show(tab, "thread-1");
      tabs.push(tab);
    }
    // Taken before the attempt to prove that a refused popup does not even create a view.
    const before = engine.views.length;
    const { answer } = await engine
      .pageOf(tabs[0] as DuveVeriRuntimeRecord)
      .openWindow("https://other.example/");
    assert.equal(answer.action, "deny");
    assert.equal(engine.views.length, before);
    assert.equal(registry.events[0]?.reason, "tab_limit");
    const tool = await runtime.createToolRuntime({
      source: web("https://search.example/"),
      threadId: "t",
      toolName: "search_web",
    });
    const toolPage = engine.pageOf(tool);
    // "deny" has a different result for a tool page: no window opens, but the address is loaded in
    // the tool page itself, as the next check shows.
    assert.equal((await toolPage.openWindow("https://result.example/")).answer.action, "deny");
    assert.equal(toolPage.loaded.at(-1), "https://result.example/");
    // The tool tab followed its page there, yet a user opening that address gets a tab of their own.
    const user = await runtime.openRuntime({
      artifactId: "u",
      source: web("https://result.example/"),
    });
    assert.notEqual(user.runtimeId, tool.runtimeId);
  });

  it("discards a popup whose adoption fails", async () => {
    const registry = new FakeRegistry();
    // Replaced before setUp runs, because setUp passes on the function held at that moment and a
    // later assignment would not reach the runtime.
    registry.adopt = () => {
      throw new Error("no window");
    };
    const { engine, runtime } = setUp({ registry });
    const opener = await runtime.createRuntime({
      artifactId: "o",
      source: web("https://app.example/"),
    });
    registry.show(opener, "thread-1");
    // The adoption error is not swallowed; it reaches whoever awaits the popup.
    await assert.rejects(engine.pageOf(opener).openWindow("https://x.example/"), {
      message: "no window",
    });
    // The popup's view was created before adoption was tried, so it is the last one in the list,
    // and its page must no longer be bound to a runtime.
    const popupPage = engine.views.at(-1)?.page;
    assert.throws(() => runtime.getRuntimeByWebContents({ id: popupPage?.id ?? 0 }), /not bound/);
  });
});

describe("runtimes: navigation and confinement", () => {
  it("recreates a tab that crosses bridge classes and keeps its key elsewhere", async () => {
    const { runtime } = setUp();
    const tab = await runtime.createRuntime({
      artifactId: "art",
      source: web("https://example.com/"),
    });
    const file = await cvResolveDuveVeriSource({ target: "a.html", workspacePath: workspace });
    // A web page and a workspace file need different view settings, which are chosen when a view
    // is created. The tab is therefore rebuilt: the runtime id changes, the artifact id is carried
    // over, and callers must go on with the returned record.
    const moved = await runtime.navigateRuntime({ runtimeId: tab.runtimeId, source: file });
    assert.notEqual(moved.runtimeId, tab.runtimeId);
    assert.equal(moved.artifactId, "art");
    assert.throws(() => runtime.getRuntime(tab.runtimeId), /not active/);
    const holder = await runtime.createRuntime({
      artifactId: "h",
      source: web("https://a.example/"),
    });
    const other = await runtime.createRuntime({
      artifactId: "o",
      source: web("https://other.example/"),
    });
    await assert.rejects(
      runtime.navigateRuntime({
        runtimeId: other.runtimeId,
        source: web("https://a.example/?q=1"),
      }),
      {
        message: "RODiziDede tab is already active: https://a.example/",
      },
    );
    assert.equal(runtime.getRuntime(other.runtimeId).tabKey, "https://other.example/");
    // The holder may navigate to its own key. No bridge class is crossed, so the runtime id stays
    // the same.
    const same = await runtime.navigateRuntime({
      runtimeId: holder.runtimeId,
      source: web("https://a.example/?q=2#f"),
    });
    assert.equal(same.runtimeId, holder.runtimeId);
    assert.equal(same.tabKey, "https://a.example/");
    // The command method returns a record and not a promise, so an unknown command throws at once
    // and assert.throws is the right check.
    assert.throws(
      () => runtime.runRuntimeNavigationCommand({ runtimeId: other.runtimeId, command: "jump" }),
      {
        message: "RODiziDede unsupported navigation command: jump",
      },
    );
  });

  it("keeps a file tab inside its workspace: navigation, adoption and self-navigation", async () => {
    const { engine, runtime } = setUp();
    const file = await cvResolveDuveVeriSource({ target: "a.html", workspacePath: workspace });
    const tab = await runtime.createRuntime({ artifactId: "f", source: file });
    const page = engine.pageOf(tab);
    // This source names no workspace, so the refusal comes from the root the tab's own source was
    // resolved in.
    await assert.rejects(
      runtime.navigateRuntime({
        runtimeId: tab.runtimeId,
        source: { kind: "file", filePath: join(scratch.root, "outside.html") },
      }),
      { message: CV_FILE_OUTSIDE_WORKSPACE_TEXT },
    );
    // The guard takes a file URL and returns the refusal text, or null to let the request through.
    assert.equal(
      page.fileGuard?.(pathToFileURL(join(scratch.root, "outside.html")).toString()),
      CV_FILE_OUTSIDE_WORKSPACE_TEXT,
    );
    assert.equal(page.fileGuard?.(pathToFileURL(join(workspace, "b.html")).toString()), null);
    page.emit("request-refused", {
      url: "file:///etc/passwd",
      reason: CV_FILE_OUTSIDE_WORKSPACE_TEXT,
      isMainFrameDocument: true,
    });
    assert.equal(runtime.getRuntime(tab.runtimeId).loadError, CV_FILE_OUTSIDE_WORKSPACE_TEXT);
    // Even when the page reports that it is on the outside file, the record does not adopt that
    // address and the key stays put.
    page.navigateTo(pathToFileURL(join(scratch.root, "outside.html")).toString());
    assert.equal(runtime.getRuntime(tab.runtimeId).tabKey, tab.tabKey);
    // A fragment change within the same file is adopted into the source's URL, and the earlier
    // refusal is gone from the record afterwards.
    page.emit("did-navigate-in-page", {
      url: `${pathToFileURL(join(workspace, "a.html"))}#part`,
      isMainFrame: true,
    });
    const inPage = runtime.getRuntime(tab.runtimeId);
    assert.equal(
      inPage.source.kind === "file" ? inPage.source.url?.endsWith("#part") : false,
      true,
    );
    assert.equal(inPage.loadError, null);
    page.navigateTo("data:text/html,x");
    assert.equal(runtime.getRuntime(tab.runtimeId).tabKey, tab.tabKey);
    // This const hides the web helper throughout the callback, so sources here are written out;
    // calling web() in this case would throw.
    const web = await runtime.createRuntime({
      artifactId: "w",
      source: { kind: "url", url: "http://localhost:5173/" },
    });
    // A localhost tab has no workspace root, so it is refused file URLs altogether, even one
    // inside the workspace that the file tab may read.
    assert.equal(
      engine.pageOf(web).fileGuard?.(pathToFileURL(join(workspace, "a.html")).toString()),
      CV_FILE_OUTSIDE_WORKSPACE_TEXT,
    );
  });

  it("lets only the newest navigation own the load error", async () => {
    const { engine, runtime } = setUp();
    const tab = await runtime.createRuntime({
      artifactId: "n",
      source: web("https://example.com/"),
    });
    const page = engine.pageOf(tab);
    // Switched on after the tab exists; with loads held from the start, createRuntime would wait
    // for its first load.
    page.holdLoads = true;
    page.failures.set("https://example.com/two", {
      code: -102,
      description: "net::ERR_CONNECTION_REFUSED",
    });
    // Not awaited on purpose: the second navigation has to start while the first is still pending.
    const one = runtime.navigateRuntime({
      runtimeId: tab.runtimeId,
      source: web("https://example.com/one"),
    });
    const two = runtime.navigateRuntime({
      runtimeId: tab.runtimeId,
      source: web("https://example.com/two"),
    });
    // The held loads are ended one by one, first /one and then /two. The older navigation resolves
    // with no error, and the failure of /two appears only on the newer one.
    page.finishLoad(true);
    assert.equal((await one).loadError, null);
    page.finishLoad();
    assert.equal(
      (await two).loadError,
      "net::ERR_CONNECTION_REFUSED (-102) loading 'https://example.com/two'",
    );
    assert.throws(
      () => runtime.runRuntimeNavigationCommand({ runtimeId: tab.runtimeId, command: "forward" }),
      {
        message: "RODiziDede cannot go forward",
      },
    );
  });
});

describe("runtimes: docking, console and the page bridge", () => {
  it("validates bounds before docking and docks once per window", async () => {
    const { engine, runtime } = setUp();
    const tab = await runtime.createRuntime({
      artifactId: "d",
      source: web("http://localhost:3000/"),
    });
    const window = new FakeWindow();
    // A width of 0 is refused, while 0 is accepted for x and y further down. The check comes
    // before docking, so the window has gained no child.
    assert.throws(
      () =>
        runtime.syncRuntimeBounds({
          runtimeId: tab.runtimeId,
          bounds: { x: 0, y: 0, width: 0, height: 5 },
          window,
        }),
      { message: "RODiziDede bounds.width is invalid: 0" },
    );
    assert.equal(window.children.size, 0);
    runtime.syncRuntimeBounds({
      runtimeId: tab.runtimeId,
      bounds: { x: 0, y: 40, width: 800, height: 600 },
      window,
      visible: false,
    });
    // The same window again, now without the visible flag: the page is already docked there, so no
    // second child may appear.
    runtime.syncRuntimeBounds({
      runtimeId: tab.runtimeId,
      bounds: { x: 0, y: 40, width: 800, height: 600 },
      window,
    });
    assert.equal(window.children.size, 1);
    // Chromium slows timers in pages it takes for hidden; with throttling off the tab keeps its
    // pace while it is out of view.
    assert.equal(engine.pageOf(tab).backgroundThrottling, false);
    const second = new FakeWindow();
    // A page sits in one window at a time, so docking it in the second must take it out of the
    // first.
    runtime.syncRuntimeBounds({
      runtimeId: tab.runtimeId,
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      window: second,
    });
    assert.equal(window.children.size, 0);
    runtime.retireRuntime(tab.runtimeId);
    const page = engine.pageOf(tab);
    const focused = page.focused;
    // Focusing a retired tab does not throw and leaves the page untouched, hence the comparison
    // with the value read just before.
    runtime.focusRuntime(tab.runtimeId);
    assert.equal(page.focused, focused);
  });

  it("keeps a bounded console and attaches recent problems to failures", async () => {
    const { engine, runtime } = setUp();
    const tab = await runtime.createRuntime({
      artifactId: "c",
      source: web("https://example.com/"),
    });
    const page = engine.pageOf(tab);
    page.emit("console-message", {
      level: "info",
      message: "x".repeat(5000),
      sourceId: "https://example.com/a.js",
      lineNumber: 3,
    });
    page.emit("console-message", { level: "verbose-ish", message: "dropped", sourceId: "" });
    for (let i = 0; i < 25; i += 1)
      page.emit("console-message", { level: "error", message: `e${i}`, sourceId: "s" });
    // These push older lines out. One info, 25 error and 180 debug lines make 206, and with 200
    // kept the info line and e0 to e4 go, leaving the errors e5 to e24.
    for (let i = 0; i < 180; i += 1)
      page.emit("console-message", { level: "debug", message: `d${i}`, sourceId: "s" });
    const read = runtime.readRuntimeConsole({
      runtimeId: tab.runtimeId,
      levels: ["error"],
      limit: 5,
    });
    // matched counts all 20 errors still held; the limit of 5 shortens only the returned messages,
    // which are the newest five in their original order.
    assert.equal(read.matched, 20);
    assert.deepEqual(
      read.messages.map((entry) => entry.text),
      ["e20", "e21", "e22", "e23", "e24"],
    );
    assert.equal(runtime.readRuntimeConsole({ runtimeId: tab.runtimeId, limit: 500 }).matched, 200);
    // Makes the debugger report a thrown exception in the form the DevTools protocol uses. The
    // exception's description goes into the error message in preference to the bare "Uncaught".
    if (page.debugger)
      page.debugger.answer = () => ({
        exceptionDetails: { text: "Uncaught", exception: { description: "Error: no" } },
      });
    // The rejection is turned into a value so that both its message and the console entries
    // attached to it can be checked.
    const failure = await runtime
      .evaluateRuntimeScript({ runtimeId: tab.runtimeId, script: "x", timeoutMs: 1000 })
      .catch((error: unknown) => error);
    assert.equal((failure as Error).message, "BROWSER_SCRIPT_EXCEPTION: Error: no");
    assert.equal(readPageConsole(failure)?.length, 20);

    const quiet = await runtime.createRuntime({
      artifactId: "q",
      source: web("https://quiet.example/"),
    });
    engine
      .pageOf(quiet)
      .emit("console-message", { level: "info", message: "fine", sourceId: "s", lineNumber: 1 });
    assert.equal(
      runtime.readRuntimeConsole({ runtimeId: quiet.runtimeId, limit: 1 }).messages[0]?.source,
      "s:1",
    );
    // An info line is not a problem, so the list is empty. An unknown id also gives an empty list
    // here, where getRuntime would throw.
    assert.deepEqual(runtime.readRuntimeConsoleProblems(quiet.runtimeId), []);
    assert.deepEqual(runtime.readRuntimeConsoleProblems("cvovr_missing"), []);
  });

  it("takes bridge messages from the top frame of trusted pages only", async () => {
    const channels = new IpcChannelRegistry();
    const engine = new FakeEngine();
    const runtime = new RODiziDede({
      engine,
      now,
      // Closes the loop: a page's message goes through the runtime into the channel registry,
      // whose handlers call the same runtime again. The runtime must exist before those handlers
      // are registered, while this callback needs only the registry.
      invokePageChannel: (sender, channel, args) => channels.invokeFrom(sender, channel, ...args),
    });
    cvRegisterDuveVeriPageIpc(channels, runtime);
    const file = await cvResolveDuveVeriSource({ target: "a.html", workspacePath: workspace });
    const tab = await runtime.createRuntime({ artifactId: "b", source: file });
    const page = engine.pageOf(tab);
    const stack = "Error: boom\n    at run (file:///ws/a.html:4:9)";
    page.emit("console-message", {
      level: "error",
      message: "Uncaught Error: boom",
      sourceId: "file:///ws/a.html",
      lineNumber: 4,
    });
    assert.deepEqual(
      await page.sendBridgeMessage("cv:duveveri:page-exception", [{ stack }], true),
      { ok: true, data: { ok: true } },
    );
    // The limit of 1 reads the newest entry. It now carries the reported stack, which the console
    // message itself did not have.
    assert.equal(
      runtime.readRuntimeConsole({ runtimeId: tab.runtimeId, limit: 1 }).messages[0]?.stack,
      stack,
    );
    // The last argument says whether the message comes from the top frame. The payload is the one
    // accepted above, so the frame alone causes the refusal, which arrives as a result and not as
    // a rejection.
    const forged = await page.sendBridgeMessage("cv:duveveri:page-exception", [{ stack }], false);
    assert.deepEqual(forged, {
      ok: false,
      error: "RODiziDede bridge messages are taken from the top frame only",
    });
    const oversized = await page.sendBridgeMessage(
      "cv:duveveri:page-exception",
      [{ stack: "s".repeat(4001) }],
      true,
    );
    assert.equal(oversized.ok, false);
    // In "0.stack" the 0 is the position in the argument list, so the path names the stack field
    // of the first argument; 4001 characters are too many for it.
    assert.match(oversized.ok ? "" : oversized.error, /payload schema parse failed at 0\.stack/);
    const site = await runtime.createRuntime({
      artifactId: "s",
      source: web("https://example.com/"),
    });
    // Called directly, without the channel, so recordPageException itself has to turn down a page
    // of an ordinary site.
    assert.equal(runtime.recordPageException(site.webContentsId, { stack }), false);
    // Sent from the top frame, so the frame rule is met; the refusal is due to the kind of page,
    // as a public site has no bridge.
    const refused = await engine
      .pageOf(site)
      .sendBridgeMessage("cv:duveveri:post", ["t", {}], true);
    assert.deepEqual(refused, { ok: false, error: "RODiziDede this page has no page bridge" });
  });
});
