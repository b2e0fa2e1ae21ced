/**
 * The window that shows a thread's conversation, for the window layout: the thread's own window
 * when one of the window system's open windows shows it, else the main window, made when the host
 * has none yet (the headless host's main window is a record of the in-memory window system, with
 * a frame on the X screen like any other).
 */
import { resolve } from "node:path";
import { focusMainWindow } from "../browser-window/main-window.ts";
import type { TopLevelWindow, WindowSystemPort } from "../browser-window/window-system.ts";

export function resolveConversationWindowIn(
  system: WindowSystemPort | null,
  target: { workspacePath: string; threadId: string },
): TopLevelWindow | null {
  if (system === null) return null;
  const wanted = resolve(target.workspacePath);
  const own = system
    .allWindows()
    .find(
      (window) =>
        !window.isDestroyed() &&
        window.thread?.threadId === target.threadId &&
        resolve(window.thread.workspacePath) === wanted,
    );
  if (own !== undefined) return own;
  const main = system.mainWindow();
  return main !== null && !main.isDestroyed() ? main : focusMainWindow(system);
}
