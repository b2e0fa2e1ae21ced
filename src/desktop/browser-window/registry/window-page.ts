/**
 * The browser window's own page and the app's focused-window commands (menu and shortcuts): each
 * call names the page it comes from and is refused unless that is the live browser window's page;
 * it acts on the active tab.
 */

import type { BrowserTabPayload } from "../tab-record.ts";
import { CV_BROWSER_BLANK_TAB_MESSAGE } from "../thread-tabs.ts";
import type { WindowBounds } from "../window-system.ts";
import { applyVisibility } from "./activation.ts";
import { navigateTab, updateTabFromRuntime } from "./navigation.ts";
import { openTab } from "./opening.ts";
import type {
  BrowserWindowPayload,
  BrowserWindowState,
  TabEntry,
  WindowRecord,
} from "./records.ts";
import { removeTab } from "./removal.ts";
import { activeEntry, buildWindowPayload, requireRuntimeId } from "./state.ts";

/**
 * The only names commandForPage lets through. The match is exact, so "up" or "Back" throws before
 * the runtime is asked to do anything.
 */
const NAVIGATION_COMMANDS = ["back", "forward", "reload", "stop"];

/**
 * Separates two failures: no window or a foreign page id is "not bound", while the right id with a
 * destroyed window is "not active". It returns the record so that callers can use its owner id or
 * store bounds on it without reading a nullable field again.
 */
function requireWindowForPage(s: BrowserWindowState, id: number): WindowRecord {
  const record = s.window;
  if (!record || record.windowWebContentsId !== id) {
    throw new Error(`RODiziDede browser window is not bound: ${id}`);
  }
  if (record.window.isDestroyed())
    throw new Error(`RODiziDede browser window is not active: ${id}`);
  return record;
}

/**
 * Turns the missing active tab into an error, so callers can use the entry directly. They call it
 * after the page check, which means a foreign page hears about the binding and not about tabs.
 */
function requireActive(s: BrowserWindowState): TabEntry {
  const entry = activeEntry(s);
  if (!entry) throw new Error("RODiziDede browser window has no active tab");
  return entry;
}

/** The window payload, or null when `id` is not the live browser window's page. */
export function readPayloadForPage(s: BrowserWindowState, id: number): BrowserWindowPayload | null {
  const record = s.window;
  if (!record || record.windowWebContentsId !== id || record.window.isDestroyed()) return null;
  return buildWindowPayload(s);
}

/**
 * A null answer here means the window has no active tab. A foreign page id throws, unlike in
 * readPayloadForPage, where it also gives null.
 */
export function readActiveTabForPage(s: BrowserWindowState, id: number): BrowserTabPayload | null {
  requireWindowForPage(s, id);
  return activeEntry(s)?.payload ?? null;
}

export async function navigateForPage(
  s: BrowserWindowState,
  id: number,
  targetUrl: string,
): Promise<BrowserWindowPayload> {
  requireWindowForPage(s, id);
  await navigateTab(s, requireActive(s), targetUrl);
  // Built after the await, so it shows the tabs as the navigation left them.
  return buildWindowPayload(s);
}

export function commandForPage(
  s: BrowserWindowState,
  id: number,
  command: string,
): BrowserWindowPayload {
  requireWindowForPage(s, id);
  const entry = requireActive(s);
  // Checked before the runtime, so an unknown command on a blank tab is reported as unsupported
  // and not as a blank tab.
  if (!NAVIGATION_COMMANDS.includes(command)) {
    throw new Error(`RODiziDede unsupported navigation command: ${command}`);
  }
  // A tab without a runtime id has no page to steer. Runtimes that lack the optional command
  // method end in the same message.
  if (!entry.runtimeId || !s.runtimes.runRuntimeNavigationCommand) {
    throw new Error(CV_BROWSER_BLANK_TAB_MESSAGE);
  }
  const runtime = s.runtimes.runRuntimeNavigationCommand({ runtimeId: entry.runtimeId, command });
  // The state the command returned is written to the entry first; otherwise the payload below
  // would still carry the old back, forward and loading flags.
  updateTabFromRuntime(s, entry, runtime);
  return buildWindowPayload(s);
}

