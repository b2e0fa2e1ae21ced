/**
 * The main window's page reports the buttons of its notices on "cv:notification:action"; the hub
 * hands them to its listeners. A report from any other window is refused.
 */
import { handleIpcWithSender, type IpcChannelPort } from "../../host/ipc/channel-port.ts";
import type { NotificationHub } from "../../host/platform/notification-hub.ts";
import { lazySchema } from "../../host/shared/lazy-schema.ts";

export const NOTIFICATION_ACTION_CHANNEL = "cv:notification:action";

const actionArgsSchema = lazySchema((z) =>
  z.tuple([
    z.strictObject({
      notificationId: z.string().min(1).max(200),
      actionId: z.string().min(1).max(200),
    }),
  ]),
);

export function cvRegisterNotificationActionIpc(
  port: IpcChannelPort,
  input: { hub: NotificationHub; isMainWindowPage: (pageId: number) => boolean },
): void {
  handleIpcWithSender(
    port,
    NOTIFICATION_ACTION_CHANNEL,
    actionArgsSchema,
    async (sender, action) => {
      if (sender === null || !input.isMainWindowPage(sender.id)) {
        throw new Error(
          "NOTIFICATION_ACTION_SENDER_REFUSED: only the main window may act on notices",
        );
      }
      input.hub.dispatchAction(action);
      return { ok: true };
    },
  );
}
