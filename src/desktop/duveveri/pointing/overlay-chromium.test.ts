import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  chromiumSkip,
  type LoopbackServer,
  startHttpServer,
  startTestEngine,
  stopServer,
} from "../chromium/chromium.fixture.ts";
import type { DuveVeriRuntimeRecord } from "../runtime/live-runtime.ts";
import { RODiziDede } from "../runtime/ro-dizi-dede.ts";

const PAGE = `<title>pick</title><body style="margin:0">
<a id="go" href="/elsewhere" aria-label="Go on" style="position:absolute;left:10px;top:10px;width:100px;height:40px;display:block">go</a>
</body>`;

describe("the pointing overlay on headless Chromium", { skip: chromiumSkip }, () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let http: LoopbackServer;
  let browser: RODiziDede;
  let tab: DuveVeriRuntimeRecord;

  before(async () => {
    http = await startHttpServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(PAGE);
    });
    harness = await startTestEngine();
    browser = new RODiziDede({ engine: harness.engine });
    tab = await browser.createRuntime({
      artifactId: "p",
      source: { kind: "url", url: `${http.origin}/` },
    });
  });

  after(async () => {
    browser?.closeAll();
    await harness?.dispose();
    if (http) await stopServer(http.server);
  });

  const mouse = (type: string, x: number, y: number) =>
    browser.runRuntimeAction(tab.runtimeId, "test", (sender) =>
      sender.sendCommand("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }),
    );
  const key = (type: string) =>
    browser.runRuntimeAction(tab.runtimeId, "test", (sender) =>
      sender.sendCommand("Input.dispatchKeyEvent", {
        type,
        key: "Escape",
        code: "Escape",
        windowsVirtualKeyCode: 27,
      }),
    );
  const layers = () =>
    browser
      .evaluateRuntimeScript({
        runtimeId: tab.runtimeId,
        script: "document.querySelectorAll('[data-cv-pointing-layer]').length",
        timeoutMs: 5000,
      })
      .then((read) => read.result.value);

  it("picks a link without following it, a dragged region either way, and ends on Escape", async () => {
    assert.deepEqual(await browser.readRuntimePointing(tab.runtimeId), { status: "absent" });
    await browser.installRuntimePointing({ runtimeId: tab.runtimeId, mode: "element" });
    await browser.installRuntimePointing({ runtimeId: tab.runtimeId, mode: "element" });
    assert.equal(await layers(), 2);
    assert.deepEqual(await browser.readRuntimePointing(tab.runtimeId), { status: "pending" });
    await mouse("mousePressed", 30, 30);
    await mouse("mouseReleased", 30, 30);
    assert.deepEqual(await browser.readRuntimePointing(tab.runtimeId), {
      element: { tag: "a", id: "go", role: "", accessibleName: "Go on" },
      rect: { x: 10, y: 10, width: 100, height: 40 },
      status: "picked",
    });
    assert.equal(await layers(), 0);
    assert.equal(browser.readRuntime(tab.runtimeId)?.url, `${http.origin}/`);

    for (const [from, to] of [
      [
        [50, 60],
        [150, 90],
      ],
      [
        [150, 90],
        [50, 60],
      ],
    ] as const) {
      await browser.installRuntimePointing({ runtimeId: tab.runtimeId, mode: "region" });
      await mouse("mousePressed", 300, 300);
      await mouse("mouseReleased", 300, 300);
      assert.deepEqual(await browser.readRuntimePointing(tab.runtimeId), { status: "pending" });
      await mouse("mousePressed", from[0], from[1]);
      await mouse("mouseMoved", to[0], to[1]);
      await mouse("mouseReleased", to[0], to[1]);
      assert.deepEqual(await browser.readRuntimePointing(tab.runtimeId), {
        element: null,
        rect: { x: 50, y: 60, width: 100, height: 30 },
        status: "picked",
      });
    }

    await browser.installRuntimePointing({ runtimeId: tab.runtimeId, mode: "element" });
    await key("keyDown");
    assert.deepEqual(await browser.readRuntimePointing(tab.runtimeId), { status: "cancelled" });
    assert.equal(await layers(), 0);
    assert.deepEqual(await browser.disposeRuntimePointing(tab.runtimeId), { ok: true });
    assert.deepEqual(await browser.readRuntimePointing(tab.runtimeId), { status: "absent" });
  });
});
