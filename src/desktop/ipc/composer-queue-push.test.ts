/*
 * Drives the real queue store through a short delivery sequence and checks what the push binding
 * sends to a recording port. The store's changes travel through the bound snapshot listener to the
 * port, so both must be bound before the first enqueue.
 */
import assert from "node:assert/strict";
import { after, it } from "node:test";
import { bindComposerQueueSnapshotListener } from "../../host/thread-runtime/composer-queue/snapshot-listener.ts";
import {
  beginComposerQueueDelivery,
  enqueueComposerQueueEntry,
  markComposerQueueDeliveryCommitted,
} from "../../host/thread-runtime/composer-queue/store.ts";
import { cvBindComposerQueuePushEvents } from "./composer-queue-push.ts";
import { bindPushEventPort, RecordingPushEventPort } from "./push-event-port.ts";

after(() => {
  // Both bindings live at module level and outlast the test, so they are cleared once it is done.
  bindComposerQueueSnapshotListener(null);
  bindPushEventPort(null);
});

it("pushes each queue change with the thread's snapshot and its slots to every window", () => {
  const port = new RecordingPushEventPort();
  bindPushEventPort(port);
  cvBindComposerQueuePushEvents();
  const key = { workspaceUid: "ws-push", threadId: "t-push" };
  enqueueComposerQueueEntry(key, { deliveryId: "a", text: "a" });
  enqueueComposerQueueEntry(key, { deliveryId: "b", text: "b" });
  beginComposerQueueDelivery(key, { deliveryId: "a" });
  markComposerQueueDeliveryCommitted(key, "a");
  beginComposerQueueDelivery(key, { deliveryId: "b", purpose: "steer" });
  const pushed = port.payloadsOn("cv:composer-queue:event") as {
    workspaceUid: string;
    threadId: string;
    snapshot: {
      inFlightDeliveryId: string | null;
      steerInFlightDeliveryId: string | null;
      inFlightDeliveryIds: string[];
    };
  }[];
  assert.equal(pushed.length, 4);
  // Five store calls give four rows: the two enqueues leave every slot empty, the begin and commit
  // of "a" add one row between them, and the steer delivery of "b" fills its own slot beside "a",
  // which is still in flight after its commit.
  assert.deepEqual(
    pushed.map((event) => [
      event.snapshot.inFlightDeliveryId,
      event.snapshot.steerInFlightDeliveryId,
      event.snapshot.inFlightDeliveryIds,
    ]),
    [
      [null, null, []],
      [null, null, []],
      ["a", null, ["a"]],
      ["a", "b", ["a", "b"]],
    ],
  );
  assert.deepEqual(port.sent[0]?.audience, { kind: "all-windows" });
  assert.equal(pushed[0]?.threadId, "t-push");
});
