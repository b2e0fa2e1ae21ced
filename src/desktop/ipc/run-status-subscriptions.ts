/**
 * The run-status subscriptions of the open windows: one per window (its contents), naming the
 * workspace and thread it watches. Pushes for a workspace or a thread go to the windows whose
 * subscription matches, workspace paths compared made absolute; a destroyed window drops out.
 */
import { resolve } from "node:path";
import type { IpcSenderContents } from "../../host/ipc/channel-port.ts";

export type RunStatusWatcher = {
  readonly sender: IpcSenderContents;
  readonly workspacePath: string;
  readonly threadId: string;
};

export type RunStatusSubscriptionIndex = {
  /** Makes this the window's current subscription. */
  subscribe(watcher: RunStatusWatcher): void;
  get(senderId: number): RunStatusWatcher | undefined;
  dispatchWorkspace(workspacePath: string, deliver: (watcher: RunStatusWatcher) => void): void;
  dispatchPulse(
    target: { workspacePath: string; threadId: string },
    deliver: (watcher: RunStatusWatcher) => void,
  ): void;
  dispatchAll(deliver: (watcher: RunStatusWatcher) => void): void;
};

export function createRunStatusSubscriptionIndex(): RunStatusSubscriptionIndex {
  const watchers = new Map<number, RunStatusWatcher>();
  const live = (
    deliver: (watcher: RunStatusWatcher) => void,
    match: (w: RunStatusWatcher) => boolean,
  ) => {
    for (const [id, watcher] of [...watchers]) {
      if (watcher.sender.isDestroyed()) {
        watchers.delete(id);
        continue;
      }
      if (match(watcher)) deliver(watcher);
    }
  };
  return {
    subscribe(watcher) {
      const id = watcher.sender.id;
      const known = watchers.has(id);
      watchers.set(id, watcher);
      if (!known) watcher.sender.onceDestroyed(() => watchers.delete(id));
    },
    get: (senderId) => watchers.get(senderId),
    // With no window watching (a headless host), a push has no one to reach: nothing is resolved.
    dispatchWorkspace(workspacePath, deliver) {
      if (watchers.size === 0) return;
      const wanted = resolve(workspacePath);
      live(deliver, (watcher) => resolve(watcher.workspacePath) === wanted);
    },
    dispatchPulse(target, deliver) {
      if (watchers.size === 0) return;
      const wanted = resolve(target.workspacePath);
      live(
        deliver,
        (watcher) =>
          resolve(watcher.workspacePath) === wanted && watcher.threadId === target.threadId,
      );
    },
    dispatchAll(deliver) {
      live(deliver, () => true);
    },
  };
}
