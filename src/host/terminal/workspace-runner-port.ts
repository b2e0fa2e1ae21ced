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

/** A thread being archived, as its release steps name it. */
export type ArchivedThreadTarget = {
  configRootPath: string;
  workspacePath: string;
  threadId: string;
  signal?: AbortSignal;
};

/**
 * What archiving a thread asks of the shell tools and the terminal runners: a stop intent for its
 * background commands not settled by the archive time, an interrupt of those still running, and a
 * stop of its terminal sessions still in the registry. The local implementation finds nothing.
 */
export interface ThreadArchiveRunnerPort {
  recordThreadShellStopIntent(input: ArchivedThreadTarget & { stoppedAt: string }): Promise<void>;
  interruptThreadShellBackground(input: ArchivedThreadTarget): Promise<void>;
  stopThreadTerminalSessions(input: ArchivedThreadTarget): Promise<void>;
}

const localThreadArchiveRunnerPort: ThreadArchiveRunnerPort = {
  recordThreadShellStopIntent: () => Promise.resolve(),
  interruptThreadShellBackground: () => Promise.resolve(),
  stopThreadTerminalSessions: () => Promise.resolve(),
};

let boundThreadArchiveRunnerPort: ThreadArchiveRunnerPort | undefined;

/** Binds the shell and runner side of archiving; undefined restores the local one. @public */
export function bindThreadArchiveRunnerPort(port: ThreadArchiveRunnerPort | undefined): void {
  boundThreadArchiveRunnerPort = port;
}

export function requireThreadArchiveRunnerPort(): ThreadArchiveRunnerPort {
  return boundThreadArchiveRunnerPort ?? localThreadArchiveRunnerPort;
}
