/**
 * What every part of the registry shares: the window's payload and its push to the window's
 * page, the notice to a thread whose tabs changed, a thread's bounded queue of tab events, and
 * the lookups of the active tab.
 */

import type { BrowserTabEvent } from "../tab-events.ts";
import { CV_BROWSER_THREAD_QUEUE_LIMIT, cvThreadEventKey, pushBounded } from "../tab-events.ts";
import { type BrowserTabPayload, CV_DUVEVERI_BROWSER_WINDOW_KIND } from "../tab-record.ts";
import { CV_BROWSER_BLANK_TAB_MESSAGE } from "../thread-tabs.ts";
import type { TopLevelWindow } from "../window-system.ts";
import type { BrowserWindowPayload, BrowserWindowState, TabEntry } from "./records.ts";

/**
 * The page in the window has to listen on this same channel name to receive its payload.
 */
export const CV_DUVEVERI_BROWSER_WINDOW_PAYLOAD_CHANNEL = "cv:duveveri-browser:payload";

export const REGISTRY_LOG_TAG = "[cv-duveveri-browser-window]";

/**
 * Null when no tab is active, and also when activeKey names a tab that is no longer in the list.
 */
export function activeEntry(s: BrowserWindowState): TabEntry | null {
  return s.tabs.find((tab) => tab.key === s.activeKey) ?? null;
}

/** The runtime of a tab that shows a page; a blank tab fails. */
export function requireRuntimeId(entry: TabEntry): string {
  if (!entry.runtimeId) throw new Error(CV_BROWSER_BLANK_TAB_MESSAGE);
  return entry.runtimeId;
}

export function buildWindowPayload(s: BrowserWindowState): BrowserWindowPayload {
  const active = activeEntry(s);
  // With no active tab the workspace comes from the first tab in the list. The size is null until
  // a window record exists.
  return {
    kind: CV_DUVEVERI_BROWSER_WINDOW_KIND,
    workspacePath: (active ?? s.tabs[0])?.payload.workspacePath ?? "",
    activeKey: s.activeKey,
    tabs: s.tabs.map((tab) => tab.payload),
    groups: [...s.followByMember].map(([memberId, follow]) => ({ memberId, follow })),
    canOpenBlankTab: active?.payload.ownerKind === "thread",
    width: s.window?.width ?? null,
    height: s.window?.height ?? null,
  };
}

export function pushWindowPayload(s: BrowserWindowState): void {
  const record = s.window;
  // Does nothing before the window is created or after it is destroyed, so callers can push after
  // a change without checking. Each push carries the full state, so one that is skipped is made up
  // for by the next.
  if (!record || record.window.isDestroyed()) return;
  record.window.send(CV_DUVEVERI_BROWSER_WINDOW_PAYLOAD_CHANNEL, buildWindowPayload(s));
}

export function notifyThread(s: BrowserWindowState, payload: BrowserTabPayload): void {
  if (!payload.threadId || !s.onThreadTabsChanged) return;
  // detachTab calls this before it ends the tab's runtime, so an error escaping from the callback
  // would leave that runtime open.
  try {
    s.onThreadTabsChanged({ workspacePath: payload.workspacePath, threadId: payload.threadId });
  } catch (error) {
    console.error("[cv-browser] thread projection notice failed", error);
  }
}

export function recordTabEvent(
  s: BrowserWindowState,
  payload: BrowserTabPayload,
  event: BrowserTabEvent,
): void {
  if (payload.ownerKind !== "thread" || !payload.threadId) return;
  const key = cvThreadEventKey(payload.workspacePath, payload.threadId);
  // Events pushed out by the limit are simply forgotten; unlike retired entries, they hold no
  // runtime that needs closing.
  pushBounded(s.eventsByThread, key, event, CV_BROWSER_THREAD_QUEUE_LIMIT);
}

export function focusWindow(window: TopLevelWindow): void {
  if (window.isDestroyed()) return;
  // A minimized or hidden window is made visible before it takes focus.
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}
