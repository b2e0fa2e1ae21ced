/**
 * The in-app browser in the host's composition, made with its first use: the first call of one of
 * its channels, the first browser tool, or a browser open of the command socket or of the launch.
 * Until it stands no tab exists, so a thread has no tab files and no tabs to close (the ports'
 * own answers). The window system is bound at once, so that dialogs and dictation reach the main
 * window without the browser.
 */
import {
  type IpcChannelPort,
  IpcChannelRegistry,
  resolveIpcChannelPort,
} from "../../host/ipc/channel-port.ts";
import { forwardChannelsTo, handleChannelsOnFirstCall } from "../../host/ipc/deferred-channels.ts";
import { loadOnce } from "../../host/shared/load-once.ts";
import {
  type BrowserToolAdapter,
  registerBrowserToolAdapter,
} from "../../host/tools/browser/adapter-port.ts";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import type { InAppBrowser, InAppBrowserInput } from "./bind.ts";
import type { BrowserCliOpenOutcome } from "./cli-open.ts";
import type { BrowserCliOpenRequest } from "./cli-open-request.ts";
import { bindMainWindowSystem, boundMainWindowSystem, focusMainWindow } from "./main-window.ts";

/** Every channel the in-app browser, its window and its pages register. */
export const IN_APP_BROWSER_CHANNEL_NAMES = [
  "cv:app:activate-duveveri-browser-tab",
  "cv:app:close-duveveri-browser-tab",
  "cv:app:close-duveveri-browser-window",
  "cv:app:command-duveveri-browser-window",
  "cv:app:duveveri-auth-state-save",
  "cv:app:navigate-duveveri-browser-window",
  "cv:app:open-cvapp-file",
  "cv:app:open-duveveri-browser-blank-tab",
  "cv:app:open-duveveri-browser-window",
  "cv:app:pointing-dispose-duveveri-browser-window",
  "cv:app:pointing-install-duveveri-browser-window",
  "cv:app:pointing-read-duveveri-browser-window",
  "cv:app:pointing-submit-duveveri-browser-window",
  "cv:app:query-duveveri-browser-window",
  "cv:app:read-duveveri-browser-window-payload",
  "cv:app:set-duveveri-browser-follow",
  "cv:app:sync-duveveri-browser-window-bounds",
  "cv:duveveri:invoke",
  "cv:duveveri:page-exception",
  "cv:duveveri:post",
] as const;

type Loaded = { browser: InAppBrowser; channels: IpcChannelRegistry };

let load: (() => Promise<Loaded>) | undefined;

function unavailable(): CodedError {
  return new CodedError(
    "HOST_MAIN_WINDOW_UNAVAILABLE",
    "HOST_MAIN_WINDOW_UNAVAILABLE: Corvane 主窗口没有打开",
  );
}

/** The one in-app browser, made at the first call; none before the composition wires it. */
function loadInAppBrowser(): Promise<Loaded> {
  return load === undefined ? Promise.reject(unavailable()) : load();
}

/** One browser tool operation, passed to the adapter of the browser made for it. */
function operation<K extends keyof BrowserToolAdapter>(name: K): BrowserToolAdapter[K] {
  const call = async (request: Parameters<BrowserToolAdapter[K]>[0]) =>
    (await loadInAppBrowser()).browser.adapter[name](request as never);
  return call as BrowserToolAdapter[K];
}

const LAZY_BROWSER_TOOL_ADAPTER: BrowserToolAdapter = {
  open: operation("open"),
  navigate: operation("navigate"),
  capture: operation("capture"),
  inspect: operation("inspect"),
  invokePageMethod: operation("invokePageMethod"),
  readConsole: operation("readConsole"),
  readNetwork: operation("readNetwork"),
  exportNetwork: operation("exportNetwork"),
  evaluateScript: operation("evaluateScript"),
  startTrace: operation("startTrace"),
  stopTrace: operation("stopTrace"),
  startRecording: operation("startRecording"),
  stopRecording: operation("stopRecording"),
  close: operation("close"),
  performAction: operation("performAction"),
  searchWeb: operation("searchWeb"),
  fetchWebPage: operation("fetchWebPage"),
};

/**
 * Binds the window system, registers the browser's channels and the browser tool adapter, both
 * of which make the browser with their first call.
 */
export function wireInAppBrowserOnFirstUse(
  input: InAppBrowserInput,
  port: IpcChannelPort = resolveIpcChannelPort(),
): void {
  bindMainWindowSystem(input.windowSystem);
  load = loadOnce(async () => {
    const { startInAppBrowser } = await import("./bind.ts");
    const channels = new IpcChannelRegistry();
    return { browser: startInAppBrowser(input, channels), channels };
  });
  handleChannelsOnFirstCall(port, {
    channels: IN_APP_BROWSER_CHANNEL_NAMES,
    load: async () => {
      const { channels } = await loadInAppBrowser();
      return forwardChannelsTo(channels);
    },
  });
  registerBrowserToolAdapter(LAZY_BROWSER_TOOL_ADAPTER);
}

/** The command socket's browser open: in the main window, focused (or made) first. */
export async function cvOpenBrowserForCliInMainWindow(
  request: Omit<BrowserCliOpenRequest, "resultPath">,
): Promise<BrowserCliOpenOutcome> {
  const system = boundMainWindowSystem();
  const main = system && load ? focusMainWindow(system) : null;
  if (!main || main.isDestroyed()) throw unavailable();
  const [{ browser }, { cvOpenBrowserForCli }] = await Promise.all([
    loadInAppBrowser(),
    import("./cli-open.ts"),
  ]);
  return cvOpenBrowserForCli(browser.registry, request, main);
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
  const { cvWriteBrowserCliOpenResult } = await import("./cli-open.ts");
  await cvWriteBrowserCliOpenResult(request, outcome);
}
