/**
 * What the thread runtime needs of the terminal runners' sessions, as a port: interrupting the
 * background command of a session only when it belongs to a given run, reading a session's record
 * from the workspace's runner registry, and probing whether the session still answers. The
 * local implementation reads the session's shell state file (a command stamped with another run,
 * or started before the run, is left alone), the workspace's runner sessions file, and probes the
 * session's tmux pane; each loads what it works with at its first call, so a host that never
 * cancels a run with a shell or refreshes a shell slot does not load the runner registry.
 */
export type RunOwnedShellInterruptResult = {
  ok: boolean;
  /** The background command's status after the attempt, or null without one. */
  state: string | null;
  /** True when the command belongs to another run and was left alone. */
  foreign: boolean;
};

export type RunnerSessionRecord = {
  sessionId: string;
  transportState?: string;
  generationId?: string;
  startedAt?: string;
  [member: string]: unknown;
};

export interface RunnerShellSessionPort {
  interruptRunOwnedShellBackground(input: {
    workspacePath: string;
    sessionId: string;
    runId: string;
    runStartedAt?: string;
  }): Promise<RunOwnedShellInterruptResult>;
  readRunnerSession(input: {
    workspacePath: string;
    sessionId: string;
  }): Promise<RunnerSessionRecord | null>;
  probeRunnerSession(input: {
    configRootPath: string;
    workspacePath: string;
    sessionId: string;
    now: () => string;
    signal?: AbortSignal;
  }): Promise<{ transportState: string }>;
}

const localShellSessionPort: RunnerShellSessionPort = {
  interruptRunOwnedShellBackground: async (input) =>
    (await import("./shell/run/host-commands.ts")).hostInterruptRunOwnedShellBackground(input),
  readRunnerSession: async (input) =>
    (await import("./registry/sessions-file.ts")).readRunnerSession(input),
  probeRunnerSession: async (input) =>
    (await import("./sessions/sessions.ts")).probeRunnerSession(input),
};

let bound: RunnerShellSessionPort | undefined;

/** Binds the terminal runners' implementation; undefined restores the local one. @public */
export function bindRunnerShellSessionPort(port: RunnerShellSessionPort | undefined): void {
  bound = port;
}

export function requireRunnerShellSessionPort(): RunnerShellSessionPort {
  return bound ?? localShellSessionPort;
}
