/**
 * What the in-app browser calls of the browser window registry, as a port: the registry shows
 * runtimes as tabs (`applyRuntimeState`), admits popups within a thread's agent-tab quota
 * (`admitPageRuntime`) and shows an admitted popup as a new tab (`adoptPageRuntime`). The browser
 * window binds its registry at start-up; without one, no runtime is shown, every popup is refused
 * and none is adopted.
 */

import type { CvAppWindows } from "./app-page/open-file.ts";
import type { BrowserTabRecord } from "./capabilities/policy.ts";
import type { DuveVeriRuntimeRecord } from "./runtime/live-runtime.ts";
import type { PopupBirth, PopupRequest } from "./runtime/ro-dizi-dede/records.ts";

/** `CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT`: agent tabs a thread may hold. */
export const CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT = 8;

export type BrowserWindowRegistryPort = {
  applyRuntimeState(record: DuveVeriRuntimeRecord): boolean;
  admitPageRuntime(request: PopupRequest): boolean | Promise<boolean>;
  adoptPageRuntime(birth: PopupBirth): void | Promise<void>;
  /** Opens a tab from an open request (app pages focus an existing tab of their entry). */
  open?: CvAppWindows["open"];
  /** Calls a page method of a thread's tab while marking the tab as operated by the thread. */
  invokePageMethodForThread?: CvAppWindows["invokePageMethodForThread"];
  /** The browser window's record of the tab showing a runtime, if one does. */
  readTabForRuntime?(runtimeId: string): BrowserTabRecord | null;
  /** The active tab of the browser window whose page is `windowContentsId`, if it has one. */
  readActiveTabForWindow?(windowContentsId: number): (BrowserTabRecord & { tabId: string }) | null;
  /** Whether the window that owns that browser window still exists. */
  isOwnerWindowAlive?(windowContentsId: number): boolean;
  /** Sends a pushed event to the window that owns that browser window. */
  sendToOwnerWindow?(windowContentsId: number, channel: string, payload: unknown): void;
};

/** The registry's app page calls; without a registry that offers them, no app page opens. */
export function resolveCvAppWindows(port: BrowserWindowRegistryPort): CvAppWindows {
  return {
    open: (request, context) =>
      port.open
        ? port.open(request, context)
        : Promise.resolve({ payload: { tabId: null, errorMessage: null } }),
    invokePageMethodForThread: (input) =>
      port.invokePageMethodForThread
        ? port.invokePageMethodForThread(input)
        : Promise.reject(new Error("CVAPP_OPEN_FAILED: CVApp tab did not open")),
  };
}

const localRegistry: BrowserWindowRegistryPort = {
  applyRuntimeState: () => false,
  admitPageRuntime: (request) => {
    console.info("[cv-duveveri-popup] refused: no opener tab", request.openerRuntimeId);
    return false;
  },
  adoptPageRuntime: (birth) => {
    throw new Error(`RODiziDede browser popup has no opener tab: ${birth.openerRuntimeId}`);
  },
};

let bound: BrowserWindowRegistryPort | null = null;

/** Binds the browser window's registry once; a second binding is refused. @public */
export function bindBrowserWindowRegistryPort(port: BrowserWindowRegistryPort): void {
  if (bound) throw new Error("RODiziDede browser window registry is already bound");
  bound = port;
}

export function resolveBrowserWindowRegistryPort(): BrowserWindowRegistryPort {
  return bound ?? localRegistry;
}
