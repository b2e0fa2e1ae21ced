/**
 * The port through which a stop interrupts a runner session of the thread (reject its queued
 * inputs, send Ctrl-C to its pane, mark it interrupted): `interruptThreadRunnerSession` does it on
 * the session's tmux pane; the recording one serves tests of the stop's order of work. A session
 * that is already gone (no record, or no tmux session or server) has nothing left to interrupt, so
 * the stop of its run goes on.
 */
import { RunnerServiceError } from "../../shared/contracts/runner-service-error.ts";
import { interruptRunnerSession } from "./sessions/sessions.ts";
import { isTmuxOfflineError } from "./tmux/gateway.ts";

export type InterruptRunnerSessionInput = {
  configRootPath: string;
  workspacePath: string;
  sessionId: string;
  now: string;
  signal?: AbortSignal;
};

export type InterruptRunnerSession = (input: InterruptRunnerSessionInput) => Promise<void>;

export type RecordingRunnerSessionInterrupt = {
  interrupt: InterruptRunnerSession;
  readonly requests: readonly InterruptRunnerSessionInput[];
};

/** An interrupt that remembers its requests and does nothing else. */
export function createRecordingRunnerSessionInterrupt(): RecordingRunnerSessionInterrupt {
  const requests: InterruptRunnerSessionInput[] = [];
  return {
    requests,
    interrupt: async (input) => {
      const { signal: _signal, ...request } = input;
      requests.push(request);
    },
  };
}

function isGoneSession(error: unknown): boolean {
  return (
    (error instanceof RunnerServiceError && error.code === "RUNNER_SESSION_NOT_FOUND") ||
    isTmuxOfflineError(error)
  );
}

/** Interrupts the session on its tmux pane; a session that is gone is left as it is. */
export const interruptThreadRunnerSession: InterruptRunnerSession = async (input) => {
  const { now, ...rest } = input;
  try {
    await interruptRunnerSession({ ...rest, now: () => now });
  } catch (error) {
    if (!isGoneSession(error)) throw error;
    console.warn("[cv:runner-interrupt-gone]", input.sessionId, (error as Error).message);
  }
};
