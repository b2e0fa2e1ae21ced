/**
 * The ledger-append notice: tells one listener (the windows) that a user-visible turn was appended
 * to a thread's journal. A later binding replaces the earlier one; a listener failure is logged and
 * never reaches the appender.
 */
import { callObserverGuarded } from "../shared/guarded-observer-call.ts";

export type ThreadLedgerAppendedNotice = {
  readonly workspacePath: string;
  readonly workspaceUid: string;
  readonly threadId: string;
  /** The appended event. */
  readonly eventId: string;
};

export type ThreadLedgerAppendListener = (notice: ThreadLedgerAppendedNotice) => unknown;

let boundListener: ThreadLedgerAppendListener | null = null;

/** Binds the listener, replacing any earlier one; null unbinds. */
export function bindThreadLedgerAppendListener(listener: ThreadLedgerAppendListener | null): void {
  boundListener = listener;
}

/** Calls the bound listener at once with the notice; never throws. */
export function notifyThreadLedgerAppended(notice: ThreadLedgerAppendedNotice): void {
  const listener = boundListener;
  if (listener === null) return;
  const report = (error: unknown): void => {
    console.error("[thread-ledger-append] projection notice failed", notice, error);
  };
  callObserverGuarded(() => listener(notice), report);
}
