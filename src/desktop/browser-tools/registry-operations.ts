/**
 * What the browser tool adapter needs of the browser window registry and of the agent download
 * owner, as narrow ports. The registry's thread operations that exist are bound straight to it;
 * the per-thread tab operations and the download owner are bound to stand-ins that fail with a
 * clear message until the registry and the download owner serve them.
 *
 * Each tab operation answers the operated tab's payload with the operation's own facts beside
 * it (a capture's image, an inspection's elements, an action's facts).
 */
import type { BrowserOpenContext, BrowserOpenResult } from "../browser-window/registry.ts";
import type { BrowserTabEvent } from "../browser-window/tab-events.ts";
import type { BrowserTabPayload } from "../browser-window/tab-record.ts";

export type BrowserThreadScope = { workspacePath: string; threadId: string };

export type BrowserThreadTabInput = BrowserThreadScope & {
  tabId?: string;
  signal?: AbortSignal;
} & Record<string, unknown>;

/** A tab operation's answer: the tab's payload and the operation's facts. */
export type BrowserThreadTabAnswer = { payload: BrowserTabPayload } & Record<string, unknown>;

type TabOperation = (input: BrowserThreadTabInput) => Promise<BrowserThreadTabAnswer>;

export type BrowserRegistryOperations = {
  open(input: Record<string, unknown>, context: BrowserOpenContext): Promise<BrowserOpenResult>;
  drainTabEventsForThread(scope: BrowserThreadScope): BrowserTabEvent[];
  readActiveTabIdForThread(scope: BrowserThreadScope): string | null;
  navigateForThread: TabOperation;
  captureForThread: TabOperation;
  inspectForThread: TabOperation;
  invokePageMethodForThread: TabOperation;
  readConsoleForThread: TabOperation;
  readNetworkForThread: TabOperation;
  exportNetworkForThread: TabOperation;
  evaluateScriptForThread: TabOperation;
  startTraceForThread: TabOperation;
  stopTraceForThread: TabOperation;
  startRecordingForThread: TabOperation;
  stopRecordingForThread: TabOperation;
  /** Answers the closed tab's id. */
  closeForThread(input: BrowserThreadTabInput): Promise<{ tabId: string }>;
  /** The action's facts under `action`. */
  performActionForThread: TabOperation;
  /** The id of the page that will start a download for this tab. */
  downloadSourceForThread(input: BrowserThreadTabInput): number | null;
  readPageConsoleForThread(input: BrowserThreadTabInput): unknown[];
};

export type AgentDownloadRequest = {
  sourceWebContentsId: number | null;
  tabId: string;
  workspacePath: string;
  targetPath?: string;
  signal?: AbortSignal;
  readPageConsole(): unknown[];
  clickRef(): Promise<unknown>;
};

export type AgentBrowserDownloadOwner = {
  downloadForAction(request: AgentDownloadRequest): Promise<Record<string, unknown>>;
};

/** The registry methods that have landed, as this port reads them. */
type LandedRegistry = {
  open: BrowserRegistryOperations["open"];
  drainTabEventsForThread: BrowserRegistryOperations["drainTabEventsForThread"];
  listTabs(): BrowserTabPayload[];
  buildWindowPayload(): { activeKey: string | null };
};

function unavailable(name: string): never {
  throw new Error(`RODiziDede browser operation is unavailable: ${name}`);
}

const pending =
  (name: string): TabOperation =>
  async () =>
    unavailable(name);

/** The port over the registry: its landed methods, stand-ins for the rest. */
export function bindBrowserRegistryOperations(registry: LandedRegistry): BrowserRegistryOperations {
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
    downloadSourceForThread: () => null,
    readPageConsoleForThread: () => [],
  };
}

/** The download owner until agent downloads land: every download action fails plainly. */
export const PENDING_AGENT_DOWNLOAD_OWNER: AgentBrowserDownloadOwner = {
  downloadForAction: async () => unavailable("agent downloads"),
};
