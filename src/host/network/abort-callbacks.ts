/**
 * Plain callbacks told when a signal aborts, in place of a listener added to the signal and
 * removed again by everything that waits on it: a signal whose maker tells callbacks itself (a
 * model request's own signal) is registered with its way of telling them, so whatever waits on it
 * (the request's hop, its read) costs a set entry instead of a listener's bookkeeping; any other
 * signal (a run's, which each of its requests waits on) is told by one listener of its own.
 */

/** Tells a callback once, when the signal aborts; gives the function that takes it back. */
export type JoinAbortCallback = (callback: () => void) => () => void;

/** Where a signal carries its maker's way of telling callbacks: a member, cheaper than a map's entry. */
const JOIN: unique symbol = Symbol("join abort callback");

type JoinableSignal = AbortSignal & { [JOIN]?: JoinAbortCallback };

/** The take-back of a callback that was never joined. */
export const takeBackNothing = (): void => {};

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
 * The callbacks of a signal that many requests wait on in turn (a run's), told by one listener of
 * the signal's instead of one added and removed by each request.
 */
type FanOut = { readonly callbacks: Set<() => void>; readonly listener: () => void };

/**
 * The signals waited on lately, by their fan-out, oldest first. A listener keeps a joined or timed
 * signal alive, so only a few are kept: past the bound, fan-outs nothing waits on lose their
 * listener (and the signal its place here).
 */
const fanOuts = new Map<AbortSignal, FanOut>();
const MAX_FAN_OUTS = 32;

function fanOutOf(signal: AbortSignal): FanOut | undefined {
  const known = fanOuts.get(signal);
  if (known !== undefined) return known;
  if (fanOuts.size >= MAX_FAN_OUTS) {
    for (const [idle, fanOut] of fanOuts) {
      if (fanOut.callbacks.size > 0) continue;
      idle.removeEventListener("abort", fanOut.listener);
      fanOuts.delete(idle);
      if (fanOuts.size < MAX_FAN_OUTS) break;
    }
    if (fanOuts.size >= MAX_FAN_OUTS) return undefined;
  }
  const callbacks = new Set<() => void>();
  const listener = (): void => {
    fanOuts.delete(signal);
    const told = [...callbacks];
    callbacks.clear();
    for (const callback of told) tellCallback(callback);
  };
  signal.addEventListener("abort", listener, { once: true });
  const fanOut: FanOut = { callbacks, listener };
  fanOuts.set(signal, fanOut);
  return fanOut;
}

/**
 * Makes ready now what a later wait on `signal` (`whenSignalAborts`) joins: a signal whose maker
 * tells callbacks itself needs nothing; any other gets its fan-out, with its one listener, now, so
 * that the wait itself costs a set entry only. For a caller who has time now and none later (a
 * request held at its gate).
 */
export function readyAbortCallbacks(signal: AbortSignal): void {
  if ((signal as JoinableSignal)[JOIN] === undefined && !signal.aborted) fanOutOf(signal);
}

/**
 * Tells `callback` once when `signal` aborts, unless taken back first with the function given:
 * through the callbacks of its maker where it registered them, else through the signal's fan-out
 * (a listener of its own while too many signals are waited on at once).
 * Never told for a signal that has already aborted, which the caller reads from the signal.
 */
export function whenSignalAborts(signal: AbortSignal, callback: () => void): () => void {
  const join = (signal as JoinableSignal)[JOIN];
  if (join !== undefined) return join(callback);
  if (signal.aborted) return takeBackNothing;
  const fanOut = fanOutOf(signal);
  if (fanOut === undefined) {
    signal.addEventListener("abort", callback, { once: true });
    return () => signal.removeEventListener("abort", callback);
  }
  const { callbacks } = fanOut;
  callbacks.add(callback);
  return () => {
    callbacks.delete(callback);
  };
}
