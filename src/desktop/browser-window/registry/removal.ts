/**
 * Tabs leaving the window: a tab's runtime closed or retired (a retired entry is kept, bounded,
 * for its thread), the next active tab chosen, the window closed with its last tab, and a
 * thread's tabs, retired entries and queued events dropped when the thread is archived.
 */
import { CV_BROWSER_THREAD_QUEUE_LIMIT, cvThreadEventKey, pushBounded } from "../tab-events.ts";
import { cvNextActiveAfterRemoval } from "../tab-rules.ts";
import { activateEntry } from "./activation.ts";
import type { BrowserWindowState, TabEntry, TabFate, ThreadTarget } from "./records.ts";
import { notifyThread, pushWindowPayload, recordTabEvent } from "./state.ts";

export function threadTabs(s: BrowserWindowState, target: ThreadTarget): TabEntry[] {
  return s.tabs.filter(
    (tab) =>
      tab.payload.threadId === target.threadId &&
      tab.payload.workspacePath === target.workspacePath,
  );
}

/** Ends a runtime the way a removal does: a failure is logged, never raised to the caller. */
function quietly(end: () => void): void {
  try {
    end();
  } catch (error) {
    console.error("[cv-duveveri-browser-window-close]", error);
  }
}

export function closeRuntimeQuietly(s: BrowserWindowState, runtimeId: string): void {
  quietly(() => s.runtimes.closeRuntime(runtimeId));
}

function retire(s: BrowserWindowState, entry: TabEntry): void {
  const payload = entry.payload;
  // Standalone tabs' retired entries are kept, and bounded, the same way under their own key.
  const key =
    payload.ownerKind === "thread" && payload.threadId
      ? cvThreadEventKey(payload.workspacePath, payload.threadId)
      : `standalone:${payload.workspacePath}`;
  const dropped = pushBounded(s.retiredByThread, key, entry, CV_BROWSER_THREAD_QUEUE_LIMIT);
  for (const old of dropped) if (old.runtimeId) closeRuntimeQuietly(s, old.runtimeId);
}

/** Takes the tab out of the list and ends its runtime by its fate, recording why it closed. */
export function detachTab(
  s: BrowserWindowState,
  entry: TabEntry,
  fate: TabFate,
  cause: string | null,
): void {
  const index = s.tabs.indexOf(entry);
  if (index < 0) return;
  s.tabs.splice(index, 1);
  notifyThread(s, entry.payload);
  if (!entry.runtimeId) return;
  if (cause) {
    recordTabEvent(s, entry.payload, {
      kind: "closed",
      tabId: entry.runtimeId,
      cause,
      url: entry.payload.tab?.url ?? "",
      at: s.now().toISOString(),
    });
  }
  const { runtimeId } = entry;
  if (fate === "retire") {
    quietly(() => s.runtimes.retireRuntime(runtimeId));
    retire(s, entry);
  } else closeRuntimeQuietly(s, runtimeId);
}

export function removeTab(
  s: BrowserWindowState,
  entry: TabEntry,
  fate: TabFate,
  cause: string | null,
): void {
  const index = s.tabs.indexOf(entry);
  if (index < 0) return;
  const wasActive = entry.key === s.activeKey;
  detachTab(s, entry, fate, cause);
  if (wasActive) {
    s.activeKey = null;
    const next = cvNextActiveAfterRemoval(
      s.tabs.map((tab) => tab.payload),
      entry.payload,
      index,
    );
    const nextEntry = next ? s.tabs.find((tab) => tab.key === next.key) : undefined;
    if (nextEntry) activateEntry(s, nextEntry);
  }
  if (s.tabs.length === 0) {
    s.activeKey = null;
    const record = s.window;
    s.window = null;
    if (record && !record.window.isDestroyed()) record.window.close();
  } else pushWindowPayload(s);
}

/** Every tab of a window found destroyed is retired (cause "window_closed"). */
export function detachAllForClosedWindow(s: BrowserWindowState): void {
  for (const tab of [...s.tabs]) detachTab(s, tab, "retire", "window_closed");
  s.activeKey = null;
}

export function reapDeadWindow(s: BrowserWindowState): void {
  if (!s.window?.window.isDestroyed()) return;
  s.window = null;
  detachAllForClosedWindow(s);
}

export function dropRetired(s: BrowserWindowState, runtimeId: string): void {
  for (const [key, list] of s.retiredByThread) {
    const kept = list.filter((entry) => entry.runtimeId !== runtimeId);
    if (kept.length === 0) s.retiredByThread.delete(key);
    else s.retiredByThread.set(key, kept);
  }
}

/**
 * Closes every tab of the thread (cause "thread_archived"), the runtimes of its retired
 * entries, and forgets its queued events; answers the number of open tabs closed.
 */
export function closeAllForThread(s: BrowserWindowState, target: ThreadTarget): number {
  const tabs = threadTabs(s, target);
  for (const tab of tabs) removeTab(s, tab, "close", "thread_archived");
  const key = cvThreadEventKey(target.workspacePath, target.threadId);
  for (const old of s.retiredByThread.get(key) ?? []) {
    if (old.runtimeId) closeRuntimeQuietly(s, old.runtimeId);
  }
  s.retiredByThread.delete(key);
  s.eventsByThread.delete(key);
  return tabs.length;
}
