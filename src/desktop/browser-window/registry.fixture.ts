/*
 * Wires a registry to an in-app browser on a fake engine and a memory window system, so tests can
 * drive pages and popups without Chromium. Runtime changes flow from the engine through the
 * browser's callbacks into the registry, while window builds and thread notices are recorded on
 * the way for the tests to count.
 */
import { FakeEngine } from "../duveveri/engine/fake-engine.fixture.ts";
import { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import type { BrowserRuntimes } from "./registry/records.ts";
import { RODiziDedeBrowserWindowRegistry } from "./registry.ts";
import { createRODiziDedeBrowserWindow } from "./window-factory.ts";
import { createMemoryWindowSystem } from "./window-system.ts";

export const T = { workspacePath: "/ws", threadId: "T" };
export const owner = { ownerWebContentsId: 1 };

/** A registry over a fake engine; `wrap` may stand in for some of the in-app browser calls. */
export function setUp(wrap: (runtimes: RODiziDede) => BrowserRuntimes = (runtimes) => runtimes) {
  const engine = new FakeEngine();
  const system = createMemoryWindowSystem();
  system.createWindow({
    bounds: { x: 0, y: 0, width: 1200, height: 800 },
    title: "main",
    show: true,
  });
  // The browser is built first and its callbacks look this variable up at call time; while it is
  // null, updates are dropped and popup requests get false.
  let registry: RODiziDedeBrowserWindowRegistry | null = null;
  const duveveri = new RODiziDede({
    engine,
    platform: "darwin",
    onStateChange: (record) => registry?.applyRuntimeState(record),
    admitPageRuntime: (request) => registry?.admitPageRuntime(request) ?? false,
    onPageRuntime: (birth) => registry?.adoptPageRuntime(birth),
  });
  let windowsBuilt = 0;
  const factory = createRODiziDedeBrowserWindow(system);
  const notices: string[] = [];
  registry = new RODiziDedeBrowserWindowRegistry({
    duveveri: wrap(duveveri),
    onThreadTabsChanged: (target) => notices.push(`${target.workspacePath}::${target.threadId}`),
    // Counts each build before passing it on to the real factory, so a window that is built and
    // then discarded still shows in the count.
    createWindow: (payload, key, context) => {
      windowsBuilt += 1;
      return factory(payload, key, context);
    },
  });
  // `built` is a function because the count changes after this returns; a plain number would stay
  // at 0.
  return { engine, system, duveveri, registry, notices, built: () => windowsBuilt };
}

export const openT = (
  registry: RODiziDedeBrowserWindowRegistry,
  url: string,
  extra: Record<string, unknown> = {},
) => registry.open({ ...T, targetUrl: url, ...extra }, owner);
