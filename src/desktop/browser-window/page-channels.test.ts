/*
 * Drives the browser window's channels through a real registry and port, with a fake engine and
 * in-memory windows underneath. Each test calls setUp for its own window holding one thread tab,
 * then invokes channels as a chosen sender, whose id alone decides whether the call counts as
 * coming from that window's page. The cases cover refused senders, tab changes made from the page,
 * and tabs opened and closed from outside it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { FakeEngine } from "../duveveri/engine/fake-engine.fixture.ts";
import { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import { cvRegisterBrowserWindowPageIpc } from "./page-channels.ts";
import type { BrowserWindowPayload } from "./registry/records.ts";
import { RODiziDedeBrowserWindowRegistry } from "./registry.ts";
import { createRODiziDedeBrowserWindow } from "./window-factory.ts";
import { createMemoryWindowSystem } from "./window-system.ts";

/**
 * The channel handlers read nothing but the id, so the other members are inert stubs.
 */
const sender = (id: number) => ({ id, isDestroyed: () => false, send() {}, onceDestroyed() {} });

async function setUp() {
  const system = createMemoryWindowSystem();
  system.createWindow({
    bounds: { x: 0, y: 0, width: 900, height: 700 },
    title: "main",
    show: true,
  });
  const registry = new RODiziDedeBrowserWindowRegistry({
    duveveri: new RODiziDede({ engine: new FakeEngine(), platform: "darwin" }),
    createWindow: createRODiziDedeBrowserWindow(system),
  });
  const port = new IpcChannelRegistry();
  cvRegisterBrowserWindowPageIpc(port, registry);
  // A browser window exists only after a tab is opened, so this open must come before the page
  // sender is built from its windowWebContentsId.
  const first = await registry.open(
    { workspacePath: "/ws", threadId: "T", targetUrl: "https://a.test/", memberId: "m1" },
    { ownerWebContentsId: 1 },
  );
  const page = sender(first.windowWebContentsId);
  return { registry, port, page, first };
}

