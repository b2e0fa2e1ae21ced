/**
 * Registry ports for tests that drive the adapter without a browser window: the operations a
 * test names, and stand-ins failing "RODiziDede browser operation is unavailable: <name>" for the
 * rest; a download owner that refuses every download.
 */
import type { BrowserToolAdapter } from "../../host/tools/browser/adapter-port.ts";
import type { RODiziDedeBrowserWindowRegistry } from "../browser-window/registry.ts";
import type { BrowserTabPayload } from "../browser-window/tab-record.ts";
import type { WindowSystemPort } from "../browser-window/window-system.ts";
import { createBrowserToolAdapter } from "./adapter.ts";
import {
  type AgentBrowserDownloadOwner,
  type BrowserRegistryOperations,
  bindBrowserRegistryOperations,
} from "./registry-operations.ts";

/** The registry methods a test gives, as this port reads them. */
type LandedRegistry = {
  open: BrowserRegistryOperations["open"];
  drainTabEventsForThread: BrowserRegistryOperations["drainTabEventsForThread"];
  listTabs(): BrowserTabPayload[];
  buildWindowPayload(): { activeKey: string | null };
};

function unavailable(name: string): never {
  throw new Error(`RODiziDede browser operation is unavailable: ${name}`);
}

type TabOperation = BrowserRegistryOperations["navigateForThread"];

const pending =
  (name: string): TabOperation =>
  async () =>
    unavailable(name);

/** The port over a test's registry: its given methods, stand-ins for the rest. */
export function bindTestRegistryOperations(registry: LandedRegistry): BrowserRegistryOperations {
  return {
    open: (input, context) => registry.open(input, context),
    drainTabEventsForThread: (scope) => registry.drainTabEventsForThread(scope),
    readActiveTabIdForThread: (scope) => {
      const { activeKey } = registry.buildWindowPayload();
      const active = registry.listTabs().find((tab) => tab.key === activeKey);
      if (!active || active.threadId !== scope.threadId) return null;
      return active.workspacePath === scope.workspacePath ? active.tabId : null;
    },
    navigateForThread: pending("navigateForThread"),
    captureForThread: pending("captureForThread"),
    inspectForThread: pending("inspectForThread"),
    invokePageMethodForThread: pending("invokePageMethodForThread"),
    readConsoleForThread: pending("readConsoleForThread"),
    readNetworkForThread: pending("readNetworkForThread"),
    exportNetworkForThread: pending("exportNetworkForThread"),
    evaluateScriptForThread: pending("evaluateScriptForThread"),
    startTraceForThread: pending("startTraceForThread"),
    stopTraceForThread: pending("stopTraceForThread"),
    startRecordingForThread: pending("startRecordingForThread"),
    stopRecordingForThread: pending("stopRecordingForThread"),
    closeForThread: async () => unavailable("closeForThread"),
    performActionForThread: pending("performActionForThread"),
    downloadSourceForThread: () => unavailable("downloadSourceForThread"),
    readPageConsoleForThread: () => [],
  };
}

/** A download owner that fails every download action plainly. */
export const PENDING_AGENT_DOWNLOAD_OWNER: AgentBrowserDownloadOwner = {
  downloadForAction: async () => unavailable("agent downloads"),
};

/** The adapter over a real registry and window system, without tool pages or downloads. */
export function createRegistryBrowserToolAdapter(
  registry: RODiziDedeBrowserWindowRegistry,
  system: WindowSystemPort,
): BrowserToolAdapter {
  return createBrowserToolAdapter({
    registry: bindBrowserRegistryOperations(registry),
    toolPages: { runToolPageJob: () => Promise.reject(new Error("not used")) },
    downloads: PENDING_AGENT_DOWNLOAD_OWNER,
    mainWindow: () => system.mainWindow(),
    windowByPageId: (pageId) => system.windowByPageId(pageId),
    resolveMemberId: async () => undefined,
  });
}
