/**
 * The clock and one-shot timers that a request's windows and silence watch run on. Requests use
 * the process's own; tests pass a manual clock so that windows of seconds pass without waiting.
 */

export type RequestTimerHandle = unknown;

export type RequestTimers = {
  setTimeout(callback: () => void, ms: number): RequestTimerHandle;
  clearTimeout(handle: RequestTimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
};

export const SYSTEM_REQUEST_TIMERS: RequestTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
