/**
 * The windows' thread services in the composition: one surface facade, the run-status
 * subscriptions of the windows (through which pushed events reach them), the thread and dock
 * channels, and the title sidecar behind the after-send chain.
 */
import type { IpcChannelPort } from "../../host/ipc/channel-port.ts";
import { bindThreadTitleSidecar } from "../../host/thread-runtime/title/bind.ts";
import { bindPushEventPort } from "../ipc/push-event-port.ts";
import {
  createRunStatusSubscriptionIndex,
  createSubscriptionPushEventPort,
  type RunStatusSubscriptionIndex,
} from "../ipc/run-status-subscriptions.ts";
import { registerDesktopThreadChannels } from "./channels.ts";
import { cvRegisterMemberDoZariIpc } from "./dock-channels.ts";
import { DesktopThreadSurfaceFacade } from "./surface-facade.ts";

export function composeDesktopThreadServices(input: { port?: IpcChannelPort } = {}): {
  facade: DesktopThreadSurfaceFacade;
  subscriptions: RunStatusSubscriptionIndex;
} {
  const facade = new DesktopThreadSurfaceFacade();
  const subscriptions = createRunStatusSubscriptionIndex();
  bindPushEventPort(createSubscriptionPushEventPort(subscriptions));
  const port = input.port === undefined ? {} : { port: input.port };
  registerDesktopThreadChannels({ facade, subscriptions, ...port });
  cvRegisterMemberDoZariIpc({ chats: subscriptions, ...port });
  bindThreadTitleSidecar();
  return { facade, subscriptions };
}
