/**
 * The pending idle compactions of this process: at most one entry per thread, each with the abort
 * controller of its attempt, the input it was scheduled with and its timer while it waits. The
 * table lives in memory only. Its key is the workspace's real path (absolute, symbolic links
 * resolved, the absolute path when that fails), a NUL and the thread id, so that every spelling
 * of a workspace path finds the same entry. The clock, the timers and the debug line sink are a
 * seam for tests; real timers never keep the process alive.
 */
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import { hostDebugLog } from "../../log/host-console-mirror.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { CompactCommitPhaseListener } from "../notes/note-input.ts";
import { setIdleCompactionCancel } from "./cancel.ts";

export const IDLE_COMPACTION_LATE_GRACE_MS = 60_000;
const TAG = "[thread:idle-compact]";

export type IdleCompactionScheduleInput = {
  configRootPath: string;
  workspacePath: string;
  threadId: string;
  /** The run whose end scheduled it, or "startup". */
  scheduleRunId?: string;
  appSupportPath?: string;
  /** Handed on to the compaction. */
  homeDir?: string;
  providerSecretStore?: ProviderSecretStore;
  onCommitPhase?: CompactCommitPhaseListener;
};

export type IdleCompactionServices = {
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(timer: unknown): void;
  debug(line: string): void;
};

type PendingEntry = {
  /** Made when the attempt starts: until then nothing listens for its abort. */
  controller?: AbortController;
  /** Set by the cancel (and by a schedule that does not arm its timer). */
  cancelled: boolean;
  input: IdleCompactionScheduleInput;
  timer?: unknown;
};

const systemServices: IdleCompactionServices = {
  now: () => Date.now(),
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  debug: (line) => hostDebugLog(line),
};

let services = systemServices;
const pending = new Map<string, PendingEntry>();
/**
 * How many entries each thread id has (one per workspace spelling that resolved apart): a cancel
 * for a thread with none, as every send and submit makes, has nothing to find and resolves no path.
 */
const entriesByThread = new Map<string, number>();

function setEntry(key: string, entry: PendingEntry): void {
  if (!pending.has(key)) {
    const { threadId } = entry.input;
    entriesByThread.set(threadId, (entriesByThread.get(threadId) ?? 0) + 1);
  }
  pending.set(key, entry);
}

function deleteEntry(key: string): void {
  const entry = pending.get(key);
  if (entry === undefined) return;
  pending.delete(key);
  const { threadId } = entry.input;
  const left = (entriesByThread.get(threadId) ?? 1) - 1;
  if (left > 0) entriesByThread.set(threadId, left);
  else entriesByThread.delete(threadId);
}

/** Replaces the clock, timers and debug sink (a test seam); undefined restores the system's. */
export function setIdleCompactionServicesForTesting(next?: IdleCompactionServices): void {
  services = next ?? systemServices;
}

export function idleServices(): IdleCompactionServices {
  return services;
}

function realWorkspacePath(workspacePath: string): string {
  const absolute = resolve(workspacePath);
  try {
    return realpathSync.native(absolute);
  } catch {
    return absolute;
  }
}

export function idleCompactionKey(input: { workspacePath: string; threadId: string }): string {
  return `${realWorkspacePath(input.workspacePath)}\0${input.threadId}`;
}

/** A debug line of the thread's idle compaction. */
export function logIdleStage(input: IdleCompactionScheduleInput, fields: string): void {
  const run = input.scheduleRunId === undefined ? "" : ` scheduleRun=${input.scheduleRunId}`;
  services.debug(`${TAG} thread=${input.threadId}${run} ${fields}`);
}

export function reportIdleError(stage: string, detail: string, error: unknown): void {
  console.error(`${TAG} stage=${stage} ${detail}`, error);
}

/** Puts a fresh entry for the thread into the table. */
export function addPendingEntry(key: string, input: IdleCompactionScheduleInput): PendingEntry {
  const entry: PendingEntry = { cancelled: false, input };
  setEntry(key, entry);
  return entry;
}

export function isCurrentEntry(key: string, entry: PendingEntry): boolean {
  return pending.get(key) === entry && !entry.cancelled;
}

/** Marks the entry cancelled and aborts its attempt, if one started. */
export function abortPendingEntry(entry: PendingEntry, reason: string): void {
  entry.cancelled = true;
  entry.controller?.abort(reason);
}

/** The signal of the entry's attempt, made as it starts; aborted already for a cancelled entry. */
export function attemptSignalOf(entry: PendingEntry): AbortSignal {
  entry.controller ??= new AbortController();
  if (entry.cancelled && !entry.controller.signal.aborted) {
    entry.controller.abort("idle compaction cancelled");
  }
  return entry.controller.signal;
}

/** Removes the entry when it is still the thread's. */
export function removePendingEntry(key: string, entry: PendingEntry): void {
  if (pending.get(key) === entry) deleteEntry(key);
}

/** The inputs of the entries of a configuration root. */
export function listPendingInputs(configRootPath: string): IdleCompactionScheduleInput[] {
  return [...pending.values()]
    .filter((entry) => entry.input.configRootPath === configRootPath)
    .map((entry) => entry.input);
}

/** Clears the timer of the entry at the key, aborts its attempt and forgets it. */
export function cancelPendingEntry(key: string, reason?: string): void {
  const entry = pending.get(key);
  if (entry === undefined) return;
  if (entry.timer !== undefined) services.clearTimer(entry.timer);
  entry.timer = undefined;
  const why = reason ?? "unspecified";
  abortPendingEntry(entry, `idle compaction cancelled: ${why}`);
  deleteEntry(key);
  logIdleStage(entry.input, `stage=cancelled reason=${why}`);
}

/** Clears the thread's timer, aborts its attempt and forgets it. */
export function cancelThreadIdleCompaction(
  input: { workspacePath: string; threadId: string },
  reason?: string,
): void {
  if (!entriesByThread.has(input.threadId)) return;
  // The entry scheduled with this very spelling of the path is found without a real-path look
  // (every submit cancels); any other spelling is resolved to the key.
  for (const [key, entry] of pending) {
    if (
      entry.input.threadId === input.threadId &&
      entry.input.workspacePath === input.workspacePath
    ) {
      cancelPendingEntry(key, reason);
      return;
    }
  }
  cancelPendingEntry(idleCompactionKey(input), reason);
}

// From now on the run lifecycle's and the port's cancels reach this table.
setIdleCompactionCancel(cancelThreadIdleCompaction);
