/**
 * Thread tab navigation benchmark: `navigateForThread` of the browser window registry (tab
 * resolution, the operating marker and its pushes, source resolution, the tab's refresh) loading a
 * loopback page into a thread's tab of headless Chromium, beside a floor measured in the same run
 * on the same runtime: the in-app browser's own `navigateRuntime` of the same pages. The target
 * ratio is at most 1.2. Without Debian's chromium the benchmark says so and passes.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { RODiziDedeBrowserWindowRegistry } from "../src/desktop/browser-window/registry.ts";
import { createRODiziDedeBrowserWindow } from "../src/desktop/browser-window/window-factory.ts";
import { createMemoryWindowSystem } from "../src/desktop/browser-window/window-system.ts";
import { timeBesideFloor, withBenchBrowser } from "./duveveri-browser.ts";
import { report } from "./measure.ts";

const CALLS = 20;
const ROUNDS = 7;
const TARGET = 1.2;

await withBenchBrowser("navigateForThread", async ({ runtime }) => {
  const server = createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(`<title>${request.url}</title><p>${request.url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const system = createMemoryWindowSystem();
    system.createWindow({
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      title: "main",
      show: true,
    });
    const registry = new RODiziDedeBrowserWindowRegistry({
      duveveri: runtime,
      createWindow: createRODiziDedeBrowserWindow(system),
    });
    const thread = { workspacePath: "/bench-ws", threadId: "T" };
    const opened = await registry.open(
      { ...thread, targetUrl: `${origin}/start` },
      { ownerWebContentsId: 1 },
    );
    const runtimeId = opened.payload.tabId;
    if (!runtimeId) throw new Error("the tab did not load");
    let page = 0;
    const next = () => {
      page += 1;
      return `${origin}/page-${page}`;
    };
    const { measuredMs, floorMs } = await timeBesideFloor({
      measured: () => registry.navigateForThread({ ...thread, targetUrl: next() }),
      floor: () => runtime.navigateRuntime({ runtimeId, source: { kind: "url", url: next() } }),
      calls: CALLS,
      rounds: ROUNDS,
    });
    report("navigateForThread vs floor navigateRuntime", measuredMs, floorMs, TARGET);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
