/**
 * The gateway's sense of time: the current time and timers, one-shot or repeating. The system
 * clock is the default; tests hand in a clock they advance by hand.
 */

export type LanTimer = { cancel(): void };

export type LanClock = {
  now(): number;
  after(delayMs: number, callback: () => void): LanTimer;
  every(intervalMs: number, callback: () => void): LanTimer;
};

export const systemLanClock: LanClock = {
  now: () => Date.now(),
  after(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
  every(intervalMs, callback) {
    const handle = setInterval(callback, intervalMs);
    return { cancel: () => clearInterval(handle) };
  },
};
