/**
 * The port through which a stop interrupts a runner session of the thread (reject its queued
 * inputs, send Ctrl-C to its pane, mark it interrupted): `interruptThreadRunnerSession` does it on
 * the session's tmux pane; the recording one serves tests of the stop's order of work. A session
 * that is already gone (no record, or no tmux session or server) has nothing left to interrupt, so
 * the stop of its run goes on. The sessions and the tmux gateway load at the first interrupt.
 */
import { RunnerServiceError } from "../../shared/contracts/runner-service-error.ts";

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

/** Interrupts the session on its tmux pane; a session that is gone is left as it is. */
export const interruptThreadRunnerSession: InterruptRunnerSession = async (input) => {
  const { now, ...rest } = input;
  const [{ interruptRunnerSession }, { isTmuxOfflineError }] = await Promise.all([
    import("./sessions/sessions.ts"),
    import("./tmux/gateway.ts"),
  ]);
  try {
    await interruptRunnerSession({ ...rest, now: () => now });
  } catch (error) {
    const gone =
      (error instanceof RunnerServiceError && error.code === "RUNNER_SESSION_NOT_FOUND") ||
      isTmuxOfflineError(error);
    if (!gone) throw error;
    console.warn("[cv:runner-interrupt-gone]", input.sessionId, (error as Error).message);
  }
};
