/**
 * Which of a thread's member apps its browser tabs have open: each dock entry of the thread's
 * member looked for among the tabs' file paths as written, through its real folder, or as its real
 * path.
 */
import { realpath, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { resolveDesktopThreadPorts } from "./ports.ts";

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
