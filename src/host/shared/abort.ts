// The CommonJS node:util, which Node has loaded already: an ES import of it would make its module
// facade, which reads (and so loads) every one of its lazy members.
const { types } = process.getBuiltinModule("node:util");

const FALLBACK_ABORT_MESSAGE = "operation aborted";

// `controller.abort()` without an argument stores a DOMException with this message as the reason.
// It stands for "no reason given", so it maps to the fallback message like an absent reason does.
// Learnt at the first look, so that loading this module makes no controller.
let defaultSignalReasonMessage: { message: string | undefined } | undefined;

function defaultSignalReasonMessageOf(): string | undefined {
  if (defaultSignalReasonMessage === undefined) {
    const controller = new AbortController();
    controller.abort();
    const reason: unknown = controller.signal.reason;
    defaultSignalReasonMessage = { message: reason instanceof Error ? reason.message : undefined };
  }
  return defaultSignalReasonMessage.message;
}

// Node caps a single timer at 2^31-1 ms and fires longer ones after 1 ms; longer sleeps are chained.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The one error with which cancelled work ends. */
export class AbortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AbortError";
  }
}

function isDefaultSignalReason(reason: Error): boolean {
  return (
    typeof DOMException !== "undefined" &&
    reason instanceof DOMException &&
    reason.name === "AbortError" &&
    reason.message === defaultSignalReasonMessageOf()
  );
}

function isErrorValue(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

/**
 * Builds the `AbortError` for an abort reason: a text reason is the message as it is (also when
 * empty); an error whose message is not blank gives that message untouched; anything else gives
 * "operation aborted".
 */
export function createAbortError(reason?: unknown): AbortError {
  if (typeof reason === "string") {
    return new AbortError(reason);
  }
  if (
    isErrorValue(reason) &&
    typeof reason.message === "string" &&
    reason.message.trim() !== "" &&
    !isDefaultSignalReason(reason)
  ) {
    return new AbortError(reason.message);
  }
  return new AbortError(FALLBACK_ABORT_MESSAGE);
}

/** Any error named "AbortError" counts, wherever it was made (DOMException, other realms). */
export function isAbortError(value: unknown): boolean {
  return isErrorValue(value) && value.name === "AbortError";
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) {
    throw createAbortError(signal.reason);
  }
}

export function sleepWithAbortSignal(ms: number, signal?: AbortSignal | null): Promise<void> {
  if (typeof ms !== "number" || Number.isNaN(ms) || ms < 0) {
    return Promise.reject(
      new RangeError(`sleep duration must be a non-negative number: ${String(ms)}`),
    );
  }
  try {
    throwIfAborted(signal);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<void>((resolve, reject) => {
    let remaining = ms;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(createAbortError(signal?.reason));
    };
    const arm = (): void => {
      const delay = Math.min(remaining, MAX_TIMER_DELAY_MS);
      remaining -= delay;
      timer = setTimeout(() => {
        if (remaining > 0) {
          arm();
          return;
        }
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, delay);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    arm();
  });
}

/**
 * Waits for `operation` unless the signal aborts first. The operation is not stopped on abort;
 * its later outcome is ignored (a later rejection is swallowed so it cannot surface as an
 * unhandled rejection). On abort the wait fails with `abortFailure` of the signal, by default an
 * AbortError made from its reason.
 */
export function awaitWithAbortSignal<T>(
  operation: PromiseLike<T>,
  signal?: AbortSignal | null,
  abortFailure: (signal: AbortSignal) => unknown = (aborted) => createAbortError(aborted.reason),
): Promise<T> {
  if (!signal) {
    return Promise.resolve(operation);
  }
  const pending = Promise.resolve(operation);
  if (signal.aborted) {
    pending.catch(() => {});
    return Promise.reject(abortFailure(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      pending.catch(() => {});
      reject(abortFailure(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
