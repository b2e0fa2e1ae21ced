/**
 * What the thread runtime needs of the terminal runners' sessions, as a port: interrupting the
 * background command of a session only when it belongs to a given run, reading a session's record
 * from the workspace's runner registry, and probing whether the session still answers. The
 * terminal runner subsystem binds its own; until then the local implementation reads the
 * workspace's runner sessions file, finds no background command and takes the stored transport
 * state as the probe's answer (no terminal server runs in this process).
 */
import { join, resolve } from "node:path";
import { readTextIfExists } from "../fs/read-text-if-exists.ts";
import { RUNNER_SESSIONS_FILE } from "./workspace-runner-port.ts";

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

async function readSessionFromFile(
  workspacePath: string,
  sessionId: string,
): Promise<RunnerSessionRecord | null> {
  const text = await readTextIfExists(join(resolve(workspacePath), RUNNER_SESSIONS_FILE));
  if (text === null) return null;
  const record = JSON.parse(text) as { sessions?: unknown };
  if (!Array.isArray(record.sessions)) return null;
  for (const session of record.sessions) {
    if (typeof session === "object" && session !== null && session.sessionId === sessionId) {
      return session as RunnerSessionRecord;
    }
  }
  return null;
}

const localShellSessionPort: RunnerShellSessionPort = {
  interruptRunOwnedShellBackground: async () => ({ ok: false, state: null, foreign: false }),
  readRunnerSession: ({ workspacePath, sessionId }) =>
    readSessionFromFile(workspacePath, sessionId),
  async probeRunnerSession({ workspacePath, sessionId }) {
    const session = await readSessionFromFile(workspacePath, sessionId);
    return { transportState: session?.transportState ?? "missing" };
  },
};

let bound: RunnerShellSessionPort | undefined;

/** Binds the terminal runners' implementation; undefined restores the local one. @public */
export function bindRunnerShellSessionPort(port: RunnerShellSessionPort | undefined): void {
  bound = port;
}

export function requireRunnerShellSessionPort(): RunnerShellSessionPort {
  return bound ?? localShellSessionPort;
}
