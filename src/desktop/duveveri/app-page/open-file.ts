/**
 * Opening a workspace file in an app page: the app's HTML entry is shown in a tab of the thread
 * (an existing tab of the same entry is focused instead), and its "open" page method is asked to
 * show the file. A page that has not offered its methods yet is asked again every 250 ms until the
 * time limit; any other failure of the page ends the call at once.
 */
import { realpathSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";

export const CVAPP_EXPOSE_TIMEOUT_MS = 15_000;
export const CVAPP_EXPOSE_RETRY_DELAY_MS = 250;

export type CvAppOpenRequest = {
  workspacePath: string;
  threadId: string;
  entryRef: string;
  sourceLabel: string;
  path: string;
};

/** What the opening needs of the browser window registry. */
export type CvAppWindows = {
  open(
    request: {
      ownerKind: "thread";
      workspacePath: string;
      threadId: string;
      target: string;
      sourceLabel: string;
      addressBarMode: "hidden";
      openedBy: "user";
      focusExistingTarget: true;
    },
    context: unknown,
  ): Promise<{ payload?: { tabId?: string | null; errorMessage?: string | null } | null }>;
  invokePageMethodForThread(input: {
    tabId: string;
    method: string;
    args: Record<string, unknown>;
    threadId: string;
    workspacePath: string;
  }): Promise<unknown>;
};

function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

export function resolveWorkspaceRelativePath(workspacePath: string, filePath: string): string {
  const root = realOrResolved(workspacePath);
  const file = realOrResolved(resolve(workspacePath, filePath));
  const inside = relative(root, file);
  if (!inside || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new Error(`CVAPP_FILE_OUTSIDE_WORKSPACE: ${filePath}`);
  }
  return inside.split(sep).join("/");
}

export async function cvOpenFileInCvApp(input: {
  windows: CvAppWindows;
  request: CvAppOpenRequest;
  context: unknown;
  timeoutMs?: number;
  retryDelayMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}): Promise<{ ok: true; tabId: string; path: string }> {
  const { windows, request } = input;
  const now = input.now ?? Date.now;
  const sleep = input.sleep ?? ((ms: number) => new Promise((done) => setTimeout(done, ms)));
  const path = resolveWorkspaceRelativePath(request.workspacePath, request.path);
  const answer = await windows.open(
    {
      ownerKind: "thread",
      workspacePath: request.workspacePath,
      threadId: request.threadId,
      target: request.entryRef,
      sourceLabel: request.sourceLabel,
      addressBarMode: "hidden",
      openedBy: "user",
      focusExistingTarget: true,
    },
    input.context,
  );
  const tabId = answer.payload?.tabId;
  if (!tabId) {
    throw new Error(answer.payload?.errorMessage || "CVAPP_OPEN_FAILED: CVApp tab did not open");
  }
  const deadline = now() + (input.timeoutMs ?? CVAPP_EXPOSE_TIMEOUT_MS);
  for (;;) {
    try {
      await windows.invokePageMethodForThread({
        tabId,
        method: "open",
        args: { path },
        threadId: request.threadId,
        workspacePath: request.workspacePath,
      });
      return { ok: true, tabId, path };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!message.startsWith("PAGE_API_NOT_EXPOSED")) throw error;
      if (now() >= deadline) {
        throw new Error(
          `CVAPP_OPEN_TIMEOUT: ${request.sourceLabel} 未在限时内就绪,文件没有打开(${message})`,
        );
      }
    }
    await sleep(input.retryDelayMs ?? CVAPP_EXPOSE_RETRY_DELAY_MS);
  }
}
