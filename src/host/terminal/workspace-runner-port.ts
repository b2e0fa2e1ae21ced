/**
 * What the workspaces and the thread archive need of the terminal runners, as ports: stopping
 * every runner session of a workspace and listing the background shell commands still running in
 * it (the safe-removal shim's status is read with the settings); and, for archiving a thread,
 * storing a durable stop intent on its unsettled background commands and interrupting the ones
 * that run. The local implementations stop the sessions through the reaper (their tmux sessions,
 * tool-shell processes and the workspace's tmux server) and read the shell session state files.
 */
import {
  hostInterruptThreadShellBackground,
  hostRecordThreadShellStopIntent,
} from "./shell/run/host-commands.ts";
import { scanRunningBackgroundShellCommands } from "./shell/state/scans.ts";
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
  scanRunningBackgroundShellCommands: async ({ workspacePath }) =>
    (await scanRunningBackgroundShellCommands(workspacePath)).map((entry) => ({
      threadId: entry.threadId,
      commandId: entry.backgroundCommand.commandId,
    })),
};

let boundRunnerPort: RunnerPort | undefined;

/** Binds the terminal runners' implementation; a later binding replaces it. @public */
export function bindRunnerPort(port: RunnerPort | undefined): void {
  boundRunnerPort = port;
}

export function requireRunnerPort(): RunnerPort {
  return boundRunnerPort ?? localRunnerPort;
}

/**
 * What archiving a thread asks of its background shell commands, after the archive is committed:
 * first the stop intent at the archive time (a command still running then ends "interrupted"
 * whenever it ends, and never wakes the thread), then the interrupt of those that still run.
 */
export interface ThreadShellArchivePort {
  recordThreadShellStopIntent(input: {
    workspacePath: string;
    threadId: string;
    stoppedAt: string;
  }): Promise<void>;
  interruptThreadShellBackground(input: {
    workspacePath: string;
    threadId: string;
    commandId?: string;
  }): Promise<{ ok: boolean; state: string | null }>;
}

const localThreadShellArchivePort: ThreadShellArchivePort = {
  recordThreadShellStopIntent: (input) => hostRecordThreadShellStopIntent(input),
  interruptThreadShellBackground: (input) => hostInterruptThreadShellBackground(input),
};

let boundThreadShellArchivePort: ThreadShellArchivePort | undefined;

/** Binds another implementation; undefined restores the local one. @public */
export function bindThreadShellArchivePort(port: ThreadShellArchivePort | undefined): void {
  boundThreadShellArchivePort = port;
}

/** The bound archive port, else the local one over the state files. @public */
export function requireThreadShellArchivePort(): ThreadShellArchivePort {
  return boundThreadShellArchivePort ?? localThreadShellArchivePort;
}
