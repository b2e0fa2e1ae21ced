/**
 * The one joined abort signal of a model request. It aborts when the first byte of the reply is
 * late (first-byte window), when the reply stops moving (inactivity window, restarted by every
 * chunk of the body), or when the caller aborts; the silence watch rides along and only reports.
 * A fired window aborts with its `ModelRequestTimeoutError`; a caller's abort keeps its own reason.
 * Beside the windows runs the request's overall deadline ("wall-clock"), which no chunk moves: it
 * is a point in time shared by the request's retries, and one already past aborts at once.
 */
import {
  tellAbortThrough,
  tellCallback,
  whenSignalAborts,
} from "../../../host/network/abort-callbacks.ts";
import { awaitWithAbortSignal } from "../../../host/shared/abort.ts";
import { ModelRequestTimeoutError, type ModelRequestTimeoutKind } from "./errors.ts";
import { createSilenceWatch, type ModelRequestSilenceHint } from "./silence-watch.ts";
import { type RequestTimerHandle, type RequestTimers, SYSTEM_REQUEST_TIMERS } from "./timers.ts";
import { isPositiveFiniteInteger } from "./windows.ts";

export type ModelRequestSignal = {
  readonly signal: AbortSignal | undefined;
  readonly timeoutTriggered: boolean;
  readonly timeoutError: ModelRequestTimeoutError | undefined;
  touch(): void;
  cleanup(): void;
  /**
   * Tells `callback` once, right after the signal aborted (and after the signal's own listeners);
   * gives the function that takes it back. Plain callbacks cost the request's waits none of the
   * signal's listener bookkeeping. Never told for a signal that had already aborted.
   */
  whenAborted?(callback: () => void): () => void;
};

export type CreateModelRequestSignalInput = {
  signal?: AbortSignal;
  timeoutMs: number;
  timeoutKind: ModelRequestTimeoutKind;
  firstByteTimeoutMs?: number;
  silenceHint?: ModelRequestSilenceHint;
  timers?: RequestTimers;
  /** The overall deadline: when it falls (on the timers' clock) and the length it stands for. */
  deadline?: ModelRequestDeadline;
};

export type ModelRequestDeadline = { at: number; ms: number };

/** What the request's windows came to: whether one ran out, and its error. */
type Expiry = { triggered: boolean; error: ModelRequestTimeoutError | undefined };

/** A class, not a literal: a literal with getters is built by a slow runtime call. */
class RequestSignal implements ModelRequestSignal {
  readonly signal: AbortSignal;
  readonly touch: () => void;
  readonly cleanup: () => void;
  readonly whenAborted: (callback: () => void) => () => void;
  readonly #expiry: Expiry;

  constructor(
    signal: AbortSignal,
    expiry: Expiry,
    touch: () => void,
    cleanup: () => void,
    whenAborted: (callback: () => void) => () => void,
  ) {
    this.signal = signal;
    this.#expiry = expiry;
    this.touch = touch;
    this.cleanup = cleanup;
    this.whenAborted = whenAborted;
  }

  get timeoutTriggered(): boolean {
    return this.#expiry.triggered;
  }

  get timeoutError(): ModelRequestTimeoutError | undefined {
    return this.#expiry.error;
  }
}

const INERT_SIGNAL: ModelRequestSignal = {
  signal: undefined,
  timeoutTriggered: false,
  timeoutError: undefined,
  touch() {},
  cleanup() {},
};

