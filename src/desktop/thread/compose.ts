/**
 * The windows' thread services in the composition: one surface facade, the run-status
 * subscriptions of the windows, the push port of the open windows (bound with the run state
 * machine's and the thread list's outlets, so their events reach every window), the thread and dock
 * channels, the title sidecar behind the after-send chain, and the ports the facade reads of the
 * shell commands and input recall. The thread channels' modules, the facade among them, load with
 * the first call of any of them; the shell commands and the recall with their first use.
 */
import type { IpcChannelPort } from "../../host/ipc/channel-port.ts";
import { resolveIpcChannelPort } from "../../host/ipc/channel-port.ts";
import { handleChannelsOnFirstCall } from "../../host/ipc/deferred-channels.ts";
import { bindThreadTitleSidecar } from "../../host/thread-runtime/title/bind.ts";
import { type AppWindowList, createAppWindowPushEventPort } from "../ipc/app-windows.ts";
import { cvBindRunStatusPushEvents } from "../ipc/run-status-push.ts";
import {
  createRunStatusSubscriptionIndex,
  type RunStatusSubscriptionIndex,
} from "../ipc/run-status-subscriptions.ts";
import { cvRegisterMemberDoZariIpc } from "./dock-channels.ts";
import { bindDesktopThreadPorts } from "./ports.ts";

/** Every channel the windows' thread channels' registration makes. */
export const DESKTOP_THREAD_CHANNEL_NAMES = [
  "cv:dashboard:automation-timeline",
  "cv:dashboard:refresh",
  "cv:run-status:subscribe",
  "cv:thread:bind",
  "cv:thread:cancel",
  "cv:thread:create",
  "cv:thread:delete-archived",
  "cv:thread:detail",
  "cv:thread:list-archived",
  "cv:thread:mark-interjections-read",
  "cv:thread:mark-results-read",
  "cv:thread:open-in-finder",
  "cv:thread:read",
  "cv:thread:recall-input",
  "cv:thread:redesignate-role",
  "cv:thread:rename",
  "cv:thread:restore",
  "cv:thread:retry-run",
  "cv:thread:save-pasted-image-attachment",
  "cv:thread:save-pasted-text-attachment",
  "cv:thread:set-pinned",
  "cv:thread:set-thinking-selection",
  "cv:thread:set-tool-face-tier",
  "cv:thread:set-voice-chat-voice",
] as const;

export function composeDesktopThreadServices(input: {
  windows: AppWindowList;
  port?: IpcChannelPort;
}): {
  subscriptions: RunStatusSubscriptionIndex;
} {
  // A thread's running background commands and the recall of an own input, from their owners.
  bindDesktopThreadPorts({
    readThreadBackgroundCommands: async ({ workspacePath, threadId }) =>
      (await import("../../host/terminal/shell/run/host-commands.ts")).hostReadThreadShellRunning({
        workspacePath,
        threadId,
      }),
    recallThreadInput: async (input) =>
      (await import("../../host/thread-runtime/messages/recall.ts")).hostRecallThreadInput(input),
  });
  const subscriptions = createRunStatusSubscriptionIndex();
  cvBindRunStatusPushEvents(
    createAppWindowPushEventPort({ windows: input.windows, subscriptions }),
  );
  const port = input.port ?? resolveIpcChannelPort();
  handleChannelsOnFirstCall(port, {
    channels: DESKTOP_THREAD_CHANNEL_NAMES,
    load: async () => {
      const [{ registerDesktopThreadChannels }, { DesktopThreadSurfaceFacade }] = await Promise.all(
        [import("./channels.ts"), import("./surface-facade.ts")],
      );
      const facade = new DesktopThreadSurfaceFacade();
      return (own) => registerDesktopThreadChannels({ facade, subscriptions, port: own });
    },
  });
  cvRegisterMemberDoZariIpc({ chats: subscriptions, port });
  bindThreadTitleSidecar();
  return { subscriptions };
}
