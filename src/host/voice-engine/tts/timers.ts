/** The timers the text-to-speech side arms, so tests can run them on a clock of their own. */

export type VoiceTimerHandle = { unref?: () => unknown };

export type VoiceTimers = {
  now(): number;
  setTimeout(callback: () => void, ms: number): VoiceTimerHandle;
  clearTimeout(handle: VoiceTimerHandle | undefined): void;
};

export const SYSTEM_VOICE_TIMERS: VoiceTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle !== undefined) clearTimeout(handle as NodeJS.Timeout);
  },
};
