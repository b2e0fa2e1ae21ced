/**
 * The port through which a stop interrupts a runner session of the thread
 * (reject its queued inputs, interrupt its terminal pane, mark it
 * interrupted). The terminal runners are not part of this host yet; the local
 * implementation records each request so the stop's order of work is kept.
 */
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
