/**
 * The live run status of every thread: the latest phase of its running run, held in memory only
 * and pushed to one pulse observer (the windows) on every change. A status written for a run that
 * was already cleared is dropped, so late events of a settled run can never bring it back.
 * Out-of-band records (queued, automatic compaction, model-switch notes) are shown whatever run a
 * reader asks about. Nothing here fails its caller.
 */
import { isAbsolute } from "node:path";
import { resolveAbsolutePath } from "../fs/absolute-path.ts";
import { hostDebugLog, isHostDebugLogEnabled } from "../log/host-console-mirror.ts";
import { callObserverGuarded } from "../shared/guarded-observer-call.ts";
import {
  notifyThreadRailInvalidated,
  type ThreadRailInvalidationDiagnostic,
  type ThreadRailInvalidationEvent,
} from "../thread/derived/rail-invalidation.ts";
import {
  connectLiveThreadRunStatusPulseSlot,
  type LiveThreadRunStatus,
  type LiveThreadRunStatusPulse,
  type LiveThreadRunStatusPulseObserver,
  pulseObserverAlreadyRegistered,
} from "./live-status-pulse.ts";

export type {
  LiveThreadRunStatus,
  LiveThreadRunStatusPulse,
  LiveThreadRunStatusPulseObserver,
} from "./live-status-pulse.ts";

/** Code of the record shown while an automatic compaction runs. */
export const LIVE_STATUS_AUTO_COMPACTING_CODE = "auto_compacting_context";

export type WriteLiveThreadRunStatusInput = {
  readonly workspacePath: string;
  readonly threadId: string;
  readonly record: LiveThreadRunStatus;
};

export type ClearLiveThreadRunStatusInput = {
  readonly workspacePath: string;
  readonly threadId: string;
  readonly runId?: string | null;
};

export type ReadLiveThreadRunStatusInput = ClearLiveThreadRunStatusInput;

export type LiveThreadRunStatusClearOutcome = "no_record" | "run_mismatch" | "cleared";

/** Where the store writes its lines; the host log unless a test gives another. */
export type LiveThreadRunStatusLog = {
  readonly isDebugEnabled: () => boolean;
  readonly debug: (...values: unknown[]) => void;
  readonly error: (...values: unknown[]) => void;
};

export type LiveThreadRunStatusStoreOptions = {
  readonly nowMs?: () => number;
  readonly log?: LiveThreadRunStatusLog;
  readonly notifyRailInvalidated?: (
    event: ThreadRailInvalidationEvent,
    diagnostic: ThreadRailInvalidationDiagnostic,
  ) => void;
};

const HOST_LOG: LiveThreadRunStatusLog = {
  isDebugEnabled: isHostDebugLogEnabled,
  debug: hostDebugLog,
  // Looked up at call time, so that the console mirror installed later sees the line.
  error: (...values) => console.error(...values),
};

/** The key of a thread's live status: the resolved workspace path, "::" and the thread id. */
export function resolveLiveThreadRunStatusKey(workspacePath: string, threadId: string): string {
  return `${resolveAbsolutePath(workspacePath)}::${threadId}`;
}

/** How many keys the memo below holds before it starts afresh. */
const KEY_MEMO_LIMIT = 4096;

/**
 * The keys made last, by the workspace path and thread id as given: a run writes its thread's
 * status many times a round with the same two texts, and a key made anew is a new text to join
 * and to hash for every lookup of the store's maps. Only absolute paths are kept: a relative
 * one resolves against the working folder of the moment.
 */
const keyMemo = new Map<string, Map<string, string>>();
let keyMemoSize = 0;

