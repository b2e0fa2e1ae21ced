/*
 * Reports the same notice button as page 1, as page 2 and with no sender at all, where page 1
 * counts as the main window. Only the first report may reach the hub's listeners; the other two
 * must fail with the refusal code.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { NotificationHub } from "../../host/platform/notification-hub.ts";

it("takes notice buttons from the main window's page only", async () => {
  const { IpcChannelRegistry } = await import("../../host/ipc/channel-port.ts");
  const { cvRegisterNotificationActionIpc, NOTIFICATION_ACTION_CHANNEL } = await import(
    "./notification-action-channel.ts"
  );
  const hub = new NotificationHub();
  const registry = new IpcChannelRegistry();
  cvRegisterNotificationActionIpc(registry, { hub, isMainWindowPage: (id) => id === 1 });
  const seen: string[] = [];
  hub.onAction((action) => seen.push(action.actionId));
  const page = (id: number) => ({
    id,
    isDestroyed: () => false,
    send: () => {},
    onceDestroyed: () => {},
  });
  const action = {
    notificationId: "dictation-microphone-permission",
    actionId: "dictation:microphone:open",
  };
  assert.deepEqual(await registry.invokeFrom(page(1), NOTIFICATION_ACTION_CHANNEL, action), {
    ok: true,
  });
  await assert.rejects(registry.invokeFrom(page(2), NOTIFICATION_ACTION_CHANNEL, action), {
    message: /NOTIFICATION_ACTION_SENDER_REFUSED/,
  });
  await assert.rejects(registry.invoke(NOTIFICATION_ACTION_CHANNEL, action), {
    message: /NOTIFICATION_ACTION_SENDER_REFUSED/,
  });
  // The handler checks the sender before it calls `dispatchAction`, so three reports leave one
  // entry; a second one would mean that a refused report was still handed on.
  assert.deepEqual(seen, ["dictation:microphone:open"]);
});
