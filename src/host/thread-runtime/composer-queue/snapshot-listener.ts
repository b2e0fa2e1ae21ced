/**
 * The one listener told of every change of a composer queue (the windows' push). It is kept apart
 * from the queue store so that binding it at start-up loads nothing of the store: the store, once
 * something loads it, tells the listener of each change and hands it its own read of that queue.
 */

/**
 * The input of a delivery whose request the model refused as larger than its context window,
 * handed back to the windows as a direct send's receipt hands it back.
 */
export type ComposerQueueOverContextRecall = {
  deliveryId: string;
  text: string;
  artifactRefs: string[];
};

/**
 * The identity of the queue that changed; the settle of a delivery refused for the context
 * window carries its input back.
 */
export type ComposerQueueChangeNotice = {
  workspaceUid: string;
  threadId: string;
  overContextRecall?: ComposerQueueOverContextRecall;
};

/** Told of a change; `readSnapshot` reads the changed queue as it stands now. */
export type ComposerQueueSnapshotListener = (
  notice: ComposerQueueChangeNotice,
  readSnapshot: () => unknown,
) => void;

let listener: ComposerQueueSnapshotListener | null = null;

/** Sets the one change listener; a later binding replaces the earlier one. */
export function bindComposerQueueSnapshotListener(
  next: ComposerQueueSnapshotListener | null,
): void {
  listener = next;
}

/** The listener bound now, if any. */
export function boundComposerQueueSnapshotListener(): ComposerQueueSnapshotListener | null {
  return listener;
}
