/**
 * The window that shows a thread's conversation, for the window layout: the thread's own window
 * when one of the window system's open windows shows it, else the main window, made when the host
 * has none yet (the headless host's main window is a record of the in-memory window system, with
 * a frame on the X screen like any other). A thread's window that a client opened on the window
 * socket gets such a record of its own while it stays open, so the layout finds it too.
 */
import { resolve } from "node:path";
import { focusMainWindow, MAIN_WINDOW_BOUNDS } from "../browser-window/main-window.ts";
import type { TopLevelWindow, WindowSystemPort } from "../browser-window/window-system.ts";
import { cvAppWindows } from "../ipc/app-windows.ts";

/** A record in the window system for the open socket window that shows the thread, if any. */
function socketThreadWindow(
  system: WindowSystemPort,
  target: { workspacePath: string; threadId: string },
): TopLevelWindow | undefined {
  const wanted = resolve(target.workspacePath);
  const open = cvAppWindows
    .list()
    .find(
      ({ view }) =>
        view.kind === "thread" &&
        view.threadId === target.threadId &&
        resolve(view.workspacePath) === wanted,
    );
  if (open === undefined) return undefined;
  const record = system.createWindow({
    bounds: MAIN_WINDOW_BOUNDS,
    title: "Corvane",
    show: true,
    thread: { workspacePath: wanted, threadId: target.threadId },
  });
  open.contents.onceDestroyed(() => record.close());
  return record;
}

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
  const fromSocket = socketThreadWindow(system, target);
  if (fromSocket !== undefined) return fromSocket;
  const main = system.mainWindow();
  return main !== null && !main.isDestroyed() ? main : focusMainWindow(system);
}
