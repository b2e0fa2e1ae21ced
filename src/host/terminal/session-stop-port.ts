/**
 * What archiving a thread needs of the terminal runners, as a port: stopping one runner session by
 * id (its tool-shell processes, its tmux session, its queued input, its credential artifacts and
 * its record), once for each terminal session bound to the thread. The local implementation is
 * the stop of `stop/stop-session.ts`, loaded at the first stop; a session without a record fails
 * "RUNNER_SESSION_NOT_FOUND".
 */

export type StopRunnerSessionByIdInput = {
  configRootPath: string;
  workspacePath: string;
  sessionId: string;
};

export interface RunnerSessionStopPort {
  stopRunnerSessionById(input: StopRunnerSessionByIdInput): Promise<void>;
}

const localSessionStopPort: RunnerSessionStopPort = {
  stopRunnerSessionById: async ({ configRootPath, workspacePath, sessionId }) =>
    (await import("./stop/stop-session.ts")).stopRunnerSessionById({
      configRootPath,
      workspacePath,
      sessionId,
    }),
};

let bound: RunnerSessionStopPort | undefined;

/** Binds another implementation; undefined restores the local one. @public */
export function bindRunnerSessionStopPort(port: RunnerSessionStopPort | undefined): void {
  bound = port;
}

/** The bound stop, else the local one. @public */
export function requireRunnerSessionStopPort(): RunnerSessionStopPort {
  return bound ?? localSessionStopPort;
}
