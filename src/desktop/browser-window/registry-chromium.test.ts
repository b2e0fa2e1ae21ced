/*
 * Runs the registry against real Chromium pages served from a loopback HTTP server, where titles,
 * popups and closings arrive asynchronously. One engine, browser and registry are shared by all
 * the tests, so each test takes a fresh thread id and closes that thread's tabs at its end.
 * Results that arrive late are polled with `eventually`, and tab events are drained before the
 * step under test so that only its own events are compared.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  chromiumSkip,
  eventually,
  type LoopbackServer,
  startHttpServer,
  startTestEngine,
  stopServer,
} from "../duveveri/chromium/chromium.fixture.ts";
import type { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import type { RODiziDedeBrowserWindowRegistry } from "./registry.ts";
import { startChromiumRegistry } from "./registry-chromium.fixture.ts";

/**
 * The button is fixed at the top left with a set size, so it is on screen and clickable however
 * short the page is. The popup has to come from a click on it, since browsers commonly block
 * `window.open` without a user gesture.
 */
const POP_BUTTON = `<button id="pop" style="position:fixed;left:0;top:0;width:200px;height:100px" onclick="window.open('/popup')">pop</button>`;

describe("the browser window over real pages of headless Chromium", { skip: chromiumSkip }, () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let http: LoopbackServer;
  let browser: RODiziDede;
  let registry: RODiziDedeBrowserWindowRegistry;
  let thread = 0;

  before(async () => {
    http = await startHttpServer((request, response) => {
      const path = request.url ?? "/";
      response.setHeader("content-type", "text/html");
      if (path === "/popup") {
        // The popup closes itself after 100 ms, which leaves time for it to be adopted as a tab
        // before its end is reported.
        response.end(`<title>popup</title><script>setTimeout(() => window.close(), 100)</script>`);
        return;
      }
      response.end(`<title>page ${path.slice(1)}</title>${POP_BUTTON}`);
    });
    harness = await startTestEngine();
    ({ browser, registry } = startChromiumRegistry(harness));
  });

  // If `before` failed halfway, some of these variables are still undefined, hence the optional
  // calls and the check on `http`. Pages are closed before the engine that runs them, and the
  // server goes last.
  after(async () => {
    browser?.closeAll();
    await harness?.dispose();
    if (http) await stopServer(http.server);
  });

  // Tab quota, queued events and retired entries are held per thread, so a new id for each test
  // (T1, T2 and so on) keeps one test's leftovers out of the next one's counts.
  const newThread = () => {
    thread += 1;
    return { workspacePath: harness.root, threadId: `T${thread}` };
  };
  const open = (at: { workspacePath: string; threadId: string }, path: string) =>
    registry.open({ ...at, targetUrl: `${http.origin}/${path}` }, { ownerWebContentsId: 1 });
  const clickPop = (at: { workspacePath: string; threadId: string }, tabId: string) =>
    registry.performActionForThread({ ...at, tabId, action: { type: "click_ref", ref: "id:pop" } });

  it("holds 8 agent tabs a thread, refuses the ninth listing them, and blocks popups at the limit", async () => {
    const at = newThread();
    const tabs: Awaited<ReturnType<typeof open>>[] = [];
    // The tabs are opened one after another, so position n - 1 in `tabs` holds page pn, which the
    // check of the listing relies on.
    for (let n = 1; n <= 8; n += 1) tabs.push(await open(at, `p${n}`));
    // titles arrive after the load
    await eventually(
      () => registry.listTabs(),
      (listed) => listed.every((tab) => tab.tab?.title.startsWith("page ")),
    );
    await assert.rejects(open(at, "p9"), (error: Error) => {
      // The refusal names the open tabs after a fixed marker, separated by " | ". If the marker is
      // missing the list becomes empty and the comparison below fails.
      const listed = error.message.split("Open tabs: ")[1]?.split(" | ") ?? [];
      assert.deepEqual(
        listed,
        tabs.map((tab) => `${tab.payload.tabId} — page p${tabs.indexOf(tab) + 1}`),
      );
      return true;
    });
    // Takes the eight "opened" events off the queue, so the next drain that finds something holds
    // just the blocked popup.
    registry.drainTabEventsForThread(at);
    const first = tabs[0]?.payload.tabId ?? "";
    const clicked = await clickPop(at, first);
    assert.equal(clicked.payload.operatingBy, null);
    const events = await eventually(
      () => registry.drainTabEventsForThread(at),
      (drained) => drained.length > 0,
    );
    assert.deepEqual(
      events.map((event) => event.kind === "popup_blocked" && [event.openerTabId, event.limit]),
      [[first, 8]],
    );
    assert.deepEqual(registry.drainTabEventsForThread(at), []);
    // Eight, not nine: the blocked popup added no tab.
    assert.equal(registry.closeAllForThread(at), 8);
  });

  it("lands a popup after its opener; it closes itself with cause page_closed and the opener is active again", async () => {
    const at = newThread();
    const opener = await open(at, "opener");
    await open(at, "second");
    // Makes the opener the active tab before its click; the popup's closing must bring the window
    // back to it and not to `second`.
    registry.activateTab(opener.key);
    registry.drainTabEventsForThread(at);
    await clickPop(at, opener.payload.tabId ?? "");
    // Each drain empties the queue, and "opened" and "closed" may come in different polls, so the
    // events are gathered here across polls and not compared from one drain.
    const landed: ReturnType<typeof registry.drainTabEventsForThread> = [];
    await eventually(
      () => landed.push(...registry.drainTabEventsForThread(at)),
      () => landed.some((event) => event.kind === "closed"),
    );
    assert.deepEqual(
      landed.map((event) => [event.kind, event.kind === "closed" ? event.cause : ""]),
      [
        ["opened", ""],
        ["closed", "page_closed"],
      ],
    );
    const opened = landed[0];
    assert.ok(opened?.kind === "opened");
    assert.equal(opened.openerTabId, opener.payload.tabId);
    assert.equal(registry.buildWindowPayload().activeKey, opener.key);
    // The closed popup is kept as a retired entry, which `closeAllForThread` does not count: it
    // answers 2, for the opener and `second`.
    assert.equal(registry.countRetiredForThread(at), 1);
    assert.equal(registry.closeAllForThread(at), 2);
  });

  it("navigates the thread's tab and names the page its downloads come from", async () => {
    const at = newThread();
    const tab = await open(at, "start");
    const payload = await registry.navigateForThread({ ...at, targetUrl: `${http.origin}/next` });
    assert.equal(payload.tab?.url, `${http.origin}/next`);
    assert.equal(payload.operatingBy, null);
    // The download source is the web contents id of the tab's runtime, so a download can be
    // matched to the thread by the page that started it.
    assert.equal(
      registry.downloadSourceForThread(at),
      browser.getRuntime(tab.payload.tabId ?? "").webContentsId,
    );
    assert.deepEqual(registry.readPageConsoleForThread(at), []);
    assert.equal(registry.closeAllForThread(at), 1);
  });

  it("builds one window for two opens together, and a first load that fails leaves no tab nor window", async () => {
    const at = newThread();
    const [a, b] = await Promise.all([open(at, "one"), open(at, "two")]);
    assert.equal(a.windowWebContentsId, b.windowWebContentsId);
    // The first open builds the window and the second joins the same opening, so just one of them
    // reports having created it.
    assert.deepEqual([a.windowCreated, b.windowCreated], [true, false]);
    assert.equal(registry.closeAllForThread(at), 2);
    assert.equal(registry.readWindow(), null);
    // Chromium refuses port 1 itself before connecting, so this load fails the same way on every
    // machine.
    await assert.rejects(
      registry.open({ ...at, targetUrl: "http://127.0.0.1:1/" }, { ownerWebContentsId: 1 }),
      /net::ERR_UNSAFE_PORT/,
    );
    assert.equal(registry.size(), 0);
    assert.equal(registry.readWindow(), null);
  });
});
