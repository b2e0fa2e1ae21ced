/** The clock the dictation helpers, controller and runtime run on; tests inject their own. */

export type DictationTimerHandle = unknown;

export interface DictationClock {
  now(): number;
  setTimer(handler: () => void, delayMs: number): DictationTimerHandle;
  clearTimer(handle: DictationTimerHandle): void;
}

export const cvRealDictationClock: DictationClock = {
  now: () => Date.now(),
  setTimer: (handler, delayMs) => setTimeout(handler, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
