/**
 * What the browser tool adapter needs of the browser window registry and of the agent download
 * owner, as narrow ports, and their binding to the host's registry and download owner.
 *
 * Each tab operation answers the operated tab's payload with the operation's own facts beside
 * it (a capture's image, an inspection's elements, an action's facts).
 */
import type { AgentBrowserDownloadOwner as HostAgentDownloadOwner } from "../browser-window/downloads/owner.ts";
import type { BrowserOpenContext, BrowserOpenResult } from "../browser-window/registry/records.ts";
import type { RODiziDedeBrowserWindowRegistry } from "../browser-window/registry.ts";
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
  downloadSourceForThread(input: BrowserThreadTabInput): number;
  readPageConsoleForThread(input: BrowserThreadTabInput): unknown[];
};

export type AgentDownloadRequest = {
  sourceWebContentsId: number;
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

type Registry = RODiziDedeBrowserWindowRegistry;
type ThreadTabCall = (input: BrowserThreadTabInput) => Promise<BrowserThreadTabAnswer>;

/** The port over the host's registry: each operation is the registry's own. */
export function bindBrowserRegistryOperations(registry: Registry): BrowserRegistryOperations {
  // The tools' contracts have checked each operation's own fields before the call.
  const call = <K extends keyof Registry>(name: K): ThreadTabCall => {
    const operation = registry[name] as unknown as ThreadTabCall;
    return (input) => operation.call(registry, input);
  };
  // The registry answers an operation's facts under one key; the adapter reads them beside the tab.
  const flattened =
    <K extends keyof Registry>(name: K, key: string): ThreadTabCall =>
    async (input) => {
      const { payload, [key]: facts } = await call(name)(input);
      return { ...(facts as Record<string, unknown>), payload };
    };
  return {
    open: (input, context) => registry.open(input, context),
    drainTabEventsForThread: (scope) => registry.drainTabEventsForThread(scope),
    readActiveTabIdForThread: (scope) => registry.activeTabIdForThread(scope),
    navigateForThread: async (input) => ({
      payload: await registry.navigateForThread(
        input as BrowserThreadTabInput & { targetUrl: string },
      ),
    }),
    captureForThread: flattened("captureForThread", "capture"),
    inspectForThread: flattened("inspectForThread", "inspect"),
    invokePageMethodForThread: async (input) => {
      const answer = await registry.invokePageMethodForThread(
        input as BrowserThreadTabInput & { method: unknown; args: unknown },
      );
      return { payload: answer.payload, result: answer.invocation.result };
    },
    readConsoleForThread: flattened("readConsoleForThread", "console"),
    readNetworkForThread: flattened("readNetworkForThread", "network"),
    exportNetworkForThread: flattened("exportNetworkForThread", "network"),
    evaluateScriptForThread: call("evaluateScriptForThread"),
    startTraceForThread: call("startTraceForThread"),
    stopTraceForThread: call("stopTraceForThread"),
    startRecordingForThread: call("startRecordingForThread"),
    stopRecordingForThread: call("stopRecordingForThread"),
    closeForThread: async (input) => {
      const closed = registry.closeForThread(input);
      return { tabId: closed?.tabId ?? (typeof input.tabId === "string" ? input.tabId : "") };
    },
    performActionForThread: call("performActionForThread"),
    downloadSourceForThread: (input) => registry.downloadSourceForThread(input),
    readPageConsoleForThread: (input) => registry.readPageConsoleForThread(input),
  };
}

/** The port over the host's agent download owner. */
export function bindAgentDownloadOwner(owner: HostAgentDownloadOwner): AgentBrowserDownloadOwner {
  return {
    downloadForAction: (request) =>
      owner.download({
        ...request,
        clickRef: async () => (await request.clickRef()) as Record<string, unknown>,
      }),
  };
}
