/**
 * The one listener told of every committed dock write. It stands apart from the dock store so
 * that binding it loads nothing of the store.
 */
type DockChangedListener = (notice: { workspacePath: string; memberId: string }) => unknown;

let changedListener: DockChangedListener | null = null;

/** Sets the one listener told of every committed dock write; a later call replaces it. */
export function bindMemberCvAppDockChanged(listener: DockChangedListener | null): void {
  changedListener = listener;
}

/** Tells the listener after the write's turn; its failure is logged, never passed on. */
export function notifyMemberCvAppDockChanged(workspacePath: string, memberId: string): void {
  const listener = changedListener;
  if (listener === null) return;
  Promise.resolve()
    .then(() => listener({ workspacePath, memberId }))
    .catch((error: unknown) => {
      console.error("[member-dozari] projection invalidation failed", error);
    });
}
