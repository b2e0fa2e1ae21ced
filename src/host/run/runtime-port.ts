/**
 * What the run state machine tells the host above it, and asks of it: the
 * live status of a running run (kept in memory, never journaled), the four
 * lifecycle moments of a run, and the notice that a user turn was appended.
 * The thread store sits below the thread runtime that owns these, so it
 * reaches them only through this port; the runtime binds its own
 * implementation at start-up. Until then a local one keeps live status in
 * memory and tells nobody.
 */

/** A live status record as the run state machine writes and reads it. */
export type ThreadRunLiveStatus = {
  readonly threadId: string;
  readonly runId: string;
  readonly at: string;
  readonly phase: string;
  readonly [member: string]: unknown;
};

type RunIdentity = { workspacePath: string; threadId: string; runId: string };

export type ThreadRunRuntimePort = {
  writeLiveStatus(input: {
    workspacePath: string;
    threadId: string;
    record: ThreadRunLiveStatus;
  }): void;
  readLiveStatus(input: {
    workspacePath: string;
    threadId: string;
    runId?: string | null;
  }): ThreadRunLiveStatus | null;
  clearLiveStatus(input: { workspacePath: string; threadId: string; runId?: string | null }): void;
  runStarted(event: RunIdentity & { runSource: string }): void;
  runInterrupted(event: RunIdentity & { reason: string }): void;
  runFailed(event: RunIdentity & { errorMessage: string }): void;
  runFinalized(
    event: RunIdentity & {
      finalizeStatus: "idle" | "interrupted" | "error";
      finalizeReason: string;
    },
  ): void;
  ledgerAppended(notice: {
    workspacePath: string;
    workspaceUid: string;
    threadId: string;
    eventId: string;
  }): void;
};

/** A port that keeps live status in a map of its own and drops every notice. */
export function createLocalThreadRunRuntimePort(): ThreadRunRuntimePort {
  const records = new Map<string, ThreadRunLiveStatus>();
  const cleared = new Map<string, string>();
  const key = (workspacePath: string, threadId: string): string => `${workspacePath}::${threadId}`;
  return {
    writeLiveStatus({ workspacePath, threadId, record }) {
      const at = key(workspacePath, threadId);
      if (cleared.get(at) === record.runId) return;
      records.set(at, record);
    },
    readLiveStatus({ workspacePath, threadId, runId }) {
      const record = records.get(key(workspacePath, threadId)) ?? null;
      if (record === null || (runId != null && record.runId !== runId)) return null;
      return record;
    },
    clearLiveStatus({ workspacePath, threadId, runId }) {
      const at = key(workspacePath, threadId);
      const record = records.get(at);
      if (record === undefined || (runId != null && record.runId !== runId)) return;
      records.delete(at);
      cleared.set(at, record.runId);
    },
    runStarted() {},
    runInterrupted() {},
    runFailed() {},
    runFinalized() {},
    ledgerAppended() {},
  };
}

let boundPort: ThreadRunRuntimePort = createLocalThreadRunRuntimePort();

/** Binds the process's port (the thread runtime does so at start-up), replacing the earlier one. */
export function bindThreadRunRuntimePort(port: ThreadRunRuntimePort): void {
  boundPort = port;
}

/** The given port, else the bound one. */
export function resolveThreadRunRuntimePort(port?: ThreadRunRuntimePort): ThreadRunRuntimePort {
  return port ?? boundPort;
}
