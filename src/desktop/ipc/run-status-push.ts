/**
 * Pushes of the run state machine's and the thread store's outlets to the windows: live run-status
 * pulses go to the windows that watch the thread, ledger-append notices and the thread list's row
 * invalidations to every open window.
 */
import {
  type LiveThreadRunStatusPulse,
  registerLiveThreadRunStatusPulseObserver,
} from "../../host/run/live-status-pulse.ts";
import {
  bindThreadRailInvalidationListener,
  type ThreadRailInvalidationEvent,
} from "../../host/thread/derived/rail-invalidation.ts";
import {
  bindThreadLedgerAppendListener,
  type ThreadLedgerAppendedNotice,
} from "../../host/thread-runtime/thread-ledger-append.ts";
import { CV_THREAD_LEDGER_APPENDED_EVENT } from "../../shared/contracts/thread/pushed-events.ts";
import { bindPushEventPort, type PushEventPort, requirePushEventPort } from "./push-event-port.ts";

/** Pushed event carrying one live run-status pulse. */
export const CV_RUN_STATUS_EVENT = "cv:run-status:event";

/** Pushed event naming a thread whose row in the thread list must be read again. */
export const CV_THREAD_RAIL_INVALIDATED_EVENT = "cv:thread:rail-invalidated";

/** The live-status pulse observer: sends the pulse to every window that watches the thread. */
export function dispatchLiveThreadRunStatusPulse(pulse: LiveThreadRunStatusPulse): void {
  requirePushEventPort().send(CV_RUN_STATUS_EVENT, pulse, {
    kind: "thread-watchers",
    workspacePath: pulse.workspacePath,
    threadId: pulse.threadId,
  });
}

/** The ledger-append listener: sends a copy of the notice to every open window. */
export function broadcastThreadLedgerAppended(notice: ThreadLedgerAppendedNotice): void {
  requirePushEventPort().send(
    CV_THREAD_LEDGER_APPENDED_EVENT,
    { ...notice },
    { kind: "all-windows" },
  );
}

/** The rail listener: sends the thread's identity to every open window. */
export function broadcastThreadRailInvalidated(event: ThreadRailInvalidationEvent): void {
  requirePushEventPort().send(
    CV_THREAD_RAIL_INVALIDATED_EVENT,
    { workspacePath: event.workspacePath, threadId: event.threadId },
    { kind: "all-windows" },
  );
}

/**
 * Start-up binding of the desktop shell: binds the windows' port, registers the pulse observer and
 * binds the ledger-append and rail listeners. Fails, changing nothing, when a pulse observer is
 * already registered.
 */
export function cvBindRunStatusPushEvents(port: PushEventPort): void {
  registerLiveThreadRunStatusPulseObserver(dispatchLiveThreadRunStatusPulse);
  bindPushEventPort(port);
  bindThreadLedgerAppendListener(broadcastThreadLedgerAppended);
  bindThreadRailInvalidationListener(broadcastThreadRailInvalidated);
}
