/**
 * The host's browser window registry over a real in-app browser on a test engine, with a memory
 * window system holding one main window.
 */
import type { startTestEngine } from "../duveveri/chromium/chromium.fixture.ts";
import { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import { RODiziDedeBrowserWindowRegistry } from "./registry.ts";
import { createRODiziDedeBrowserWindow } from "./window-factory.ts";
import { createMemoryWindowSystem } from "./window-system.ts";

/**
 * The in-app browser and the registry each need the other at construction, so the browser's
 * callbacks read `bound`, which is null until the registry exists. Until then state changes and
 * page births are dropped and a popup request is answered false. Harness and engine stay owned by
 * the caller, which has to dispose them.
 */
export function startChromiumRegistry(harness: Awaited<ReturnType<typeof startTestEngine>>) {
  let bound: RODiziDedeBrowserWindowRegistry | null = null;
  const browser = new RODiziDede({
    engine: harness.engine,
    // The sleep resolves at once, so waits the browser makes through it cost the tests no time.
    sleep: async () => {},
    onStateChange: (record) => bound?.applyRuntimeState(record),
    admitPageRuntime: (request) => bound?.admitPageRuntime(request) ?? false,
    onPageRuntime: (birth) => bound?.adoptPageRuntime(birth),
  });
  const system = createMemoryWindowSystem();
  system.createWindow({
    bounds: { x: 0, y: 0, width: 1200, height: 800 },
    title: "main",
    show: true,
  });
  const registry = new RODiziDedeBrowserWindowRegistry({
    duveveri: browser,
    createWindow: createRODiziDedeBrowserWindow(system),
  });
  bound = registry;
  return { browser, system, registry };
}