export function syncBoundsForPage(
  s: BrowserWindowState,
  id: number,
  bounds: WindowBounds,
  visible?: boolean,
): void {
  const record = requireWindowForPage(s, id);
  // Copied, so a caller that later changes its bounds object does not change the record.
  record.lastBounds = { ...bounds };
  // Only an explicit false passes true here; leaving `visible` out counts the same as passing
  // true.
  applyVisibility(s, visible === false);
}

export async function openBlankTabForPage(
  s: BrowserWindowState,
  id: number,
): Promise<BrowserWindowPayload> {
  const record = requireWindowForPage(s, id);
  const active = requireActive(s).payload;
  // The new tab inherits its workspace and thread from the active one, so a standalone active tab
  // has nothing to pass on and the call is refused.
  if (active.ownerKind !== "thread" || !active.threadId) {
    throw new Error("RODiziDede browser active tab has no thread to own a new tab");
  }
  // No target URL is given, hence a blank tab. Being opened by "user" makes it active under
  // cvResolveActivationOnOpen, and the owner is the page recorded on the window, not the calling
  // window page.
  const opened = await openTab(
    s,
    { workspacePath: active.workspacePath, threadId: active.threadId, openedBy: "user" },
    { ownerWebContentsId: record.ownerWebContentsId },
  );
  return opened.window;
}

/** For the window page's activate, close and follow channels: refuses any other sender. */
export function assertWindowPage(s: BrowserWindowState, id: number): void {
  // With no window the optional chain yields undefined, which equals no id, so that case is
  // refused too.
  if (s.window?.windowWebContentsId !== id) {
    throw new Error(`RODiziDede browser window is not bound: ${id}`);
  }
}

/** Refreshes the active tab from its runtime's navigation state; nothing is pushed. */
export function queryForPage(s: BrowserWindowState, id: number): BrowserWindowPayload {
  requireWindowForPage(s, id);
  const entry = requireActive(s);
  // A blank tab has no navigation state to read; its payload is returned as it stands instead of
  // raising the blank-tab error.
  if (entry.runtimeId) {
    updateTabFromRuntime(s, entry, s.runtimes.getRuntimeNavigationState(entry.runtimeId));
  }
  return buildWindowPayload(s);
}

export function runtimeIdForPage(s: BrowserWindowState, id: number): string {
  requireWindowForPage(s, id);
  return requireRuntimeId(requireActive(s));
}

/**
 * Null is a value of the record here, not a refusal: a foreign page id throws.
 */
export function ownerPageIdForPage(s: BrowserWindowState, id: number): number | null {
  return requireWindowForPage(s, id).ownerWebContentsId;
}

/**
 * Compares by object identity and answers false instead of throwing, so menu code may pass
 * whatever has focus, including null or undefined.
 */
function isFocusedWindow(s: BrowserWindowState, window: unknown): boolean {
  const record = s.window;
  return (
    window !== null &&
    window !== undefined &&
    record !== null &&
    record.window === window &&
    !record.window.isDestroyed()
  );
}

export function navigateFocusedWindow(
  s: BrowserWindowState,
  window: unknown,
  command: string,
): boolean {
  const record = s.window;
  if (!record || !isFocusedWindow(s, window)) return false;
  // Passes the record's own page id, so the page check holds. A missing active tab, a blank tab or
  // an unknown command still throws; false only means that another window has focus.
  commandForPage(s, record.windowWebContentsId, command);
  return true;
}

export function describeFocusedWindow(
  s: BrowserWindowState,
  window: unknown,
): { isBrowserWindow: boolean; tabCount: number } {
  if (!isFocusedWindow(s, window)) return { isBrowserWindow: false, tabCount: 0 };
  return { isBrowserWindow: true, tabCount: s.tabs.length };
}

/** Closes the active tab (else the last one); with no tabs, the window itself. */
export function closeActiveTabForFocusedWindow(s: BrowserWindowState, window: unknown): boolean {
  const record = s.window;
  if (!record || !isFocusedWindow(s, window)) return false;
  const entry = activeEntry(s) ?? s.tabs.at(-1);
  if (entry) removeTab(s, entry, "close", "shell");
  else {
    // Cleared before closing: the closed handler set in window.ts returns early once the record is
    // no longer the current one, so it does not detach tabs a second time.
    s.window = null;
    record.window.close();
  }
  return true;
}
