/**
 * Registers the process's browser tool adapter over the one browser window registry, the in-app
 * browser's tool page runner and the window system, when the in-app browser is made.
 */
import {
  type BrowserToolAdapter,
  registerBrowserToolAdapter,
} from "../../host/tools/browser/adapter-port.ts";
import {
  type BrowserNetworkView,
  registerBrowserNetworkView,
} from "../../host/tools/browser/tabs/tab-tools-network.ts";
import { agentBrowserDownloadOwner } from "../browser-window/downloads/bind.ts";
import type { RODiziDedeBrowserWindowRegistry } from "../browser-window/registry.ts";
import type { WindowSystemPort } from "../browser-window/window-system.ts";
import { buildBrowserNetworkHar } from "../duveveri/network/har.ts";
import {
  projectNetworkBodyForModel,
  projectNetworkDetailForModel,
  projectNetworkRequestForModel,
} from "../duveveri/network/projection.ts";
import type { HostDuveVeri } from "../duveveri/start.ts";
import { createBrowserToolAdapter } from "./adapter.ts";
import { bindAgentDownloadOwner, bindBrowserRegistryOperations } from "./registry-operations.ts";

export function cvRegisterDesktopBrowserToolAdapter(input: {
  duveveri: HostDuveVeri;
  browserWindows: RODiziDedeBrowserWindowRegistry;
  windowSystem: WindowSystemPort;
}): BrowserToolAdapter {
  const adapter = createBrowserToolAdapter({
    registry: bindBrowserRegistryOperations(input.browserWindows),
    toolPages: input.duveveri.roDiziDedeToolRuntimes,
    downloads: bindAgentDownloadOwner(agentBrowserDownloadOwner),
    mainWindow: () => input.windowSystem.mainWindow(),
    windowByPageId: (pageId) => input.windowSystem.windowByPageId(pageId),
  });
  registerBrowserToolAdapter(adapter);
  registerBrowserNetworkView(DESKTOP_BROWSER_NETWORK_VIEW);
  return adapter;
}

/** The network log's view for the network tool: the model's projections and the HAR document. */
export const DESKTOP_BROWSER_NETWORK_VIEW: BrowserNetworkView = {
  projectRequest: projectNetworkRequestForModel,
  projectDetail: projectNetworkDetailForModel,
  projectBody: projectNetworkBodyForModel,
  buildHar: buildBrowserNetworkHar,
};
