/**
 * The windows' thread services in the composition: one surface facade, the run-status
 * subscriptions of the windows (through which pushed events reach them), the thread and dock
 * channels, the title sidecar behind the after-send chain, and the ports the facade reads of the
 * shell commands and input recall.
 */
import type { IpcChannelPort } from "../../host/ipc/channel-port.ts";
import { hostReadThreadShellRunning } from "../../host/terminal/shell/run/host-commands.ts";
import { hostRecallThreadInput } from "../../host/thread-runtime/messages/recall.ts";
import { bindThreadTitleSidecar } from "../../host/thread-runtime/title/bind.ts";
import { bindPushEventPort } from "../ipc/push-event-port.ts";
import {
  createRunStatusSubscriptionIndex,
  createSubscriptionPushEventPort,
  type RunStatusSubscriptionIndex,
} from "../ipc/run-status-subscriptions.ts";
import { registerDesktopThreadChannels } from "./channels.ts";
import { cvRegisterMemberDoZariIpc } from "./dock-channels.ts";
import { bindDesktopThreadPorts } from "./ports.ts";
import { DesktopThreadSurfaceFacade } from "./surface-facade.ts";

export function composeDesktopThreadServices(input: { port?: IpcChannelPort } = {}): {
  facade: DesktopThreadSurfaceFacade;
  subscriptions: RunStatusSubscriptionIndex;
} {
  // A thread's running background commands and the recall of an own input, from their owners.
  bindDesktopThreadPorts({
    readThreadBackgroundCommands: ({ workspacePath, threadId }) =>
      hostReadThreadShellRunning({ workspacePath, threadId }),
    recallThreadInput: (input) => hostRecallThreadInput(input),
  });
  const facade = new DesktopThreadSurfaceFacade();
  const subscriptions = createRunStatusSubscriptionIndex();
  bindPushEventPort(createSubscriptionPushEventPort(subscriptions));
  const port = input.port === undefined ? {} : { port: input.port };
  registerDesktopThreadChannels({ facade, subscriptions, ...port });
  cvRegisterMemberDoZariIpc({ chats: subscriptions, ...port });
  bindThreadTitleSidecar();
  return { facade, subscriptions };
}
