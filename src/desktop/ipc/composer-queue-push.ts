/**
 * Pushes of the composer queues to the windows: every change notice of a thread's queue is
 * answered by reading that thread's snapshot and sending it on "cv:composer-queue:event" to every
 * open window. Binding the push loads nothing of the queue store, which tells it of each change.
 */
import { bindComposerQueueSnapshotListener } from "../../host/thread-runtime/composer-queue/snapshot-listener.ts";
import { CV_COMPOSER_QUEUE_EVENT } from "../../shared/contracts/thread/pushed-events.ts";
import { requirePushEventPort } from "./push-event-port.ts";

/** Start-up binding: the queue store's one listener pushes through the windows' port. */
export function cvBindComposerQueuePushEvents(): void {
  bindComposerQueueSnapshotListener((notice, readSnapshot) => {
    requirePushEventPort().send(
      CV_COMPOSER_QUEUE_EVENT,
      { ...notice, snapshot: readSnapshot() },
      { kind: "all-windows" },
    );
  });
}
