/**
 * The member apps dock toward the windows: which of a thread's member apps its browser tabs have
 * open, and the "cv:member-dozari:changed" notice after a dock write (to each window watching a
 * thread of that member) or a change of a thread's tabs (to the windows watching that thread).
 */
import { realpath, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  handleIpc,
  type IpcChannelPort,
  resolveIpcChannelPort,
} from "../../host/ipc/channel-port.ts";
import { bindMemberCvAppDockChanged } from "../../host/members/dock/changed-listener.ts";
import { lazySchema } from "../../host/shared/lazy-schema.ts";
import type { RunStatusSubscriptionIndex } from "../ipc/run-status-subscriptions.ts";
import { resolveDesktopThreadPorts } from "./ports.ts";

export const CV_MEMBER_DOZARI_CHANGED_EVENT = "cv:member-dozari:changed";

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function existing<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Whether a tab shows the app's entry, as written, through its real folder, or its real path. */
async function isEntryOpen(target: string, tabPaths: ReadonlySet<string>): Promise<boolean> {
  if (tabPaths.has(target)) return true;
  const folder = await existing(() => realpath(dirname(target)));
  if (folder === null) return false;
  if (tabPaths.has(join(folder, basename(target)))) return true;
  if ((await existing(() => stat(target))) === null) return false;
  return tabPaths.has(await realpath(target));
}

export async function readThreadDoZariOpenState(input: {
  workspacePath: string;
  threadId: string;
}): Promise<{ openedCvAppIds: string[] }> {
  // The thread reader and the dock load with the first question, not with the host's composition.
  const { readThread } = await import("../../host/thread/operations/list.ts");
  const { readMemberCvAppDock } = await import("../../host/members/dock/store.ts");
  const { thread } = await readThread(input);
  if (thread.memberId === undefined || thread.memberId === "") return { openedCvAppIds: [] };
  const dock = await readMemberCvAppDock({
    workspacePath: input.workspacePath,
    memberId: thread.memberId,
  });
  const tabPaths = new Set(
    await resolveDesktopThreadPorts().listThreadTabFilePaths({
      workspacePath: resolve(input.workspacePath),
      threadId: input.threadId,
    }),
  );
  const openedCvAppIds: string[] = [];
  for (const entry of dock.doZari) {
    if (await isEntryOpen(join(input.workspacePath, entry.cvAppEntryRef), tabPaths))
      openedCvAppIds.push(entry.cvAppId);
  }
  return { openedCvAppIds };
}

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

const openStateArgsSchema = lazySchema((z) => z.tuple([z.string(), z.string()]));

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
    (workspacePath, threadId) => readThreadDoZariOpenState({ workspacePath, threadId }),
  );
}
