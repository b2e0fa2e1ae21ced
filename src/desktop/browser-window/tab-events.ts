/**
 * The per-thread queues of tab events that the browser tools hand to the model with their next
 * result. A page that opens and closes popups in a loop would grow a queue without bound, since
 * only a tool result or an archive drains it: each queue keeps its latest `limit` events.
 */

export type BrowserTabEvent =
  | {
      kind: "opened";
      tabId: string;
      openedBy: string;
      openerTabId: string | null;
      url: string;
      at: string;
    }
  | { kind: "closed"; tabId: string; cause: string; url: string; at: string }
  | {
      kind: "popup_blocked";
      openerTabId: string;
      reason: "tab_limit";
      limit: number;
      url: string;
      at: string;
    };

export const CV_BROWSER_THREAD_QUEUE_LIMIT = 100;

/** `cvThreadEventKey`: workspace path, "::", thread id. */
export function cvThreadEventKey(workspacePath: string, threadId: string): string {
  return `${workspacePath}::${threadId}`;
}

/** Appends to the list under `key`, dropping the oldest past `limit`; answers the dropped ones. */
export function pushBounded<T>(map: Map<string, T[]>, key: string, item: T, limit: number): T[] {
  const list = map.get(key) ?? [];
  list.push(item);
  map.set(key, list);
  return list.length > limit ? list.splice(0, list.length - limit) : [];
}
