/**
 * What ends many requests at once besides each one's own signal (the route they went out on,
 * when the proxy choice changes): a request is told through a plain callback, so that joining it
 * costs a request no signal of its own, no listener on a signal and no weak references to be
 * cleared by the collector. Its `signal` aborts with it, for a request that only takes a signal.
 */
export type RequestEnding = {
  /** Aborted, with the ending's reason, once it ended. */
  readonly signal: AbortSignal;
  /**
   * Tells `callback` once when it ends, after the signal's own listeners; gives the function that
   * takes it back. Never told for an ending already over, which the caller reads from `signal`.
   */
  whenEnded(callback: (reason: unknown) => void): () => void;
};

export type OwnRequestEnding = RequestEnding & {
  /** Ends every request joined to it, with `reason`; later calls do nothing. */
  end(reason: unknown): void;
};

import { takeBackNothing, tellCallback } from "./abort-callbacks.ts";

export function createRequestEnding(): OwnRequestEnding {
  const controller = new AbortController();
  let callbacks: Set<(reason: unknown) => void> | undefined = new Set();
  return {
    signal: controller.signal,
    whenEnded(callback) {
      const live = callbacks;
      if (live === undefined) return takeBackNothing;
      live.add(callback);
      return () => {
        live.delete(callback);
      };
    },
    end(reason) {
      const told = callbacks;
      if (told === undefined) return;
      callbacks = undefined;
      controller.abort(reason);
      for (const callback of told) tellCallback(() => callback(reason));
    },
  };
}
