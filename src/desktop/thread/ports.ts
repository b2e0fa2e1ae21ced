/**
 * What the windows' thread services read from parts of the host that bind themselves later: a
 * thread's running background shell commands, input recall, the local files a thread's browser
 * tabs show, and the system's handler for opening a folder. Each answers as a headless host
 * would until something is bound: no background commands, no tabs, recall and opening refused.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

export type ThreadBackgroundCommand = {
  sessionId: string;
  commandId: string;
  command: string;
  cwd: string;
  startedAt: string;
  state: "running";
};

type ThreadTarget = { workspacePath: string; threadId: string };

export type DesktopThreadPorts = {
  readThreadBackgroundCommands(
    input: ThreadTarget & { configRootPath: string },
  ): Promise<{ backgrounds: ThreadBackgroundCommand[] }>;
  recallThreadInput(input: ThreadTarget & { eventId: string }): Promise<{ draft: unknown } | null>;
  /** The local file paths that the thread's live browser tabs show. */
  listThreadTabFilePaths(input: ThreadTarget): Promise<string[]>;
  openPath(path: string): Promise<void>;
};

const HEADLESS_PORTS: DesktopThreadPorts = {
  readThreadBackgroundCommands: async () => ({ backgrounds: [] }),
  recallThreadInput: () =>
    Promise.reject(
      new CodedError(
        "THREAD_INPUT_RECALL_UNAVAILABLE",
        "THREAD_INPUT_RECALL_UNAVAILABLE: 输入召回暂不可用",
      ),
    ),
  listThreadTabFilePaths: async () => [],
  openPath: () =>
    Promise.reject(
      new CodedError("DESKTOP_OPEN_PATH_UNAVAILABLE", "DESKTOP_OPEN_PATH_UNAVAILABLE: 无窗口环境"),
    ),
};

let bound: Partial<DesktopThreadPorts> = {};

/** Binds some of the ports; the others keep what they had. `null` restores the headless ones. @public */
export function bindDesktopThreadPorts(ports: Partial<DesktopThreadPorts> | null): void {
  bound = ports === null ? {} : { ...bound, ...ports };
}

export function resolveDesktopThreadPorts(): DesktopThreadPorts {
  return { ...HEADLESS_PORTS, ...bound };
}
