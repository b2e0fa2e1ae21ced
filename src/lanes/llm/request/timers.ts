/**
 * The clock and one-shot timers that a request's windows and silence watch run on. Requests use
 * the process's own; tests pass a manual clock so that windows of seconds pass without waiting.
 *
 * A request sets two timers (its window and its silence watch) and clears them when its reply
 * has been read, nearly always long before either is due; a timer of the process made and
 * dropped for each costs more than the request's own work around it. So the process's request
 * timers ride on one timer of the process, set for the earliest of them that is due and set
 * again only when an earlier one comes; a timer cleared meanwhile is only forgotten. That one
 * timer holds the process open only while some request timer is set, as theirs would.
 */
import { performance } from "node:perf_hooks";

export type RequestTimerHandle = unknown;

export type RequestTimers = {
  setTimeout(callback: () => void, ms: number): RequestTimerHandle;
  clearTimeout(handle: RequestTimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
};

/** The longest wait a timer of the process takes as it is given. */
const TIMER_MAX_MS = 2 ** 31 - 1;

type SharedTimer = { readonly at: number; readonly callback: () => void };

/** What the timer of `base` that the shared timers ride on may be asked besides its clearing. */
type BaseTimer = { ref?(): unknown; unref?(): unknown };

/**
 * Timers that all ride on one timer of `base`, due by `dueClock` (milliseconds on a clock that
 * only moves on): see the module comment. Each fires no sooner than its own time, once, unless
 * cleared before; timers due together fire in the order they were set.
 */
export function shareRequestTimers(
  base: RequestTimers,
  dueClock: () => number = base.now,
): RequestTimers {
  const live = new Set<SharedTimer>();
  let armed: BaseTimer | undefined;
  let armedAt = Number.POSITIVE_INFINITY;

  const arm = (at: number): void => {
    if (armed !== undefined) base.clearTimeout(armed);
    armedAt = at;
    armed = base.setTimeout(
      fire,
      Math.min(TIMER_MAX_MS, Math.max(0, at - dueClock())),
    ) as BaseTimer;
  };
  function fire(): void {
    armed = undefined;
    armedAt = Number.POSITIVE_INFINITY;
    const now = dueClock();
    const due: SharedTimer[] = [];
    let next = Number.POSITIVE_INFINITY;
    for (const timer of live) {
      if (timer.at <= now) due.push(timer);
      else if (timer.at < next) next = timer.at;
    }
    for (const timer of due) live.delete(timer);
    if (next !== Number.POSITIVE_INFINITY) arm(next);
    for (const timer of due) {
      try {
        timer.callback();
      } catch (error) {
        // Fails as a timer of its own would, without keeping the others due from firing.
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }

  return {
    setTimeout(callback, ms) {
      // A wait the process's timers would not take as it is (none, past their longest) is 1 ms.
      const wait = ms >= 1 && ms <= TIMER_MAX_MS ? ms : 1;
      const timer: SharedTimer = { at: dueClock() + wait, callback };
      live.add(timer);
      if (timer.at < armedAt) arm(timer.at);
      else if (live.size === 1) armed?.ref?.();
      return timer;
    },
    clearTimeout(handle) {
      if (!live.delete(handle as SharedTimer)) return;
      // Left to fire and find nothing, without holding the process open meanwhile.
      if (live.size === 0) armed?.unref?.();
    },
    now: base.now,
  };
}

export const SYSTEM_REQUEST_TIMERS: RequestTimers = shareRequestTimers(
  {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  },
  () => performance.now(),
);
