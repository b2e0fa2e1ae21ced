/**
 * The silence watch of one request: after the hint's quiet time without activity it reports the
 * time of the last activity once, and reports null when activity resumes. One notice per quiet
 * spell: after firing, the timer is armed again only by the next activity.
 */
import { type RequestTimerHandle, type RequestTimers, SYSTEM_REQUEST_TIMERS } from "./timers.ts";

export type ModelRequestSilenceHint = {
  ms: number;
  /** The last activity time (ms since the epoch) when the request went quiet; null when it resumed. */
  onChange: (lastActivityAt: number | null) => void;
};

export type SilenceWatch = {
  touch(): void;
  stop(): void;
};

const NO_WATCH: SilenceWatch = { touch() {}, stop() {} };

export function createSilenceWatch(
  hint?: ModelRequestSilenceHint,
  timers: RequestTimers = SYSTEM_REQUEST_TIMERS,
): SilenceWatch {
  if (!hint) return NO_WATCH;
  let lastActivityAt = timers.now();
  let silent = false;
  let stopped = false;
  let timer: RequestTimerHandle | undefined;

  const arm = (): void => {
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (stopped) return;
      silent = true;
      hint.onChange(lastActivityAt);
    }, hint.ms);
  };
  const disarm = (): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };

  arm();
  return {
    touch() {
      if (stopped) return;
      lastActivityAt = timers.now();
      if (timer !== undefined && timers.refresh !== undefined) {
        timers.refresh(timer);
        return;
      }
      disarm();
      if (silent) {
        silent = false;
        hint.onChange(null);
      }
      arm();
    },
    stop() {
      stopped = true;
      disarm();
    },
  };
}
