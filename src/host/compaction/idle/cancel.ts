/**
 * The cancel of a thread's pending idle compaction as the run lifecycle and the compaction port
 * call it, synchronously. The table of pending compactions (`./pending.ts`) sets its cancel here
 * as it loads; every schedule loads the table first, so until it has loaded nothing is pending
 * and a cancel has nothing to do. A start thus loads no table.
 */
type Cancel = (input: { workspacePath: string; threadId: string }, reason?: string) => void;

let tableCancel: Cancel | undefined;

/** Called once by the pending table as it loads. */
export function setIdleCompactionCancel(cancel: Cancel): void {
  tableCancel = cancel;
}

/** Clears the thread's timer, aborts its attempt and forgets it; nothing when none is pending. */
export function cancelThreadIdleCompaction(
  input: { workspacePath: string; threadId: string },
  reason?: string,
): void {
  tableCancel?.(input, reason);
}