function liveStatusKeyOf(workspacePath: string, threadId: string): string {
  let ofWorkspace = keyMemo.get(workspacePath);
  const known = ofWorkspace?.get(threadId);
  if (known !== undefined) return known;
  const key = resolveLiveThreadRunStatusKey(workspacePath, threadId);
  if (!isAbsolute(workspacePath)) return key;
  if (keyMemoSize >= KEY_MEMO_LIMIT) {
    keyMemo.clear();
    keyMemoSize = 0;
    ofWorkspace = undefined;
  }
  if (ofWorkspace === undefined) {
    ofWorkspace = new Map();
    keyMemo.set(workspacePath, ofWorkspace);
  }
  ofWorkspace.set(threadId, key);
  keyMemoSize += 1;
  return key;
}

/** A model-switch note: phase "completed" with a switch code. */
export function isOutOfBandSwitchNote(record: LiveThreadRunStatus | null | undefined): boolean {
  return (
    record != null &&
    record.phase === "completed" &&
    (record.code === "switch_committed" || record.code === "switch_failed")
  );
}

/** A record that does not describe the thread's own run: queued, compacting or a switch note. */
export function isOutOfBandLiveRecord(record: LiveThreadRunStatus | null | undefined): boolean {
  return (
    record != null &&
    (record.phase === "queued" ||
      record.code === LIVE_STATUS_AUTO_COMPACTING_CODE ||
      isOutOfBandSwitchNote(record))
  );
}

type ClearedRun = { readonly runId: string; readonly clearedAtMs: number };

/** The in-memory store; the host uses the one process-wide instance behind the functions below. */
export class LiveThreadRunStatusStore {
  readonly #records = new Map<string, LiveThreadRunStatus>();
  /** Per key, the run cleared last; kept for the life of the process. */
  readonly #lastCleared = new Map<string, ClearedRun>();
  readonly #nowMs: () => number;
  readonly #log: LiveThreadRunStatusLog;
  readonly #notifyRailInvalidated: NonNullable<
    LiveThreadRunStatusStoreOptions["notifyRailInvalidated"]
  >;
  #observer: LiveThreadRunStatusPulseObserver | null = null;

  constructor(options: LiveThreadRunStatusStoreOptions = {}) {
    this.#nowMs = options.nowMs ?? Date.now;
    this.#log = options.log ?? HOST_LOG;
    this.#notifyRailInvalidated = options.notifyRailInvalidated ?? notifyThreadRailInvalidated;
  }

