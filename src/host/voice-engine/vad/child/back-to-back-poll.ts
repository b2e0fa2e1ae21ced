/**
 * Keeps the voice-activity child's event loop turning for a short while after a reply while its
 * requests come back to back (the caller sends the next request as soon as it has read the reply,
 * as enrolment does with a recorded sample, or live voice chat catching up on frames that queued).
 *
 * A process that sleeps between such requests is woken for each, and on a virtual machine that
 * halts an idle CPU at once the detector then runs from cold caches, one and a half to two times
 * as long as when it runs hot. While a check is queued the loop looks for input without blocking,
 * so the next request is read as it arrives. Requests that come farther apart than the window, as
 * live frames every 20 ms do, find the child asleep: it polls only after a request that came
 * within the window of the reply before it, and for at most the window after each reply, so a run
 * of back-to-back requests costs at most one window of polling after its last reply.
 */

export type BackToBackPoller = {
  /** Tells the poller a request has been answered; `arrivedAt` is when the request was read. */
  replied(arrivedAt: number): void;
};

export type BackToBackPollerOptions = {
  /** How long after a reply the next request still counts as back to back, in milliseconds. */
  windowMs: number;
  /** A monotonic clock in milliseconds. */
  now: () => number;
  /** Runs `check` after the loop has looked for input once more (`setImmediate` in the child). */
  schedule: (check: () => void) => void;
};

export function createBackToBackPoller(options: BackToBackPollerOptions): BackToBackPoller {
  const { windowMs, now, schedule } = options;
  let lastReplyAt = Number.NEGATIVE_INFINITY;
  let pollUntil = Number.NEGATIVE_INFINITY;
  let polling = false;
  const check = (): void => {
    if (now() < pollUntil) schedule(check);
    else polling = false;
  };
  return {
    replied(arrivedAt) {
      const backToBack = arrivedAt - lastReplyAt <= windowMs;
      lastReplyAt = now();
      if (!backToBack) return;
      pollUntil = lastReplyAt + windowMs;
      if (polling) return;
      polling = true;
      schedule(check);
    },
  };
}
