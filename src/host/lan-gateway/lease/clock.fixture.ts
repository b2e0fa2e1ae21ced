/*
 * Simulates time for tests: timers wait in a map under the moment they fall due, and none fires
 * until `advance` walks the time forward, running callbacks synchronously.
 */
import type { LanClock } from "./clock.ts";

/** A clock that moves only when a test advances it, firing the timers that fall due in order. */
export type ManualLanClock = LanClock & {
  advance(ms: number): void;
  pendingTimers(): number;
};

type Timer = { id: number; at: number; intervalMs: number | null; callback: () => void };

export function manualLanClock(startMs = Date.UTC(2026, 11, 21, 18, 10, 25)): ManualLanClock {
  let now = startMs;
  let nextId = 0;
  const timers = new Map<number, Timer>();
  const add = (delayMs: number, intervalMs: number | null, callback: () => void) => {
    nextId += 1;
    const id = nextId;
    timers.set(id, { id, at: now + delayMs, intervalMs, callback });
    return { cancel: () => void timers.delete(id) };
  };
  return {
    now: () => now,
    after: (delayMs, callback) => add(delayMs, null, callback),
    every: (intervalMs, callback) => add(intervalMs, intervalMs, callback),
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // Chosen afresh each round, since a callback may add or cancel timers. Equal times go to
        // the lower id, the timer created first.
        const due = [...timers.values()]
          .filter((timer) => timer.at <= until)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (due === undefined) break;
        now = due.at;
        // Done before the callback runs, so a one-shot timer is already gone from `pendingTimers`
        // when its callback looks.
        if (due.intervalMs === null) timers.delete(due.id);
        else due.at += due.intervalMs;
        due.callback();
      }
      now = until;
    },
    pendingTimers: () => timers.size,
  };
}
