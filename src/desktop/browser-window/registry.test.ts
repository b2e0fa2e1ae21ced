/*
 * Checks the registry's rules on a fake engine, where a popup is opened or destroyed by a direct
 * call and its effects can be asserted right afterwards without polling. Each test builds its own
 * registry through `setUp`, so no state passes between them. The usual path is to open tabs for
 * thread T, drain the events this queued, act on a fake page, then compare the tab order, the
 * active key and the newly queued events.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakePage } from "../duveveri/engine/fake-engine.fixture.ts";
import { openT, owner, setUp, T } from "./registry.fixture.ts";

describe("browser window registry", () => {
  it("holds 8 agent tabs a thread and refuses the ninth and popups at the limit", async () => {
    const { registry, engine, duveveri } = setUp();
    const opened: Awaited<ReturnType<typeof openT>>[] = [];
    for (let n = 1; n <= 8; n += 1) opened.push(await openT(registry, `https://p${n}.test/`));
    await assert.rejects(openT(registry, "https://p9.test/"), (error: Error) => {
      assert.match(
        error.message,
        /^RODiziDede browser tab limit reached for this thread \(8 open\)\./,
      );
      // The text after the marker is the list of open tabs, one per " | " piece, each with its tab
      // id and title.
      const listed = error.message.split("Open tabs: ")[1]?.split(" | ") ?? [];
      assert.equal(listed.length, 8);
      assert.equal(listed[0], `${opened[0]?.payload.tabId} — p1.test`);
      return true;
    });
    // the user's own tabs do not count and are never refused
    await openT(registry, "https://mine.test/", { openedBy: "user" });
    registry.drainTabEventsForThread(T);
    const page = engine.pageOf(duveveri.getRuntime(opened[0]?.payload.tabId ?? ""));
    // The popup request reaches the registry through `admitPageRuntime`; its false answer comes
    // back to the page as "deny".
    const { answer } = await page.openWindow("https://popup.test/");
    assert.equal(answer.action, "deny");
    const events = registry.drainTabEventsForThread(T);
    assert.equal(events.length, 1);
    // The time comes from the real clock, so it is blanked on both sides before comparing.
    assert.deepEqual(
      { ...events[0], at: "" },
      {
        kind: "popup_blocked",
        openerTabId: opened[0]?.payload.tabId,
        reason: "tab_limit",
        limit: 8,
        url: "https://popup.test/",
        at: "",
      },
    );
    // Draining takes the events away, so a second drain finds nothing.
    assert.deepEqual(registry.drainTabEventsForThread(T), []);
  });

  it("lands a popup after its opener, and on its close leaves cause page_closed and refocuses the opener", async () => {
    const { registry, engine, duveveri } = setUp();
    const first = await openT(registry, "https://a.test/");
    await openT(registry, "https://b.test/");
    registry.drainTabEventsForThread(T);
    const page = engine.pageOf(duveveri.getRuntime(first.payload.tabId ?? ""));
    const { popup } = await page.openWindow("https://pop.test/");
    const tabs = registry.listTabs();
    // The popup stands between its opener and the tab opened later: order a, popup, b, though it
    // was born last.
    assert.deepEqual(
      tabs.map((tab) => tab.openedBy),
      ["member", "page", "member"],
    );
    const popupTab = tabs[1];
    assert.equal(popupTab?.openerTabId, first.payload.tabId);
    assert.equal(registry.buildWindowPayload().activeKey, popupTab?.key);
    // Destroying the page ends its runtime, and the state change that follows takes the popup's
    // tab out at once.
    popup?.destroy();
    // `tabs` was listed before the popup closed, so index 2 is still the b.test tab. What is left
    // is a, b in their old order.
    assert.deepEqual(
      registry.listTabs().map((tab) => tab.key),
      [first.key, tabs[2]?.key],
    );
    assert.equal(registry.buildWindowPayload().activeKey, first.key);
    const events = registry
      .drainTabEventsForThread(T)
      .map((event) => [
        event.kind,
        event.kind === "closed" ? event.cause : event.kind === "opened" ? event.openedBy : "",
      ]);
    assert.deepEqual(events, [
      ["opened", "page"],
      ["closed", "page_closed"],
    ]);
  });

  it("builds one window for two opens together, and a failing first load leaves no tab nor window", async () => {
    const { registry, built } = setUp();
    const [a, b] = await Promise.all([
      openT(registry, "https://a.test/"),
      openT(registry, "https://b.test/"),
    ]);
    // Both opens start before a window exists, so the second has to wait for the first one's
    // window instead of building its own.
    assert.equal(built(), 1);
    assert.equal(a.windowWebContentsId, b.windowWebContentsId);
    assert.deepEqual([a.windowCreated, b.windowCreated], [true, false]);
    // Exactly one of the two reports having activated its tab.
    assert.equal([a.activated, b.activated].filter(Boolean).length, 1);

    const fresh = setUp();
    const failing = new FakePage();
    failing.failures.set("https://down.test/", {
      code: -105,
      description: "net::ERR_NAME_NOT_RESOLVED",
    });
    // The engine's view creation is replaced so that the page given to the tab is the one prepared
    // to fail for this address. The request is still recorded, as a test reading `requests` would
    // expect.
    fresh.engine.createView = async (request) => {
      fresh.engine.requests.push(request);
      return { page: failing, setBounds() {}, setVisible() {} };
    };
    await assert.rejects(openT(fresh.registry, "https://down.test/"), /ERR_NAME_NOT_RESOLVED/);
    assert.equal(fresh.registry.size(), 0);
    assert.equal(fresh.registry.readWindow(), null);
    // The window was built once for this open and then taken down again, so a failed load does not
    // merely skip the build.
    assert.equal(fresh.built(), 1);
    assert.equal(fresh.system.windowByPageId(2), null);
  });

  it("keeps the latest 100 events and retired entries of a page that churns popups", async () => {
    const { registry, engine, duveveri } = setUp();
    const opener = await openT(registry, "https://churn.test/");
    const page = engine.pageOf(duveveri.getRuntime(opener.payload.tabId ?? ""));
    const retiredRuntimes: string[] = [];
    // Each round queues an "opened" and a "closed" event, so 1000 rounds make 2000, and the 100
    // that remain come from the last 50 rounds.
    for (let n = 0; n < 1000; n += 1) {
      const { popup } = await page.openWindow(`https://pop${n}.test/`);
      // A popup lands directly after its opener, which sits at index 0, so index 1 is the popup of
      // this round.
      const popupTab = registry.listTabs()[1];
      retiredRuntimes.push(popupTab?.tabId ?? "");
      popup?.destroy();
    }
    assert.equal(registry.size(), 1);
    // Retired entries are capped apart from events: with 100 kept, those of rounds 900 to 999
    // remain and round 0 is long dropped.
    assert.equal(registry.countRetiredForThread(T), 100);
    const events = registry.drainTabEventsForThread(T);
    assert.equal(events.length, 100);
    assert.equal(events.at(-1)?.kind, "closed");
    // a dropped entry's ended runtime is closed; a kept one stays readable
    assert.equal(duveveri.readRuntime(retiredRuntimes[0] ?? ""), null);
    assert.notEqual(duveveri.readRuntime(retiredRuntimes[999] ?? ""), null);
  });

  it("archiving a thread removes exactly its tabs and answers their number", async () => {
    const { registry, notices } = setUp();
    await openT(registry, "https://a.test/");
    // Two near misses surround the thread: the same workspace with another thread id, and below
    // the same thread id in another workspace. Both must survive, since a thread is known by the
    // pair.
    await registry.open(
      { workspacePath: "/ws", threadId: "U", targetUrl: "https://u.test/" },
      owner,
    );
    await openT(registry, "https://b.test/");
    await registry.open(
      { workspacePath: "/other", threadId: "T", targetUrl: "https://o.test/" },
      owner,
    );
    // Empties the array in place, because the registry's callback keeps pushing to this same
    // array.
    notices.length = 0;
    assert.equal(registry.closeAllForThread(T), 2);
    // One notice for each removed tab, not one for the whole thread.
    assert.deepEqual(notices, ["/ws::T", "/ws::T"]);
    assert.deepEqual(
      registry.listTabs().map((tab) => tab.workspacePath + tab.threadId),
      ["/wsU", "/otherT"],
    );
    assert.equal(registry.closeAllForThread(T), 0);
    // The "opened" events of the two tabs were never drained, so this shows that archiving also
    // discards the thread's queue.
    assert.deepEqual(registry.drainTabEventsForThread(T), []);
    assert.equal(registry.closeAllForThread({ workspacePath: "/ws", threadId: "U" }), 1);
    assert.equal(registry.closeAllForThread({ workspacePath: "/other", threadId: "T" }), 1);
    // The window lives as long as some tab is open, whichever thread owns it, and goes with the
    // last one.
    assert.equal(registry.readWindow(), null);
  });
});
