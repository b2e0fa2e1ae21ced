export const CV_SELF_UPDATE_POLL_INTERVAL_MS = 5 * 60 * 60 * 1000;

export interface SelfUpdatePollTimers {
  readonly setInterval: (callback: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
}

export interface SelfUpdatePoll {
  stop(): void;
}

const hostTimers: SelfUpdatePollTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

let activePoll: SelfUpdatePoll | undefined;

/** One poll per process: a new one replaces the active one; the first check comes one interval in. */
export function startCVSelfUpdatePoll(input: {
  readonly check: () => unknown;
  readonly timers?: SelfUpdatePollTimers;
}): SelfUpdatePoll {
  stopCVSelfUpdatePoll();
  const timers = input.timers ?? hostTimers;
  let stopped = false;
  const timer = timers.setInterval(() => {
    if (stopped) return;
    // A failed background check must not become an unhandled rejection of the host.
    Promise.resolve()
      .then(input.check)
      .catch((error: unknown) => console.error("[cv:self-update:poll-check-failed]", { error }));
  }, CV_SELF_UPDATE_POLL_INTERVAL_MS);
  const handle: SelfUpdatePoll = {
    stop() {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(timer);
      if (activePoll === handle) activePoll = undefined;
    },
  };
  activePoll = handle;
  return handle;
}

export function stopCVSelfUpdatePoll(): void {
  activePoll?.stop();
  activePoll = undefined;
}
