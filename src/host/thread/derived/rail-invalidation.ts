/**
 * The port through which the host tells the windows that a thread's rail row must be re-read.
 * One listener at a time (the desktop shell binds it at start-up); a later binding replaces the
 * earlier one. Notifying never fails the notifier: a listener failure is caught and logged.
 */
import { hostDebugLog, isHostDebugLogEnabled } from "../../log/host-console-mirror.ts";
import { callObserverGuarded } from "../../shared/guarded-observer-call.ts";

/** What the windows receive: the thread whose row changed. */
export type ThreadRailInvalidationEvent = {
  readonly workspacePath: string;
  readonly threadId: string;
};

/** Who noticed the change; logged only. */
export type ThreadRailInvalidationSource =
  "record" | "shell" | "live-first" | "live-clear" | "cursor";

/** Why the row was invalidated; written to the debug log, never sent to the listener. */
export type ThreadRailInvalidationDiagnostic = {
  readonly source: ThreadRailInvalidationSource;
  readonly changedFields?: readonly string[];
  readonly runId?: string | null;
  readonly clearedRunId?: string;
  readonly msSinceClear?: number;
};

export type ThreadRailInvalidationListener = (event: ThreadRailInvalidationEvent) => unknown;

let boundListener: ThreadRailInvalidationListener | null = null;

/** Binds the one listener, replacing any bound before; null unbinds. */
export function bindThreadRailInvalidationListener(
  listener: ThreadRailInvalidationListener | null,
): void {
  boundListener = listener;
}

function logDeliveryFailure(event: ThreadRailInvalidationEvent, error: unknown): void {
  console.error("[thread-rail] invalidation delivery failed", event, error);
}

/**
 * Tells the bound listener that the thread's row changed. Synchronous; never throws. A listener
 * that hands back a promise has its rejection logged too, so it cannot surface as an unhandled
 * rejection.
 */
export function notifyThreadRailInvalidated(
  event: ThreadRailInvalidationEvent,
  diagnostic: ThreadRailInvalidationDiagnostic,
): void {
  try {
    if (isHostDebugLogEnabled()) {
      hostDebugLog(
        "[cv:rail-invalidate]",
        JSON.stringify({ threadId: event.threadId, ...diagnostic }),
      );
    }
  } catch {
    // The debug line is best effort.
  }
  const listener = boundListener;
  if (!listener) return;
  callObserverGuarded(
    () => listener(event),
    (error) => logDeliveryFailure(event, error),
  );
}