  /** Registers the one pulse observer; null unregisters. A second observer is refused. */
  registerPulseObserver(observer: LiveThreadRunStatusPulseObserver | null): void {
    if (observer !== null && this.#observer !== null) throw pulseObserverAlreadyRegistered();
    this.#observer = observer;
  }

  write(input: WriteLiveThreadRunStatusInput): void {
    const { workspacePath, threadId, record } = input;
    const key = liveStatusKeyOf(workspacePath, threadId);
    const cleared = this.#lastCleared.get(key);
    if (cleared !== undefined && cleared.runId === record.runId) {
      this.#debug("[cv:live-status-after-clear]", {
        threadId,
        runId: record.runId,
        phase: record.phase,
        msSinceClear: this.#nowMs() - cleared.clearedAtMs,
        rejected: true,
      });
      return;
    }
    const previous = this.#records.get(key);
    if (previous === undefined || previous.runId !== record.runId) {
      this.#debug("[cv:live-status-first-write]", {
        threadId,
        runId: record.runId,
        phase: record.phase,
        key,
      });
    }
    this.#records.set(key, record);

    const wasOutOfBand = isOutOfBandLiveRecord(previous);
    const isOutOfBand = isOutOfBandLiveRecord(record);
    if (wasOutOfBand !== isOutOfBand) {
      const diagnostic: ThreadRailInvalidationDiagnostic = isOutOfBand
        ? {
            source: "live-first",
            runId: record.runId,
            ...(cleared !== undefined
              ? {
                  clearedRunId: cleared.runId,
                  msSinceClear: this.#nowMs() - cleared.clearedAtMs,
                }
              : {}),
          }
        : { source: "live-clear", runId: record.runId };
      this.#railInvalidated({ workspacePath, threadId }, diagnostic);
    }
    this.#deliver({ workspacePath, threadId, record });
  }

  clear(input: ClearLiveThreadRunStatusInput): LiveThreadRunStatusClearOutcome {
    const { workspacePath, threadId } = input;
    const requestedRunId = input.runId ?? null;
    const key = liveStatusKeyOf(workspacePath, threadId);
    const stored = this.#records.get(key);
    const outcome: LiveThreadRunStatusClearOutcome =
      stored === undefined
        ? "no_record"
        : requestedRunId !== null && stored.runId !== requestedRunId
          ? "run_mismatch"
          : "cleared";
    if (this.#debugEnabled()) {
      const suffix = `::${threadId}`;
      this.#debug("[cv:live-status-clear]", {
        threadId,
        requestedRunId,
        currentRunId: stored?.runId ?? null,
        outcome,
        key,
        keys: [...this.#records.keys()].filter((stored) => stored.endsWith(suffix)),
      });
    }
    if (outcome !== "cleared" || stored === undefined) return outcome;

    this.#records.delete(key);
    this.#lastCleared.set(key, { runId: stored.runId, clearedAtMs: this.#nowMs() });
    if (isOutOfBandLiveRecord(stored)) {
      this.#railInvalidated(
        { workspacePath, threadId },
        { source: "live-clear", runId: stored.runId },
      );
    }
    this.#deliver({ workspacePath, threadId, record: null });
    return outcome;
  }

  read(input: ReadLiveThreadRunStatusInput): LiveThreadRunStatus | null {
    const record = this.#records.get(liveStatusKeyOf(input.workspacePath, input.threadId));
    if (record === undefined) return null;
    if (isOutOfBandLiveRecord(record)) return record;
    const runId = input.runId ?? null;
    if (runId !== null && record.runId !== runId) return null;
    return record;
  }

  #deliver(pulse: LiveThreadRunStatusPulse): void {
    const observer = this.#observer;
    if (observer === null) return;
    const report = (error: unknown): void => {
      this.#log.error(
        `[live-run-status] pulse observer failed workspace=${pulse.workspacePath} thread=${pulse.threadId} run=${pulse.record?.runId ?? "<cleared>"}`,
        error,
      );
    };
    callObserverGuarded(() => observer(pulse), report);
  }

  #railInvalidated(
    event: ThreadRailInvalidationEvent,
    diagnostic: ThreadRailInvalidationDiagnostic,
  ): void {
    try {
      this.#notifyRailInvalidated(event, diagnostic);
    } catch {
      // The rail port never throws; this guards a replaced notifier all the same.
    }
  }

  #debugEnabled(): boolean {
    try {
      return this.#log.isDebugEnabled();
    } catch {
      return false;
    }
  }

  #debug(tag: string, fields: Record<string, unknown>): void {
    if (!this.#debugEnabled()) return;
    try {
      this.#log.debug(tag, JSON.stringify(fields));
    } catch {
      // Debug lines are best effort.
    }
  }
}

const processStore = new LiveThreadRunStatusStore();
// The process's pulse observer, registered before this store loaded (the windows' at start) or
// after, reaches it through the slot.
connectLiveThreadRunStatusPulseSlot((observer) => processStore.registerPulseObserver(observer));

/** Stores the thread's live status and pulses it, unless its run was already cleared. */
export function writeLiveThreadRunStatus(input: WriteLiveThreadRunStatusInput): void {
  processStore.write(input);
}

/**
 * Removes the thread's live status (only the given run's, when a run id is given) and pulses
 * null; a clear that does not match is a no-op.
 */
export function clearLiveThreadRunStatus(
  input: ClearLiveThreadRunStatusInput,
): LiveThreadRunStatusClearOutcome {
  return processStore.clear(input);
}

/** The thread's live status for the given run (any out-of-band record whatever the run), or null. */
export function readLiveThreadRunStatus(
  input: ReadLiveThreadRunStatusInput,
): LiveThreadRunStatus | null {
  return processStore.read(input);
}
