/**
 * The one browser window: built once when a tab first needs it (a second open waits for the
 * same construction), bound to its record as soon as the factory makes it, cancelled when its
 * owner goes away meanwhile, and closed with every tab when its owner window does.
 */
import { randomUUID } from "node:crypto";
import type { BrowserOpenRequest } from "../open-request.ts";
import type { TopLevelWindow } from "../window-system.ts";
import type { BrowserOpenContext, BrowserWindowState, WindowRecord } from "./records.ts";
import { detachAllForClosedWindow, detachTab } from "./removal.ts";
import { buildWindowPayload } from "./state.ts";

export function ensureWindow(
  s: BrowserWindowState,
  request: BrowserOpenRequest,
  context: BrowserOpenContext,
): Promise<WindowRecord> {
  if (s.window && !s.window.window.isDestroyed()) return Promise.resolve(s.window);
  if (s.windowOpening) return s.windowOpening;
  const opening = constructWindow(s, request, context).finally(() => {
    if (s.windowOpening === opening) s.windowOpening = null;
  });
  s.windowOpening = opening;
  return opening;
}

async function constructWindow(
  s: BrowserWindowState,
  request: BrowserOpenRequest,
  context: BrowserOpenContext,
): Promise<WindowRecord> {
  const key = `cvbw_${randomUUID()}`;
  const token = { cancelled: false, ownerWebContentsId: context.ownerWebContentsId };
  s.windowOpeningToken = token;
  const bind = (window: TopLevelWindow): WindowRecord => {
    if (s.window?.key === key) {
      if (s.window.window !== window) {
        throw new Error(`RODiziDede browser window was bound twice: ${key}`);
      }
      return s.window;
    }
    const record: WindowRecord = {
      key,
      ownerWebContentsId: context.ownerWebContentsId,
      window,
      windowWebContentsId: window.pageId,
      lastBounds: null,
      width: request.width,
      height: request.height,
    };
    s.window = record;
    window.onClosed(() => {
      if (s.window !== record) return;
      s.window = null;
      detachAllForClosedWindow(s);
    });
    return record;
  };
  let window: TopLevelWindow;
  try {
    window = await s.createWindow(
      { ...buildWindowPayload(s), width: request.width, height: request.height },
      key,
      { ...context, onWindowCreated: (created) => void bind(created) },
    );
  } finally {
    if (s.windowOpeningToken === token) s.windowOpeningToken = null;
  }
  const record = bind(window);
  if (token.cancelled || window.isDestroyed() || s.window !== record) {
    if (s.window === record) s.window = null;
    if (!window.isDestroyed()) window.close();
    throw new Error(`RODiziDede browser window was closed before opening completed: ${key}`);
  }
  return record;
}

/** Cancels a window construction under way for that owner. */
export function cancelWindowOpeningFor(s: BrowserWindowState, ownerWebContentsId: number): void {
  const token = s.windowOpeningToken;
  if (token && token.ownerWebContentsId === ownerWebContentsId) token.cancelled = true;
}

/**
 * The owner window went away (closed, reloaded, navigated): a construction under way for it is
 * cancelled, and the browser window it built closes with every tab (cause "owner_closed").
 */
export function closeForOwner(s: BrowserWindowState, ownerWebContentsId: number): number {
  cancelWindowOpeningFor(s, ownerWebContentsId);
  const record = s.window;
  if (!record || record.ownerWebContentsId !== ownerWebContentsId) return 0;
  const tabs = [...s.tabs];
  s.window = null;
  s.activeKey = null;
  for (const tab of tabs) detachTab(s, tab, "close", "owner_closed");
  if (!record.window.isDestroyed()) record.window.close();
  return tabs.length;
}
