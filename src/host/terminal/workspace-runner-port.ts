/**
 * What the workspaces need of the terminal runners, as a port: stopping every runner session of a
 * workspace and the background shell commands still running in it (the safe-removal shim's status
 * is read with the settings). The terminal runner subsystem binds its own; until then the local
 * implementation works on the workspace's runner sessions file: it marks every session there
 * "stopped" (there is no live terminal server in this process to stop) and knows of no running
 * background command.
 */
import { join, resolve } from "node:path";
import { atomicWriteFile } from "../fs/atomic-write-file.ts";
import { readTextIfExists } from "../fs/read-text-if-exists.ts";
import { acquireWorkspaceFileWriteLock } from "../shared/keyed-chain.ts";

export const RUNNER_SESSIONS_FILE = ".corvane/run/runners/sessions.json";

export interface RunningBackgroundShellCommand {
  threadId: string;
  commandId: string;
}

export interface RunnerPort {
  stopAllRunnerSessions(input: { configRootPath: string; workspacePath: string }): Promise<void>;
  scanRunningBackgroundShellCommands(input: {
    workspacePath: string;
  }): Promise<RunningBackgroundShellCommand[]>;
}

const localRunnerPort: RunnerPort = {
  async stopAllRunnerSessions({ workspacePath }) {
    const filePath = join(resolve(workspacePath), RUNNER_SESSIONS_FILE);
    const release = await acquireWorkspaceFileWriteLock(filePath);
    try {
      const text = await readTextIfExists(filePath);
      if (text === null) return;
      const record = JSON.parse(text) as { sessions?: unknown };
      if (!Array.isArray(record.sessions)) return;
      let changed = false;
      const sessions = record.sessions.map((session: unknown) => {
        if (typeof session !== "object" || session === null) return session;
        if ((session as { status?: unknown }).status === "stopped") return session;
        changed = true;
        return { ...session, status: "stopped" };
      });
      if (changed)
        await atomicWriteFile(filePath, `${JSON.stringify({ ...record, sessions }, null, 2)}\n`);
    } finally {
      release();
    }
  },
  scanRunningBackgroundShellCommands: () => Promise.resolve([]),
};

let boundRunnerPort: RunnerPort | undefined;

/** Binds the terminal runners' implementation; a later binding replaces it. @public */
export function bindRunnerPort(port: RunnerPort | undefined): void {
  boundRunnerPort = port;
}

export function requireRunnerPort(): RunnerPort {
  return boundRunnerPort ?? localRunnerPort;
}