export function createModelRequestSignal(input: CreateModelRequestSignalInput): ModelRequestSignal {
  const callerSignal = input.signal;
  if (!callerSignal && !isPositiveFiniteInteger(input.timeoutMs) && !input.deadline) {
    return INERT_SIGNAL;
  }

  const timers = input.timers ?? SYSTEM_REQUEST_TIMERS;
  const controller = new AbortController();
  const { deadline } = input;
  // One timer watches the open window and the deadline together. A chunk only moves the window's
  // start; the timer is set again when it fires early (the window moved on since it was set) or
  // when a shorter window replaces a longer one, so a steady reply costs no timer work per chunk.
  let windowMs: number | undefined;
  let windowKind: ModelRequestTimeoutKind = input.timeoutKind;
  let windowStart = 0;
  let timer: RequestTimerHandle | undefined;
  let timerAt = Number.POSITIVE_INFINITY;
  let inFirstByteWindow = false;
  const expiry: Expiry = { triggered: false, error: undefined };
  let abortCallbacks: Set<() => void> | undefined;

  const stopTimer = (): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    timerAt = Number.POSITIVE_INFINITY;
  };
  // The controller aborts only here and on the caller's abort; both stop the timer and the watch.
  const abort = (reason: unknown): void => {
    stopTimer();
    silence.stop();
    controller.abort(reason);
    const callbacks = abortCallbacks;
    abortCallbacks = undefined;
    if (callbacks !== undefined) for (const callback of callbacks) tellCallback(callback);
  };
  const fire = (error: ModelRequestTimeoutError): void => {
    if (controller.signal.aborted) return;
    expiry.triggered = true;
    expiry.error = error;
    abort(error);
  };
  const windowEnd = (): number =>
    windowMs === undefined ? Number.POSITIVE_INFINITY : windowStart + windowMs;
  // The error (and its stack) is made only when a window or the deadline actually runs out.
  const check = (): void => {
    timer = undefined;
    timerAt = Number.POSITIVE_INFINITY;
    const now = timers.now();
    const end = windowEnd();
    const deadlineAt = deadline?.at ?? Number.POSITIVE_INFINITY;
    if (end <= now && end <= deadlineAt) {
      fire(new ModelRequestTimeoutError(windowMs as number, windowKind));
    } else if (deadline !== undefined && deadlineAt <= now) {
      fire(new ModelRequestTimeoutError(deadline.ms, "wall-clock"));
    } else schedule(now);
  };
  // While the first byte is awaited the timer is set no later than the inactivity window would
  // end, so that the first chunk (which opens that window) finds it set early enough.
  const schedule = (now: number): void => {
    let at = Math.min(windowEnd(), deadline?.at ?? Number.POSITIVE_INFINITY);
    if (inFirstByteWindow && isPositiveFiniteInteger(input.timeoutMs)) {
      at = Math.min(at, now + input.timeoutMs);
    }
    if (at === Number.POSITIVE_INFINITY || at >= timerAt) return;
    stopTimer();
    timerAt = at;
    timer = timers.setTimeout(check, Math.max(0, at - now));
  };
  const openWindow = (ms: number | undefined, kind: ModelRequestTimeoutKind, now: number): void => {
    windowMs = isPositiveFiniteInteger(ms) ? ms : undefined;
    windowKind = kind;
    windowStart = now;
  };

  const startedAt = timers.now();
  if (isPositiveFiniteInteger(input.firstByteTimeoutMs)) {
    inFirstByteWindow = true;
    openWindow(input.firstByteTimeoutMs, "first-byte", startedAt);
  } else {
    openWindow(input.timeoutMs, input.timeoutKind, startedAt);
  }

  const silence = createSilenceWatch(input.silenceHint, timers);
  const onCallerAbort = (): void => {
    if (!controller.signal.aborted) abort(callerSignal?.reason);
  };
  if (deadline !== undefined && deadline.at - startedAt <= 0) {
    fire(new ModelRequestTimeoutError(deadline.ms, "wall-clock"));
  } else schedule(startedAt);
  let takeBackCaller: (() => void) | undefined;
  if (callerSignal) {
    if (callerSignal.aborted) onCallerAbort();
    else takeBackCaller = whenSignalAborts(callerSignal, onCallerAbort);
  }
  const whenAborted = (callback: () => void): (() => void) => {
    if (controller.signal.aborted) return takeBackNothing;
    abortCallbacks ??= new Set();
    abortCallbacks.add(callback);
    return () => {
      abortCallbacks?.delete(callback);
    };
  };
  // What waits on the request's signal elsewhere (the network session's hop) joins these too.
  tellAbortThrough(controller.signal, whenAborted);

  const touch = (): void => {
    if (expiry.triggered || controller.signal.aborted) return;
    silence.touch();
    if (windowMs === undefined && !inFirstByteWindow) return;
    const now = timers.now();
    if (inFirstByteWindow) {
      inFirstByteWindow = false;
      openWindow(input.timeoutMs, input.timeoutKind, now);
      // The inactivity window may end before the first-byte one the timer was set for.
      schedule(now);
      return;
    }
    windowStart = now;
  };
  const cleanup = (): void => {
    stopTimer();
    silence.stop();
    takeBackCaller?.();
  };
  return new RequestSignal(controller.signal, expiry, touch, cleanup, whenAborted);
}

const takeBackNothing = (): void => {};

/** What a wait fails with once the request signal aborted: its reason, else "request aborted". */
export function abortReasonOf(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  return reason === undefined || reason === null || reason === ""
    ? new Error("request aborted")
    : reason;
}

/**
 * The operation's outcome, unless the request signal aborts first: then its reason (an error
 * "request aborted" when the reason is empty). A later failure of the abandoned operation is
 * ignored.
 */
export function waitWithRequestSignal<T>(
  operation: PromiseLike<T>,
  requestSignal: ModelRequestSignal,
): Promise<T> {
  const { signal } = requestSignal;
  if (signal === undefined || requestSignal.whenAborted === undefined) {
    return awaitWithAbortSignal(operation, signal, abortReasonOf);
  }
  const pending = Promise.resolve(operation);
  if (signal.aborted) {
    pending.catch(() => {});
    return Promise.reject(abortReasonOf(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const takeBack = (requestSignal.whenAborted as (callback: () => void) => () => void)(() => {
      pending.catch(() => {});
      reject(abortReasonOf(signal));
    });
    pending.then(
      (value) => {
        takeBack();
        resolve(value);
      },
      (error: unknown) => {
        takeBack();
        reject(error);
      },
    );
  });
}
