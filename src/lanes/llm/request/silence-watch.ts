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

  // Activity only moves the time of the last activity: the timer, set when the watch starts or
  // when activity follows a notice, finds on firing how long it has been quiet, and is set again
  // for the rest of the quiet time when that is short of the hint's. So a reply that streams many
  // chunks costs no timer work per chunk. A clock set back past the last activity counts from
  // when that is found, a whole quiet time again.
  const arm = (ms: number): void => {
    timer = timers.setTimeout(check, ms);
  };
  const check = (): void => {
    timer = undefined;
    if (stopped) return;
    const now = timers.now();
    const quiet = now - lastActivityAt;
    if (quiet < 0) {
      lastActivityAt = now;
      arm(hint.ms);
      return;
    }
    if (quiet < hint.ms) {
      arm(hint.ms - quiet);
      return;
    }
    silent = true;
    hint.onChange(lastActivityAt);
  };

  arm(hint.ms);
  return {
    touch() {
      if (stopped) return;
      lastActivityAt = timers.now();
      if (silent) {
        silent = false;
        hint.onChange(null);
      }
      if (timer === undefined) arm(hint.ms);
    },
    stop() {
      stopped = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
