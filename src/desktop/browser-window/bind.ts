/**
 * The host's one browser window (`roDiziDedeBrowserWindows`), built at start-up over the in-app
 * browser and a window system (the in-memory one when headless), and bound where the rest of the
 * host reaches it: the in-app browser's registry port, the thread services' tab files, and the
 * thread archive.
 */

import { resolveIpcChannelPort } from "../../host/ipc/channel-port.ts";
import { bindThreadBrowserTabsClose } from "../../host/thread-runtime/lifecycle/browser-tabs-close-port.ts";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { bindBrowserWindowRegistryPort } from "../duveveri/registry-port.ts";
import type { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import type { RunStatusSubscriptionIndex } from "../ipc/run-status-subscriptions.ts";
import { cvNotifyThreadDoZariChanged } from "../thread/dock-channels.ts";
import { bindDesktopThreadPorts } from "../thread/ports.ts";
import {
  type BrowserCliOpenOutcome,
  type BrowserCliOpenRequest,
  cvOpenBrowserForCli,
  cvWriteBrowserCliOpenResult,
} from "./cli-open.ts";
import { cvRegisterBrowserWindowPageIpc } from "./page-channels.ts";
import { RODiziDedeBrowserWindowRegistry } from "./registry.ts";
import { createRODiziDedeBrowserWindow } from "./window-factory.ts";
import {
  createMemoryWindowSystem,
  type TopLevelWindow,
  type WindowSystemPort,
} from "./window-system.ts";

export function cvBindBrowserWindow(
  duveveri: RODiziDede,
  chats: RunStatusSubscriptionIndex,
  system: WindowSystemPort = createMemoryWindowSystem(),
): RODiziDedeBrowserWindowRegistry {
  const registry = new RODiziDedeBrowserWindowRegistry({
    duveveri,
    onThreadTabsChanged: (target) => cvNotifyThreadDoZariChanged(chats, target),
    createWindow: createRODiziDedeBrowserWindow(system),
  });
  const activeOf = (windowContentsId: number) => {
    if (registry.readWindow()?.windowWebContentsId !== windowContentsId) return null;
    const key = registry.buildWindowPayload().activeKey;
    const active = registry.listTabs().find((tab) => tab.key === key);
    return active?.tabId ? { ...active, tabId: active.tabId } : null;
  };
  cvRegisterBrowserWindowPageIpc(resolveIpcChannelPort(), registry);
  bindBrowserWindowRegistryPort({
    applyRuntimeState: (record) => registry.applyRuntimeState(record),
    admitPageRuntime: (request) => registry.admitPageRuntime(request),
    adoptPageRuntime: (birth) => registry.adoptPageRuntime(birth),
    open: ({ target, ...request }, context) =>
      registry.open(
        { ...request, targetUrl: target },
        context as { ownerWebContentsId: number | null },
      ),
    invokePageMethodForThread: (input) => registry.invokePageMethodForThread(input),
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
  bound = { registry, system };
  return registry;
}

let bound: { registry: RODiziDedeBrowserWindowRegistry; system: WindowSystemPort } | null = null;

const MAIN_WINDOW_BOUNDS = { x: 0, y: 0, width: 1280, height: 800 };

/** `focusMainWindow`: creates the main window when there is none, else restores, shows and focuses it. */
function focusMainWindow(system: WindowSystemPort) {
  const main = system.mainWindow();
  if (!main || main.isDestroyed()) {
    return system.createWindow({ bounds: MAIN_WINDOW_BOUNDS, title: "Corvane", show: true });
  }
  if (main.isMinimized()) main.restore();
  if (!main.isVisible()) main.show();
  main.focus();
  return main;
}

/** The command socket's browser open: in the main window, focused (or made) first. */
export async function cvOpenBrowserForCliInMainWindow(
  request: Omit<BrowserCliOpenRequest, "resultPath">,
): Promise<BrowserCliOpenOutcome> {
  const main = bound ? focusMainWindow(bound.system) : null;
  if (!bound || !main || main.isDestroyed()) {
    throw new CodedError(
      "HOST_MAIN_WINDOW_UNAVAILABLE",
      "HOST_MAIN_WINDOW_UNAVAILABLE: Corvane 主窗口没有打开",
    );
  }
  return cvOpenBrowserForCli(bound.registry, request, main);
}

/** A launch's browser open, once the main window stands: opened there, the outcome written. */
export async function cvOpenLaunchBrowserRequest(
  request: BrowserCliOpenRequest | null,
): Promise<void> {
  if (!request) return;
  let outcome: BrowserCliOpenOutcome;
  try {
    outcome = await cvOpenBrowserForCliInMainWindow(request);
  } catch (error) {
    outcome = {
      ok: false,
      code: "BROWSER_OPEN_FAILED",
      message: String((error as Error)?.message ?? error),
    };
  }
  await cvWriteBrowserCliOpenResult(request, outcome);
}

/** The main window when one stands and is not destroyed, else null. */
export function cvMainWindow(): TopLevelWindow | null {
  const main = bound?.system.mainWindow() ?? null;
  return main !== null && !main.isDestroyed() ? main : null;
}

/**
 * The owner of a dialog: the main window, made when missing, else restored, shown and focused.
 * Fails when there is still none.
 */
export function resolveDialogOwnerWindow(): TopLevelWindow {
  const main = bound ? focusMainWindow(bound.system) : null;
  if (main === null || main.isDestroyed()) {
    throw new Error(
      "DESKTOP_DIALOG_OWNER_UNAVAILABLE: main window could not be created for the dialog",
    );
  }
  return main;
}
