import type { FileLockClock } from "./file-lock.ts";

/**
 * A clock whose sleep only moves time on (and runs `onSleep` with the number of the sleep), so
 * that a wait for another process's lock costs no real time.
 */
export function fakeLockClock(
  onSleep: (count: number) => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
): FileLockClock & { readonly sleeps: number } {
  let now = 0;
  let sleeps = 0;
  return {
    get sleeps() {
      return sleeps;
    },
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      sleeps += 1;
      await onSleep(sleeps);
    },
  };
}
