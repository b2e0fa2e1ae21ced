/**
 * The notification hub's main window: while a main window is open the hub's notices go to it as
 * "cv:notification:event" (the staged ones first); once none is left they are staged again until
 * the next one opens.
 */
import type { NotificationHub } from "../../host/platform/notification-hub.ts";
import type { AppWindowList } from "./app-windows.ts";

export const CV_NOTIFICATION_EVENT = "cv:notification:event";

export function bindMainWindowNotices(windows: AppWindowList, hub: NotificationHub): void {
  let unsubscribe: (() => void) | null = null;
  const follow = () => {
    const main = windows.main();
    if (main === null) {
      unsubscribe?.();
      unsubscribe = null;
      return;
    }
    // The list tells of a main window's leaving at once, so a notice always finds one here.
    unsubscribe ??= hub.subscribe((payload) =>
      windows.main()?.send(CV_NOTIFICATION_EVENT, payload),
    );
  };
  windows.onMainWindowChanged(follow);
  follow();
}
