/**
 * What the workspaces need of the terminal runners, as a port: stopping every runner session of a
 * workspace and the background shell commands still running in it (the safe-removal shim's status
 * is read with the settings). The local implementation stops the sessions through the reaper
 * (their tmux sessions, tool-shell processes and the workspace's tmux server) and knows of no
 * running background command yet.
 */
import { stopAllRunnerSessions } from "./stop/reaper.ts";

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
  stopAllRunnerSessions: (input) => stopAllRunnerSessions(input),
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
