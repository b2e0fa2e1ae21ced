/**
 * The host's list of open app windows: each is a window contents (`IpcSenderContents`) with what
 * it shows, the main window or one thread's window. A window is in the list from the moment it
 * opens until its contents are destroyed. "Every window" means every window of the list (and any
 * other contents that watch a thread's run status); "the thread's window, else the main window"
 * is `conversationWindow`; the main window, when several are open, is the one opened first.
 */
import { resolve } from "node:path";
import type { IpcSenderContents } from "../../host/ipc/channel-port.ts";
import type { PushEventAudience, PushEventPort } from "./push-event-port.ts";
import type { RunStatusSubscriptionIndex } from "./run-status-subscriptions.ts";

export type AppWindowView =
  | { readonly kind: "main" }
  | { readonly kind: "thread"; readonly workspacePath: string; readonly threadId: string };

export type AppWindow = { readonly contents: IpcSenderContents; readonly view: AppWindowView };

export class AppWindowList {
  readonly #windows = new Map<number, AppWindow>();
  readonly #mainListeners = new Set<(main: IpcSenderContents | null) => void>();

  /** Adds an open window; it leaves the list when its contents are destroyed. */
  open(window: AppWindow): void {
    const { id } = window.contents;
    if (window.contents.isDestroyed() || this.#windows.has(id)) return;
    const mainBefore = this.main();
    this.#windows.set(id, window);
    window.contents.onceDestroyed(() => {
      const before = this.main();
      if (this.#windows.get(id) === window) this.#windows.delete(id);
      this.#announceMain(before);
    });
    this.#announceMain(mainBefore);
  }

  /** The open windows, oldest first; destroyed ones are dropped on the way. */
  list(): AppWindow[] {
    const open: AppWindow[] = [];
    for (const [id, window] of [...this.#windows]) {
      if (window.contents.isDestroyed()) this.#windows.delete(id);
      else open.push(window);
    }
    return open;
  }

  main(): IpcSenderContents | null {
    return this.list().find((window) => window.view.kind === "main")?.contents ?? null;
  }

  isMainWindow(contentsId: number): boolean {
    return this.main()?.id === contentsId;
  }

  /** The thread's own window when one is open, else the main window, else none. */
  conversationWindow(target: {
    workspacePath: string;
    threadId: string;
  }): IpcSenderContents | null {
    const wanted = resolve(target.workspacePath);
    const own = this.list().find(
      ({ view }) =>
        view.kind === "thread" &&
        view.threadId === target.threadId &&
        resolve(view.workspacePath) === wanted,
    );
    return own?.contents ?? this.main();
  }

  /** Calls the listener with the main window whenever it changes (null when none is left). */
  onMainWindowChanged(listener: (main: IpcSenderContents | null) => void): () => void {
    this.#mainListeners.add(listener);
    return () => this.#mainListeners.delete(listener);
  }

  #announceMain(before: IpcSenderContents | null): void {
    const after = this.main();
    if (after === before) return;
    for (const listener of [...this.#mainListeners]) listener(after);
  }
}

/** The host's one list of app windows. */
export const cvAppWindows = new AppWindowList();

/**
 * The push port of the windows: an event for every window goes to each open window of the list
 * and to each other contents that watches a thread, once; an event for a thread's watchers goes to
 * the contents whose run-status subscription names that thread.
 */
export function createAppWindowPushEventPort(input: {
  windows: AppWindowList;
  subscriptions: RunStatusSubscriptionIndex;
}): PushEventPort {
  return {
    send(channel: string, payload: unknown, audience: PushEventAudience) {
      if (audience.kind === "thread-watchers") {
        input.subscriptions.dispatchPulse(audience, (watcher) =>
          watcher.sender.send(channel, payload),
        );
        return;
      }
      const reached = new Set<number>();
      const deliver = (contents: IpcSenderContents) => {
        if (reached.has(contents.id) || contents.isDestroyed()) return;
        reached.add(contents.id);
        contents.send(channel, payload);
      };
      for (const window of input.windows.list()) deliver(window.contents);
      input.subscriptions.dispatchAll((watcher) => deliver(watcher.sender));
    },
  };
}
