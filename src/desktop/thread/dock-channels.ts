/**
 * The member apps dock toward the windows: which of a thread's member apps its browser tabs have
 * open (read by `dock-open-state.ts`, loaded with the first ask), and the "cv:member-dozari:changed" notice after a dock write (to each window watching a
 * thread of that member) or a change of a thread's tabs (to the windows watching that thread).
 */
import {
  handleIpc,
  type IpcChannelPort,
  resolveIpcChannelPort,
} from "../../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../host/ipc/workspace-path-arg.ts";
import { bindMemberCvAppDockChanged } from "../../host/members/dock/changed-listener.ts";
import { lazySchema } from "../../host/shared/lazy-schema.ts";
import type { RunStatusSubscriptionIndex } from "../ipc/run-status-subscriptions.ts";

export const CV_MEMBER_DOZARI_CHANGED_EVENT = "cv:member-dozari:changed";

/** Pushes the tab change notice to the windows watching exactly that thread (the browser calls it). @public */
export function cvNotifyThreadDoZariChanged(
  chats: RunStatusSubscriptionIndex,
  target: { workspacePath: string; threadId: string },
): void {
  chats.dispatchPulse(target, (watcher) => {
    if (!watcher.sender.isDestroyed())
      watcher.sender.send(CV_MEMBER_DOZARI_CHANGED_EVENT, { ...target });
  });
}

const openStateArgsSchema = lazySchema((z) => z.tuple([ipcWorkspacePath(z), z.string()]));

export function cvRegisterMemberDoZariIpc(input: {
  chats: RunStatusSubscriptionIndex;
  port?: IpcChannelPort;
}): void {
  const { chats } = input;
  bindMemberCvAppDockChanged(({ workspacePath, memberId }) => {
    chats.dispatchWorkspace(workspacePath, (watcher) => {
      void import("../../host/thread/operations/list.ts")
        .then(({ readThread }) => readThread({ workspacePath, threadId: watcher.threadId }))
        .then(({ thread }) => {
          if (thread.memberId !== memberId) return;
          if (chats.get(watcher.sender.id) !== watcher || watcher.sender.isDestroyed()) return;
          watcher.sender.send(CV_MEMBER_DOZARI_CHANGED_EVENT, {
            workspacePath,
            memberId,
            threadId: watcher.threadId,
          });
        })
        .catch((error: unknown) => {
          console.error("[member-dozari] chat refresh route failed", error);
        });
    });
  });
  handleIpc(
    input.port ?? resolveIpcChannelPort(),
    "cv:app:read-thread-dozari-open-state",
    openStateArgsSchema,
    // The open state's reading (the thread, the dock, the tabs' real paths) loads with the first ask.
    async (workspacePath, threadId) =>
      (await import("./dock-open-state.ts")).readThreadDoZariOpenState({ workspacePath, threadId }),
  );
}