describe("browser window page channels", () => {
  it("refuses a sender that is not the browser window's page", async () => {
    const { port, page, first } = await setUp();
    const other = sender(1);
    // The arguments satisfy each channel's schema, so the rejection comes from the sender check
    // and not from validation.
    const calls: [string, unknown[]][] = [
      ["cv:app:activate-duveveri-browser-tab", [first.key]],
      ["cv:app:close-duveveri-browser-tab", [first.key]],
      ["cv:app:set-duveveri-browser-follow", ["m1", true]],
      ["cv:app:navigate-duveveri-browser-window", ["https://b.test/"]],
      ["cv:app:command-duveveri-browser-window", ["reload"]],
      ["cv:app:open-duveveri-browser-blank-tab", []],
      ["cv:app:query-duveveri-browser-window", []],
    ];
    // The channel name is passed as the assertion message, so a failure tells which channel let
    // the sender through.
    for (const [channel, args] of calls) {
      await assert.rejects(
        port.invokeFrom(other, channel, ...args),
        { message: /RODiziDede browser window is not bound: 1$/ },
        channel,
      );
    }
    // Reading the payload is the exception: a foreign sender gets a plain failure object, not a
    // rejection.
    assert.deepEqual(await port.invokeFrom(other, "cv:app:read-duveveri-browser-window-payload"), {
      ok: false,
      error: "Source unavailable",
    });
    const payload = (await port.invokeFrom(
      page,
      "cv:app:read-duveveri-browser-window-payload",
    )) as BrowserWindowPayload;
    assert.equal(payload.activeKey, first.key);
  });

  it("drives the window from its page: blank tab, follow, activate, unsupported command, close", async () => {
    const { port, page, first } = await setUp();
    const blank = (await port.invokeFrom(
      page,
      "cv:app:open-duveveri-browser-blank-tab",
    )) as BrowserWindowPayload;
    assert.equal(blank.tabs.length, 2);
    const added = blank.tabs[1];
    // A blank tab belongs to the user: it joins no member and has no opener, even though a
    // member's tab was active when it was made.
    assert.deepEqual(
      [added?.openedBy, added?.memberId, added?.openerTabId, added?.addressBarMode, added?.tab],
      ["user", null, null, "visible", null],
    );
    assert.equal(blank.activeKey, added?.key);
    await assert.rejects(
      port.invokeFrom(page, "cv:app:command-duveveri-browser-window", "sideways"),
      { message: /RODiziDede unsupported navigation command: sideways$/ },
    );
    // The schema leaves the follow value open, so "yes" gets through and ends as false; a truthy
    // value does not switch following on.
    const followed = (await port.invokeFrom(
      page,
      "cv:app:set-duveveri-browser-follow",
      "m1",
      "yes",
    )) as BrowserWindowPayload;
    assert.deepEqual(followed.groups, [{ memberId: "m1", follow: false }]);
    // A single space passes the schema's string check, so this refusal comes from the registry,
    // which treats a blank id as missing.
    await assert.rejects(port.invokeFrom(page, "cv:app:set-duveveri-browser-follow", " ", true), {
      message: /RODiziDede browser window memberId is required$/,
    });
    const activated = (await port.invokeFrom(
      page,
      "cv:app:activate-duveveri-browser-tab",
      first.key,
    )) as BrowserWindowPayload;
    assert.equal(activated.activeKey, first.key);
    // The closed tab is the active one, so the remaining tab has to take over as active.
    const closed = (await port.invokeFrom(
      page,
      "cv:app:close-duveveri-browser-tab",
      first.key,
    )) as BrowserWindowPayload;
    assert.deepEqual(
      closed.tabs.map((tab) => tab.key),
      [added?.key],
    );
    assert.equal(closed.activeKey, added?.key);
    // The key is well formed but names no open tab, so it passes the schema and fails in the
    // registry.
    await assert.rejects(port.invokeFrom(page, "cv:app:close-duveveri-browser-tab", "cvtab_gone"), {
      message: /RODiziDede browser tab is not active: cvtab_gone$/,
    });
  });

  it("opens a user's tab for its sender, queries the active tab and closes a standalone tab", async () => {
    const { port, page, registry } = await setUp();
    const main = sender(1);
    // The schema allows only "user" as opener, so "member" is refused before the registry is asked
    // to open anything.
    await assert.rejects(
      port.invokeFrom(main, "cv:app:open-duveveri-browser-window", {
        workspacePath: "/ws",
        threadId: "T",
        openedBy: "member",
      }),
    );
    // Opening is allowed from a sender outside the browser window, and the omitted opener is
    // filled in as "user".
    const opened = (await port.invokeFrom(main, "cv:app:open-duveveri-browser-window", {
      workspacePath: "/ws",
      ownerKind: "standalone",
      standaloneId: "hub",
      targetUrl: "https://hub.test/",
    })) as { key: string; activated: boolean; payload: { openedBy: string } };
    assert.deepEqual([opened.activated, opened.payload.openedBy], [true, "user"]);
    // The query comes from the first tab's window page and reports the new tab as active, which
    // shows that both tabs share one window.
    const queried = (await port.invokeFrom(
      page,
      "cv:app:query-duveveri-browser-window",
    )) as BrowserWindowPayload;
    assert.equal(queried.activeKey, opened.key);
    const close = (standaloneId: string) =>
      port.invokeFrom(main, "cv:app:close-duveveri-browser-window", {
        workspacePath: "/ws",
        standaloneId,
      });
    // The array's elements are awaited from left to right, so the second close runs after the
    // first and finds nothing; it answers false instead of failing.
    assert.deepEqual([await close("hub"), await close("hub")], [true, false]);
    // The thread tab from setUp is untouched by closing the standalone one.
    assert.equal(registry.size(), 1);
  });
});
