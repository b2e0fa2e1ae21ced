/**
 * The thread runtime's side of the run state machine's port: live status in
 * the process-wide store, lifecycle moments to the registered observer, and
 * ledger-append notices to the bound listener. Bound once at start-up.
 */

import { createRequire } from "node:module";
import type { LiveThreadRunStatus } from "../run/live-status.ts";
import { bindThreadRunRuntimePort, type ThreadRunRuntimePort } from "../run/runtime-port.ts";
import { notifyThreadLedgerAppended } from "./thread-ledger-append.ts";
import {
  emitThreadRunFailed,
  emitThreadRunFinalized,
  emitThreadRunInterrupted,
  emitThreadRunStarted,
  type ThreadRunLifecycleRunSource,
} from "./thread-run-lifecycle.ts";

type LiveStatusStore = typeof import("../run/live-status.ts");

let liveStatusStore: LiveStatusStore | undefined;

/**
 * The process's live status store, loaded with the first run that reports one (a start runs none
 * before it is ready). The run's calls are synchronous, so the store's module is loaded as they
 * are: Node keeps one instance of a module for `require` and `import`, so this is the store every
 * other reader and writer of live status imports.
 */
function liveStatus(): LiveStatusStore {
  liveStatusStore ??= createRequire(import.meta.url)("../run/live-status.ts") as LiveStatusStore;
  return liveStatusStore;
}

/** The host's implementation of the run state machine's port. */
export const hostThreadRunRuntimePort: ThreadRunRuntimePort = {
  // The run's phases are the live phases (the run checks each before it writes it).
  writeLiveStatus: ({ workspacePath, threadId, record }) =>
    liveStatus().writeLiveThreadRunStatus({
      workspacePath,
      threadId,
      record: record as LiveThreadRunStatus,
    }),
  readLiveStatus: (input) => liveStatus().readLiveThreadRunStatus(input),
  clearLiveStatus: (input) => {
    liveStatus().clearLiveThreadRunStatus(input);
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
