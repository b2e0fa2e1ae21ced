/**
 * The host's one browser window (`roDiziDedeBrowserWindows`), built at start-up over the in-app
 * browser and a window system (the in-memory one when headless), and bound where the rest of the
 * host reaches it: the in-app browser's registry port, the thread services' tab files, and the
 * thread archive.
 */
import { bindThreadBrowserTabsClose } from "../../host/thread-runtime/lifecycle/browser-tabs-close-port.ts";
import { bindBrowserWindowRegistryPort } from "../duveveri/registry-port.ts";
import type { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import { bindDesktopThreadPorts } from "../thread/ports.ts";
import { RODiziDedeBrowserWindowRegistry } from "./registry.ts";
import { createRODiziDedeBrowserWindow } from "./window-factory.ts";
import { createMemoryWindowSystem, type WindowSystemPort } from "./window-system.ts";

export function cvBindBrowserWindow(
  duveveri: RODiziDede,
  system: WindowSystemPort = createMemoryWindowSystem(),
): RODiziDedeBrowserWindowRegistry {
  const registry = new RODiziDedeBrowserWindowRegistry({
    duveveri,
    createWindow: createRODiziDedeBrowserWindow(system),
  });
  const activeOf = (windowContentsId: number) => {
    if (registry.readWindow()?.windowWebContentsId !== windowContentsId) return null;
    const key = registry.buildWindowPayload().activeKey;
    const active = registry.listTabs().find((tab) => tab.key === key);
    return active?.tabId ? { ...active, tabId: active.tabId } : null;
  };
  bindBrowserWindowRegistryPort({
    applyRuntimeState: (record) => registry.applyRuntimeState(record),
    admitPageRuntime: (request) => registry.admitPageRuntime(request),
    adoptPageRuntime: (birth) => registry.adoptPageRuntime(birth),
    open: ({ target, ...request }, context) =>
      registry.open(
        { ...request, targetUrl: target },
        context as { ownerWebContentsId: number | null },
      ),
    readTabForRuntime: (runtimeId) => {
      const tab = registry.readTabForRuntime(runtimeId);
      return tab?.tabId ? { ...tab, tabId: tab.tabId } : null;
    },
    readActiveTabForWindow: activeOf,
    isOwnerWindowAlive: (windowContentsId) => {
      const owner =
        registry.readWindow()?.windowWebContentsId === windowContentsId
          ? system.mainWindow()
          : null;
      return owner !== null && !owner.isDestroyed();
    },
    sendToOwnerWindow: (windowContentsId, channel, payload) => {
      if (registry.readWindow()?.windowWebContentsId !== windowContentsId) return;
      system.mainWindow()?.send(channel, payload);
    },
  });
  bindDesktopThreadPorts({
    listThreadTabFilePaths: async (target) => registry.readThreadFileTargets(target),
  });
  bindThreadBrowserTabsClose((target) => registry.closeAllForThread(target));
  return registry;
}
