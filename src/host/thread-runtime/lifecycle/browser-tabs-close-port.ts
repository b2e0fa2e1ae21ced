/**
 * What archiving a thread asks of the browser window: close the thread's tabs and answer how many
 * were open. The desktop binds its browser window at start-up; a host without one has no tabs.
 */
export type ThreadBrowserTabsClose = (target: {
  workspacePath: string;
  threadId: string;
}) => number;

let close: ThreadBrowserTabsClose = () => 0;

/** @public */
export function bindThreadBrowserTabsClose(next: ThreadBrowserTabsClose): void {
  close = next;
}

export function resolveThreadBrowserTabsClose(): ThreadBrowserTabsClose {
  return close;
}
