/**
 * A manual clock for request windows and silence watches: timers fire only when the test moves
 * the clock with `advance`.
 */
import type { RequestTimers } from "./timers.ts";

export type ManualTimers = RequestTimers & {
  advance(ms: number): void;
  pending(): number;
};

export function createManualTimers(startAt = Date.parse("2026-01-01T00:00:00Z")): ManualTimers {
  let now = startAt;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout(callback, ms) {
      const id = nextId;
      nextId += 1;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    now: () => now,
    advance(ms) {
      const until = now + ms;
      // Looks for the earliest due timer afresh each round, because a callback may set or clear
      // others; one set to fall due within the span fires in this same call.
      for (;;) {
        let dueId: number | undefined;
        let dueAt = Number.POSITIVE_INFINITY;
        for (const [id, timer] of timers) {
          // Strictly earlier, so of two timers due together the one set first fires first.
          if (timer.at <= until && timer.at < dueAt) {
            dueAt = timer.at;
            dueId = id;
          }
        }
        if (dueId === undefined) break;
        const timer = timers.get(dueId);
        timers.delete(dueId);
        // The clock stands at the timer's own time during its callback, so a wait of 10 set at 100
        // falls due at 110.
        now = dueAt;
        timer?.callback();
      }
      now = until;
    },
    pending: () => timers.size,
  };
}
