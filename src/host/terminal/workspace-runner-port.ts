/**
 * What the workspaces and the thread archive need of the terminal runners, as ports: stopping
 * every runner session of a workspace and listing the background shell commands still running in
 * it (the safe-removal shim's status is read with the settings); and, for archiving a thread,
 * storing a durable stop intent on its unsettled background commands and interrupting the ones
 * that run. The local implementations stop the sessions through the reaper (their tmux sessions,
 * tool-shell processes and the workspace's tmux server) and read the shell session state files;
 * the stops and the archive's shell steps load what they work with at their first call.
 */
import { readRunnerSessions } from "./registry/sessions-file.ts";
import { requireRunnerSessionStopPort } from "./session-stop-port.ts";
import { scanRunningBackgroundShellCommands } from "./shell/state/scans.ts";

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
  stopAllRunnerSessions: async (input) =>
    (await import("./stop/reaper.ts")).stopAllRunnerSessions(input),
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
 * stop of its terminal sessions still in the registry. The local implementation works on the shell
 * session state files and the workspace's runner sessions file.
 */
export interface ThreadArchiveRunnerPort {
  recordThreadShellStopIntent(input: ArchivedThreadTarget & { stoppedAt: string }): Promise<void>;
  interruptThreadShellBackground(input: ArchivedThreadTarget): Promise<void>;
  stopThreadTerminalSessions(input: ArchivedThreadTarget): Promise<void>;
}

/** Stops each terminal session bound to the thread; one that fails is logged, the rest go on. */
async function stopThreadTerminalSessions(input: ArchivedThreadTarget): Promise<void> {
  const sessions = await readRunnerSessions({ workspacePath: input.workspacePath });
  for (const session of sessions.filter((entry) => entry.threadId === input.threadId)) {
    try {
      await requireRunnerSessionStopPort().stopRunnerSessionById({
        configRootPath: input.configRootPath,
        workspacePath: input.workspacePath,
        sessionId: session.sessionId,
      });
    } catch (error) {
      console.error("[cv:archive-session-stop] 终端会话未能停止", {
        threadId: input.threadId,
        sessionId: session.sessionId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

const localThreadArchiveRunnerPort: ThreadArchiveRunnerPort = {
  recordThreadShellStopIntent: async ({ workspacePath, threadId, stoppedAt }) =>
    (await import("./shell/run/host-commands.ts")).hostRecordThreadShellStopIntent({
      workspacePath,
      threadId,
      stoppedAt,
    }),
  interruptThreadShellBackground: async ({ workspacePath, threadId }) => {
    await (await import("./shell/run/host-commands.ts")).hostInterruptThreadShellBackground({
      workspacePath,
      threadId,
    });
  },
  stopThreadTerminalSessions,
};

let boundThreadArchiveRunnerPort: ThreadArchiveRunnerPort | undefined;

/** Binds the shell and runner side of archiving; undefined restores the local one. @public */
export function bindThreadArchiveRunnerPort(port: ThreadArchiveRunnerPort | undefined): void {
  boundThreadArchiveRunnerPort = port;
}

export function requireThreadArchiveRunnerPort(): ThreadArchiveRunnerPort {
  return boundThreadArchiveRunnerPort ?? localThreadArchiveRunnerPort;
}
