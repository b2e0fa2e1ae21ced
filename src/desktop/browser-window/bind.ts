/**
 * The host's one browser window (`roDiziDedeBrowserWindows`), built over the in-app browser and a
 * window system (the in-memory one when headless), and bound where the rest of the host reaches
 * it: the in-app browser's registry port, the thread services' tab files, and the thread archive.
 * `startInAppBrowser` makes the in-app browser, its window, its downloads and its tool adapter
 * together, their channels registered on the port it is given.
 */

import { type IpcChannelPort, resolveIpcChannelPort } from "../../host/ipc/channel-port.ts";
import { bindThreadBrowserTabsClose } from "../../host/thread-runtime/lifecycle/browser-tabs-close-port.ts";
import type { BrowserToolAdapter } from "../../host/tools/browser/adapter-port.ts";
import { cvRegisterDesktopBrowserToolAdapter } from "../browser-tools/register.ts";
import { bindBrowserWindowRegistryPort } from "../duveveri/registry-port.ts";
import type { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import { createHostDuveVeri } from "../duveveri/start.ts";
import type { RunStatusSubscriptionIndex } from "../ipc/run-status-subscriptions.ts";
import { cvNotifyThreadDoZariChanged } from "../thread/dock-channels.ts";
import { bindDesktopThreadPorts } from "../thread/ports.ts";
import { cvBindHostAgentDownloads } from "./downloads/bind.ts";
import { cvRegisterBrowserWindowPageIpc } from "./page-channels.ts";
import { RODiziDedeBrowserWindowRegistry } from "./registry.ts";
import { createRODiziDedeBrowserWindow } from "./window-factory.ts";
import { createMemoryWindowSystem, type WindowSystemPort } from "./window-system.ts";

/**
 * What the host gives once at its start. The whole input goes on to the in-app browser and to the
 * download binding, while the window is built from `subscriptions` and `windowSystem` alone.
 */
export type InAppBrowserInput = {
  appSupportPath: string;
  homeDir: string;
  configRootPath: string;
  subscriptions: RunStatusSubscriptionIndex;
  windowSystem: WindowSystemPort;
};

export type InAppBrowser = {
  registry: RODiziDedeBrowserWindowRegistry;
  adapter: BrowserToolAdapter;
};

/** The in-app browser (its Chromium starts with the first tab), its window and its tools. */
export function startInAppBrowser(input: InAppBrowserInput, port: IpcChannelPort): InAppBrowser {
  // The order follows the dependencies: the window registry needs the in-app browser, and the tool
  // adapter needs both. The same `port` goes to the browser and the window, so their channels end
  // up in one place.
  const duveveri = createHostDuveVeri(input, port);
  const registry = cvBindBrowserWindow(
    duveveri.roDiziDede,
    input.subscriptions,
    input.windowSystem,
    port,
  );
  cvBindHostAgentDownloads(duveveri, input);
  // Gets the window system the registry was built on, so the tools and the window work with the
  // same windows.
  const adapter = cvRegisterDesktopBrowserToolAdapter({
    duveveri,
    browserWindows: registry,
    windowSystem: input.windowSystem,
  });
  return { registry, adapter };
}

/**
 * Builds the registry and then hands it to the places that reach it through ports. When no window
 * system or port is passed, an in-memory system and the host's resolved channel port are used.
 */
export function cvBindBrowserWindow(
  duveveri: RODiziDede,
  chats: RunStatusSubscriptionIndex,
  system: WindowSystemPort = createMemoryWindowSystem(),
  port: IpcChannelPort = resolveIpcChannelPort(),
): RODiziDedeBrowserWindowRegistry {
  const registry = new RODiziDedeBrowserWindowRegistry({
    duveveri,
    // Runs when the registry reports a change in a thread's tabs, and passes it on to the chats
    // subscribed through `chats`.
    onThreadTabsChanged: (target) => cvNotifyThreadDoZariChanged(chats, target),
    createWindow: createRODiziDedeBrowserWindow(system),
  });
  // The active tab of the window with this contents id. It is null when the id is not that of the
  // registry's window, when no tab has the active key, or when the tab has no `tabId` yet. The
  // copy with `tabId` written out lets the type say that it is present.
  const activeOf = (windowContentsId: number) => {
    if (registry.readWindow()?.windowWebContentsId !== windowContentsId) return null;
    const key = registry.buildWindowPayload().activeKey;
    const active = registry.listTabs().find((tab) => tab.key === key);
    return active?.tabId ? { ...active, tabId: active.tabId } : null;
  };
  cvRegisterBrowserWindowPageIpc(port, registry);
  // The in-app browser calls the registry through these functions, so it needs no import of the
  // registry class. The registry was itself given the browser, and the port closes that circle.
  bindBrowserWindowRegistryPort({
    applyRuntimeState: (record) => registry.applyRuntimeState(record),
    admitPageRuntime: (request) => registry.admitPageRuntime(request),
    adoptPageRuntime: (birth) => registry.adoptPageRuntime(birth),
    // The port calls the address `target` and the registry calls it `targetUrl`; the other fields
    // pass through as they are.
    open: ({ target, ...request }, context) =>
      registry.open(
        { ...request, targetUrl: target },
        context as { ownerWebContentsId: number | null },
      ),
    invokePageMethodForThread: (input) => registry.invokePageMethodForThread(input),
    // A tab that has no `tabId` yet is answered as null, the same as an unknown runtime.
    readTabForRuntime: (runtimeId) => {
      const tab = registry.readTabForRuntime(runtimeId);
      return tab?.tabId ? { ...tab, tabId: tab.tabId } : null;
    },
    readActiveTabForWindow: activeOf,
    // The id must first match the registry's window. Then the system's main window has to exist
    // and not be destroyed, since a window object can outlast the window it stands for.
    isOwnerWindowAlive: (windowContentsId) => {
      const owner =
        registry.readWindow()?.windowWebContentsId === windowContentsId
          ? system.mainWindow()
          : null;
      return owner !== null && !owner.isDestroyed();
    },
    sendToOwnerWindow: (windowContentsId, channel, payload) => {
      // A message for a window that is no longer the registry's is dropped without an error, so it
      // cannot reach a different window. The same holds when there is no main window.
      if (registry.readWindow()?.windowWebContentsId !== windowContentsId) return;
      system.mainWindow()?.send(channel, payload);
    },
  });
  // Lets the thread services ask which files a thread has open in tabs. The port wants a promise,
  // hence the `async` around a direct read.
  bindDesktopThreadPorts({
    listThreadTabFilePaths: async (target) => registry.readThreadFileTargets(target),
  });
  // Gives the thread lifecycle a way to close a thread's tabs without knowing about the window.
  bindThreadBrowserTabsClose((target) => registry.closeAllForThread(target));
  return registry;
}
