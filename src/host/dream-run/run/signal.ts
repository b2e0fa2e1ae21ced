/**
 * The 10-minute limit of a dream and the caller's abort, joined in one signal that the send is
 * raced against. The limit's timer is the dream's only timer; `clear` stops it and the forwarding.
 */
import { awaitWithAbortSignal } from "../../shared/abort.ts";

export const DREAM_RUN_TIMEOUT_MS = 10 * 60 * 1000;

/** Starts the limit; returns the way to stop it. A test seam in place of `setTimeout`. */
export type DreamRunTimer = (onTimeout: () => void, ms: number) => () => void;

const systemTimer: DreamRunTimer = (onTimeout, ms) => {
  const handle = setTimeout(onTimeout, ms);
  return () => clearTimeout(handle);
};

export function buildDreamRunSignal(
  parentSignal?: AbortSignal,
  timer: DreamRunTimer = systemTimer,
): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const stopTimer = timer(
    () => controller.abort(new Error("DREAM_RUN_TIMEOUT")),
    DREAM_RUN_TIMEOUT_MS,
  );
  const forward = () => controller.abort(parentSignal?.reason ?? new Error("DREAM_ABORTED"));
  if (parentSignal?.aborted) forward();
  else parentSignal?.addEventListener("abort", forward, { once: true });
  return {
    signal: controller.signal,
    clear: () => {
      stopTimer();
      parentSignal?.removeEventListener("abort", forward);
    },
  };
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("DREAM_ABORTED");
}

/** The send raced against the run signal; a send already past its limit is never started. */
export function withDreamRunTimeout<T>(send: () => Promise<T>, runSignal: AbortSignal): Promise<T> {
  if (runSignal.aborted) return Promise.reject(abortReason(runSignal));
  return awaitWithAbortSignal(send(), runSignal, abortReason);
}
