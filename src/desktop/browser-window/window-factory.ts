/**
 * `createRODiziDedeBrowserWindow`: the browser window factory over the window system. The window
 * takes the width and height its first open asked for, else three quarters of the work area of
 * the display nearest the main window, never below 800 by 600 nor past the work area, centred
 * there. The main window stands first (made when there is none yet), so the browser's window is
 * never taken for the main window that shows the conversation.
 */
import { focusMainWindow } from "./main-window.ts";
import type { BrowserWindowFactory } from "./registry/records.ts";
import type { WindowBounds, WindowSystemPort } from "./window-system.ts";

const MIN_WIDTH = 800;
const MIN_HEIGHT = 600;

export function cvBrowserWindowBounds(
  workArea: WindowBounds,
  asked: { width: number | null; height: number | null },
): WindowBounds {
  const fit = (value: number | null, share: number, min: number, max: number) =>
    Math.min(max, Math.max(min, value ?? Math.round(max * share)));
  const width = fit(asked.width, 0.75, Math.min(MIN_WIDTH, workArea.width), workArea.width);
  const height = fit(asked.height, 0.75, Math.min(MIN_HEIGHT, workArea.height), workArea.height);
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.round((workArea.height - height) / 2),
    width,
    height,
  };
}

export function createRODiziDedeBrowserWindow(system: WindowSystemPort): BrowserWindowFactory {
  return async (payload, _key, context) => {
    const main = system.mainWindow();
    const near = (
      main !== null && !main.isDestroyed() ? main : focusMainWindow(system)
    ).getBounds();
    const bounds = cvBrowserWindowBounds(system.displayNearest(near).workArea, payload);
    const window = system.createWindow({ bounds, title: "Corvane", show: true });
    context.onWindowCreated(window);
    return window;
  };
}
