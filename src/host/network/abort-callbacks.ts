/**
 * Plain callbacks told when a signal aborts, in place of a listener added to the signal and
 * removed again: a signal whose maker tells callbacks itself (a model request's own signal) is
 * registered with its way of telling them, so whatever waits on it (the request's hop, its read)
 * costs a set entry instead of a listener's bookkeeping. Any other signal is listened to.
 */

/** Tells a callback once, when the signal aborts; gives the function that takes it back. */
export type JoinAbortCallback = (callback: () => void) => () => void;

/** Where a signal carries its maker's way of telling callbacks: a member, cheaper than a map's entry. */
const JOIN: unique symbol = Symbol("join abort callback");

type JoinableSignal = AbortSignal & { [JOIN]?: JoinAbortCallback };

const takeBackNothing = (): void => {};

/** Registers how the maker of `signal` tells callbacks of its abort (once it aborted). */
export function tellAbortThrough(signal: AbortSignal, join: JoinAbortCallback): void {
  (signal as JoinableSignal)[JOIN] = join;
}

/** Tells one of many callbacks: one that throws keeps no other from being told; its error is reported. */
export function tellCallback(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Tells `callback` once when `signal` aborts, unless taken back first with the function given:
 * through the callbacks of its maker where it registered them, else as a listener of the signal.
 * Never told for a signal that has already aborted, which the caller reads from the signal.
 */
export function whenSignalAborts(signal: AbortSignal, callback: () => void): () => void {
  const join = (signal as JoinableSignal)[JOIN];
  if (join !== undefined) return join(callback);
  // A listener, not one kept for the signal's life: a joined or timed signal with a listener
  // stays alive while it has one.
  if (signal.aborted) return takeBackNothing;
  signal.addEventListener("abort", callback, { once: true });
  return () => signal.removeEventListener("abort", callback);
}
