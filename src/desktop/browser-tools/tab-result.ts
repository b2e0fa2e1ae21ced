/**
 * The one result shape of every tab operation, and the thread tab facts that ride on it: the id
 * of the window's active tab when it is the calling thread's, and the calling thread's queued tab
 * events, each reported once. The facts are always the caller's: a tool that names another
 * thread's tab by its id neither hands that thread's events to the caller nor takes them from the
 * thread that owns them.
 */
import type { BrowserTabEvent } from "../browser-window/tab-events.ts";
import type { BrowserTabPayload } from "../browser-window/tab-record.ts";
import type { BrowserRegistryOperations, BrowserThreadScope } from "./registry-operations.ts";

export type BrowserThreadTabFacts = { activeTabId?: string | null; tabEvents?: BrowserTabEvent[] };

export type BrowserToolTabResult = {
  ok: true;
  tabId: string;
  title: string;
  url: string;
  loading: boolean;
} & BrowserThreadTabFacts;

type FactsRegistry = Pick<
  BrowserRegistryOperations,
  "drainTabEventsForThread" | "readActiveTabIdForThread"
>;

export function deVorirurThreadTabFacts(
  registry: FactsRegistry,
  scope: { workspacePath: string; threadId?: string | null },
): BrowserThreadTabFacts {
  if (!scope.threadId) return {};
  const target = { workspacePath: scope.workspacePath, threadId: scope.threadId };
  const events = registry.drainTabEventsForThread(target);
  return {
    activeTabId: registry.readActiveTabIdForThread(target),
    ...(events.length > 0 ? { tabEvents: events } : {}),
  };
}

/**
 * The tab result of a registry payload for the calling thread. A payload that carries an error
 * marker (the tab closed while the operation ran) or no tab throws before any event is drained.
 */
export function deVorirurToolTabResult(
  registry: FactsRegistry,
  payload: BrowserTabPayload,
  caller: BrowserThreadScope,
): BrowserToolTabResult {
  if (payload.errorMessage) throw new Error(payload.errorMessage);
  const tab = payload.tab;
  if (!tab) throw new Error("RODiziDede browser tab is not active");
  return {
    ok: true,
    tabId: tab.tabId,
    title: tab.title,
    url: tab.url,
    loading: tab.loading,
    ...deVorirurThreadTabFacts(registry, caller),
  };
}
