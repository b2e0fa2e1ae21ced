/**
 * The one joined abort signal of a model request. It aborts when the first byte of the reply is
 * late (first-byte window), when the reply stops moving (inactivity window, restarted by every
 * chunk of the body), or when the caller aborts; the silence watch rides along and only reports.
 * A fired window aborts with its `ModelRequestTimeoutError`; a caller's abort keeps its own reason.
 * Beside the windows runs the request's overall deadline ("wall-clock"), which no chunk moves: it
 * is a point in time shared by the request's retries, and one already past aborts at once.
 */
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
  let timer: RequestTimerHandle | undefined;
  // Whether the pending window timer is the inactivity window (not the first-byte one).
  let timerIsInactivity = false;
  let deadlineTimer: RequestTimerHandle | undefined;
  let timerEverStarted = false;
  let timeoutTriggered = false;
  let timeoutError: ModelRequestTimeoutError | undefined;

  const stopTimer = (): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const stopDeadline = (): void => {
    if (deadlineTimer !== undefined) timers.clearTimeout(deadlineTimer);
    deadlineTimer = undefined;
  };
  const fire = (error: ModelRequestTimeoutError): void => {
    if (controller.signal.aborted) return;
    timeoutTriggered = true;
    timeoutError = error;
    controller.abort(error);
  };
  // Re-armed on every chunk of the reply, so the error (and its stack) is made only when the
  // window actually runs out.
  const arm = (ms: number | undefined, kind: ModelRequestTimeoutKind): void => {
    if (!isPositiveFiniteInteger(ms)) return;
    timerEverStarted = true;
    timerIsInactivity = ms === input.timeoutMs && kind === input.timeoutKind;
    timer = timers.setTimeout(() => {
      timer = undefined;
      fire(new ModelRequestTimeoutError(ms, kind));
    }, ms);
  };

  if (isPositiveFiniteInteger(input.firstByteTimeoutMs)) {
    arm(input.firstByteTimeoutMs, "first-byte");
  } else {
    arm(input.timeoutMs, input.timeoutKind);
  }

  const silence = createSilenceWatch(input.silenceHint, timers);
  const onCallerAbort = (): void => {
    if (!controller.signal.aborted) controller.abort(callerSignal?.reason);
  };
  controller.signal.addEventListener(
    "abort",
    () => {
      stopTimer();
      stopDeadline();
      silence.stop();
    },
    { once: true },
  );
  const { deadline } = input;
  if (deadline) {
    const left = deadline.at - timers.now();
    const overdue = () => fire(new ModelRequestTimeoutError(deadline.ms, "wall-clock"));
    if (left <= 0) overdue();
    else {
      deadlineTimer = timers.setTimeout(() => {
        deadlineTimer = undefined;
        overdue();
      }, left);
    }
  }
  if (callerSignal) {
    if (callerSignal.aborted) onCallerAbort();
    else callerSignal.addEventListener("abort", onCallerAbort, { once: true });
  }

  return {
    signal: controller.signal,
    get timeoutTriggered() {
      return timeoutTriggered;
    },
    get timeoutError() {
      return timeoutError;
    },
    touch() {
      if (timeoutTriggered || controller.signal.aborted) return;
      silence.touch();
      if (!timerEverStarted) return;
      if (timer !== undefined && timerIsInactivity && timers.refresh !== undefined) {
        timers.refresh(timer);
        return;
      }
      stopTimer();
      arm(input.timeoutMs, input.timeoutKind);
    },
    cleanup() {
      stopTimer();
      stopDeadline();
      silence.stop();
      callerSignal?.removeEventListener("abort", onCallerAbort);
    },
  };
}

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
  return awaitWithAbortSignal(operation, requestSignal.signal, abortReasonOf);
}
