/**
 * While the run's start is still being written, the lane prepares its first request beside it.
 * That preparation is a long stretch of the main thread's own work; the store's writes finish on
 * other threads, and their next step (the next write, the flush, the rename) waits for the main
 * thread. A turn given at each stage of the preparation lets those finished writes go on at once,
 * so the start is durable sooner and the request (which waits for it) leaves sooner. Once the
 * start is written, a turn costs nothing: there is nothing to wait for.
 */
export type StoreTurns = () => Promise<void> | undefined;

const NO_TURNS: StoreTurns = () => undefined;

/** Turns for the store while `pending` has not settled; none once it has, or without it. */
export function storeTurnsWhile(pending: Promise<void> | undefined): StoreTurns {
  if (pending === undefined) return NO_TURNS;
  let settled = false;
  const done = (): void => {
    settled = true;
  };
  pending.then(done, done);
  return () => (settled ? undefined : new Promise<void>((resolve) => setImmediate(resolve)));
}
