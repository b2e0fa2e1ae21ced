/*
 * Drives a fresh hub in each test and compares what its listeners recorded. The first test follows
 * notices from staging through live delivery and back to staging; the second follows button
 * actions past a listener that throws.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { NotificationHub, type NotificationPayload } from "./notification-hub.ts";

const notice = (id: string, titleKey: string): NotificationPayload => ({
  id,
  tone: "info",
  titleKey,
  bodyKey: "b",
  createdAt: "2026-01-01T00:00:00.000Z",
});

it("stages notices by id until a window subscribes, then delivers at once", () => {
  const hub = new NotificationHub();
  hub.notify(notice("a", "first"));
  hub.notify(notice("b", "other"));
  // Staging deletes the old "a" before setting the new one, so "a" moves behind "b".
  hub.notify(notice("a", "second"));
  const seen: string[] = [];
  const unsubscribe = hub.subscribe((payload) => seen.push(`${payload.id}:${payload.titleKey}`));
  hub.notify(notice("c", "live"));
  assert.deepEqual(seen, ["b:other", "a:second", "c:live"]);
  unsubscribe();
  hub.notify(notice("d", "later"));
  const again: string[] = [];
  hub.subscribe((payload) => again.push(payload.id));
  // Only "d" comes, since the first subscription emptied the staged notices.
  assert.deepEqual(again, ["d"]);
});

it("hands each action to every listener, even past one that throws", () => {
  const hub = new NotificationHub();
  const seen: string[] = [];
  const { error } = console;
  console.error = () => {};
  try {
    // Registered first because listeners run in insertion order: a loop that stopped at the throw
    // would leave `seen` empty.
    hub.onAction(() => {
      throw new Error("broken listener");
    });
    const remove = hub.onAction((action) =>
      seen.push(`${action.notificationId}/${action.actionId}`),
    );
    hub.dispatchAction({ notificationId: "n", actionId: "a" });
    remove();
    hub.dispatchAction({ notificationId: "n", actionId: "b" });
  } finally {
    console.error = error;
  }
  assert.deepEqual(seen, ["n/a"]);
});
