/**
 * The window system the headless host binds: every window is a record in memory and nothing is
 * drawn. The port it implements, as the browser window sees it, is `./window-system-port.ts`.
 */

import type {
  CreateWindowInput,
  DisplayRecord,
  TopLevelWindow,
  WindowBounds,
  WindowSystemPort,
} from "./window-system-port.ts";

export type {
  CreateWindowInput,
  DisplayRecord,
  TopLevelWindow,
  WindowBounds,
  WindowSystemPort,
  WindowThread,
} from "./window-system-port.ts";

/**
 * The work area starts 25 below the top and is 1055 high, so it ends at the display's own bottom
 * edge, 1080. `nearest` also falls back to this record when the caller passes an empty list, while
 * `listDisplays` then answers an empty array.
 */
const DEFAULT_DISPLAY: DisplayRecord = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};

/**
 * Each side is clamped to zero before multiplying, since two negative gaps would otherwise give a
 * positive area. Spans 0 to 100 and 150 to 250 give 100 - 150 = -50, so the result is 0.
 */
function overlap(a: WindowBounds, b: WindowBounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, width) * Math.max(0, height);
}

function distance(a: WindowBounds, b: WindowBounds): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return Math.hypot(dx, dy);
}

/** The in-memory window system: windows are records, the first one made is the main window. */
export function createMemoryWindowSystem(
  displays: readonly DisplayRecord[] = [DEFAULT_DISPLAY],
): WindowSystemPort & {
  focusedWindow(): TopLevelWindow | null;
  sentTo(window: TopLevelWindow): { channel: string; payload: unknown }[];
} {
  const sent = new Map<TopLevelWindow, { channel: string; payload: unknown }[]>();
  const windows: TopLevelWindow[] = [];
  let nextNumber = 1;
  let focused: TopLevelWindow | null = null;
  let main: TopLevelWindow | null = null;
  const nearest = (rect: WindowBounds): DisplayRecord => {
    const list = displays.length > 0 ? displays : [DEFAULT_DISPLAY];
    // The strict comparison keeps the earlier display on a tie. For displays at x 0 and 1920, each
    // 1920 wide, a window at x 1800 that is 400 wide covers 120 of the first and 280 of the
    // second, so the second wins.
    const best = list.reduce((a, b) => (overlap(rect, b.bounds) > overlap(rect, a.bounds) ? b : a));
    if (overlap(rect, best.bounds) > 0) return best;
    // Reached when the rectangle touches no display, where every overlap is 0 and says nothing;
    // the closest centre decides instead.
    return list.reduce((a, b) => (distance(rect, b.bounds) < distance(rect, a.bounds) ? b : a));
  };
  const system = {
    createWindow(input: CreateWindowInput): TopLevelWindow {
      // Numbers are not reused after a close, so a stale page id finds no window rather than a
      // newer one.
      const number = nextNumber++;
      let bounds = { ...input.bounds };
      let title = input.title;
      let visible = input.show;
      let minimized = false;
      let destroyed = false;
      const listeners = new Set<() => void>();
      const window: TopLevelWindow = {
        pageId: number,
        mediaSourceId: `window:${number}:0`,
        ...(input.thread === undefined ? {} : { thread: { ...input.thread } }),
        getBounds: () => ({ ...bounds }),
        setBounds: (next) => {
          bounds = { ...next };
        },
        getTitle: () => title,
        setTitle: (next) => {
          title = next;
        },
        isDestroyed: () => destroyed,
        isVisible: () => visible && !destroyed,
        isMinimized: () => minimized,
        isFocused: () => focused === window,
        show: () => {
          if (!destroyed) visible = true;
        },
        restore: () => {
          minimized = false;
        },
        focus: () => {
          if (!destroyed) focused = window;
        },
        minimize: () => {
          minimized = true;
          if (focused === window) focused = null;
        },
        close: () => {
          if (destroyed) return;
          // Set before the listeners run, so a listener that calls `close` again returns at the
          // guard. That guard also keeps `indexOf` from answering -1, which would make `splice`
          // remove the newest window.
          destroyed = true;
          visible = false;
          if (focused === window) focused = null;
          // No window that is already open takes over the role; the next one created without a
          // thread does.
          if (main === window) main = null;
          windows.splice(windows.indexOf(window), 1);
          // Iterates over a copy, so listeners may unsubscribe or subscribe during the loop
          // without changing who is called.
          for (const listener of [...listeners]) listener();
          listeners.clear();
        },
        send: (channel, payload) => {
          if (destroyed) return;
          const list = sent.get(window) ?? [];
          list.push({ channel, payload });
          // Keeps the latest 50 events per window: the 51st push drops the first. The list
          // outlives the window, so `sentTo` still answers after a close.
          if (list.length > 50) list.shift();
          sent.set(window, list);
        },
        onClosed: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      windows.push(window);
      // A thread's own window is never the main window.
      if (input.thread === undefined) main ??= window;
      // A window created visible takes the focus, a thread's own window included; a later `show`
      // leaves the focus where it is.
      if (input.show) focused = window;
      return window;
    },
    listDisplays: () => displays.map((display) => ({ ...display })),
    displayNearest: nearest,
    mainWindow: () => main,
    windowByPageId: (pageId: number) => windows.find((window) => window.pageId === pageId) ?? null,
    allWindows: () => [...windows],
    focusedWindow: () => focused,
    sentTo: (window: TopLevelWindow) => sent.get(window) ?? [],
  };
  return system;
}
