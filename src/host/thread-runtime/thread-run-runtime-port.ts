/**
 * The thread runtime's side of the run state machine's port: live status in
 * the process-wide store, lifecycle moments to the registered observer, and
 * ledger-append notices to the bound listener. Bound once at start-up.
 */

import {
  clearLiveThreadRunStatus,
  type LiveThreadRunStatus,
  readLiveThreadRunStatus,
  writeLiveThreadRunStatus,
} from "../run/live-status.ts";
import { bindThreadRunRuntimePort, type ThreadRunRuntimePort } from "../run/runtime-port.ts";
import { notifyThreadLedgerAppended } from "./thread-ledger-append.ts";
import {
  emitThreadRunFailed,
  emitThreadRunFinalized,
  emitThreadRunInterrupted,
  emitThreadRunStarted,
  type ThreadRunLifecycleRunSource,
} from "./thread-run-lifecycle.ts";

/** The host's implementation of the run state machine's port. */
export const hostThreadRunRuntimePort: ThreadRunRuntimePort = {
  // The run's phases are the live phases (the run checks each before it writes it).
  writeLiveStatus: ({ workspacePath, threadId, record }) =>
    writeLiveThreadRunStatus({ workspacePath, threadId, record: record as LiveThreadRunStatus }),
  readLiveStatus: (input) => readLiveThreadRunStatus(input),
  clearLiveStatus: (input) => {
    clearLiveThreadRunStatus(input);
  },
  runStarted: (event) =>
    emitThreadRunStarted({ ...event, runSource: event.runSource as ThreadRunLifecycleRunSource }),
  runInterrupted: (event) => emitThreadRunInterrupted(event),
  runFailed: (event) => emitThreadRunFailed(event),
  runFinalized: (event) => emitThreadRunFinalized(event),
  ledgerAppended: (notice) => notifyThreadLedgerAppended(notice),
};

/** Binds the host's implementation as the process's port; the desktop start-up calls it once. @public */
export function bindHostThreadRunRuntimePort(): void {
  bindThreadRunRuntimePort(hostThreadRunRuntimePort);
}
