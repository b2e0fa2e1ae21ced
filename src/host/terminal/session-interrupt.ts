/**
 * The port through which a stop interrupts a runner session of the thread (reject its queued
 * inputs, send Ctrl-C to its pane, mark it interrupted): `interruptThreadRunnerSession` does it on
 * the session's tmux pane; the recording one serves tests of the stop's order of work.
 */
import { interruptRunnerSession } from "./sessions/sessions.ts";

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

/** Interrupts the session on its tmux pane. @public */
export const interruptThreadRunnerSession: InterruptRunnerSession = async (input) => {
  const { now, ...rest } = input;
  await interruptRunnerSession({ ...rest, now: () => now });
};
