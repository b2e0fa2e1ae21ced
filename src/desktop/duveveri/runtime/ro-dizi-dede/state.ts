/**
 * The in-app browser engine's state (`RODiziDedeState`): its options and clock, every runtime by
 * id, by tab key and by engine page id, the per-runtime action locks and the app-wide trace and
 * recording slots; with the reads and guards every other part uses (a runtime that has gone away
 * fails with the tab-gone description the model reads) and the file-root confinement of file tabs.
 */
import { realpathSync } from "node:fs";
import { dirname, resolve as resolvePath } from "node:path";
import { cvOfferExceptionStack } from "../../debug/exception-stacks.ts";
import type { EnginePage } from "../../engine/port.ts";
import type { DuveVeriConsoleEntry } from "../../records/console-entry.ts";
import { attachPageConsole, RODiziDedeTabGoneError } from "../../records/errors.ts";
import type { DuveVeriSource } from "../../records/source.ts";
import { CV_FILE_OUTSIDE_WORKSPACE_TEXT, isConfined } from "../../sources/resolve-source.ts";
import { cvRecentConsoleProblems } from "../console.ts";
import {
  type DuveVeriLiveRuntime,
  type DuveVeriRuntimeRecord,
  describeEnd,
  toPublicRecord,
} from "../live-runtime.ts";
import type { RODiziDedeState } from "./records.ts";

export const CV_ERR_ABORTED = -3;

/** The real path of a file, or its normalised path when it does not exist. */
function realFilePath(path: string): string {
  // Symbolic links are resolved first, so a link is judged by the file it points to and not by
  // where the link itself lies.
  try {
    return realpathSync(path);
  } catch {
    return resolvePath(path);
  }
}

/**
 * Uses the state's own clock, so times follow `options.now` wherever the state was built with it.
 * A clock value that is not a valid date makes `toISOString` throw.
 */
export function iso(s: RODiziDedeState): string {
  return new Date(s.now()).toISOString();
}

/**
 * Two marks matter in these reads: `closedAt` means the runtime is gone for callers, `ended` means
 * its page is finished but the record can still be shown. This read hides the first and returns
 * the second, and it answers null where `getRuntime` throws.
 */
export function readRuntime(s: RODiziDedeState, runtimeId: string): DuveVeriRuntimeRecord | null {
  const runtime = s.runtimeById.get(runtimeId);
  return runtime && !runtime.closedAt ? toPublicRecord(runtime) : null;
}

export function getRuntime(s: RODiziDedeState, runtimeId: string): DuveVeriRuntimeRecord {
  return toPublicRecord(getDockableRuntime(s, runtimeId));
}

export function getRuntimeByWebContents(
  s: RODiziDedeState,
  contents: { id: number },
): DuveVeriRuntimeRecord {
  // Two steps, page id to runtime id to runtime; a miss in either throws. Unlike the other reads,
  // this one does not look at `closedAt`.
  const runtimeId = s.runtimeByWebContentsId.get(contents.id);
  const runtime = runtimeId === undefined ? undefined : s.runtimeById.get(runtimeId);
  if (!runtime)
    throw new Error(`RODiziDede web contents is not bound to a runtime: ${contents.id}`);
  return toPublicRecord(runtime);
}

/** The page of a live tab by its engine page id, or null. */
export function resolveWebContents(s: RODiziDedeState, webContentsId: number): EnginePage | null {
  const runtimeId = s.runtimeByWebContentsId.get(webContentsId);
  const runtime = runtimeId === undefined ? undefined : s.runtimeById.get(runtimeId);
  // The page itself is asked whether it is destroyed, since `ended` is not consulted here.
  if (!runtime || runtime.closedAt || runtime.view.page.isDestroyed()) return null;
  return runtime.view.page;
}

export function getRuntimeNavigationState(
  s: RODiziDedeState,
  runtimeId: string,
): DuveVeriRuntimeRecord {
  return toPublicRecord(getLiveRuntime(s, runtimeId));
}

/**
 * The strict test: an ended runtime is not usable, although `getDockableRuntime` still returns it.
 */
export function isRuntimeUsable(s: RODiziDedeState, runtimeId: string): boolean {
  const runtime = s.runtimeById.get(runtimeId);
  return Boolean(runtime && !runtime.closedAt && !runtime.ended);
}

/**
 * Throws for an ended runtime only. An unknown or closed id passes silently, so a caller that
 * needs the runtime must still fetch it with `getLiveRuntime`. The recent console problems are
 * attached before the throw.
 */
export function assertRuntimeNotEnded(s: RODiziDedeState, runtimeId: string): void {
  const runtime = s.runtimeById.get(runtimeId);
  if (runtime && !runtime.closedAt && runtime.ended) {
    const error = new RODiziDedeTabGoneError(describeEnd(runtime));
    attachPageConsole(error, cvRecentConsoleProblems(runtime.consoleMessages));
    throw error;
  }
}

/**
 * Accepts an ended runtime, so a tab whose page has crashed can still be read and shown.
 */
export function getDockableRuntime(s: RODiziDedeState, runtimeId: string): DuveVeriLiveRuntime {
  const runtime = s.runtimeById.get(runtimeId);
  if (!runtime || runtime.closedAt)
    throw new Error(`RODiziDede runtime is not active: ${runtimeId}`);
  return runtime;
}

/**
 * Adds the `ended` test to `getDockableRuntime`, so closed and unknown ids fail with a plain error
 * and ended ones with the tab-gone error.
 */
export function getLiveRuntime(s: RODiziDedeState, runtimeId: string): DuveVeriLiveRuntime {
  const runtime = getDockableRuntime(s, runtimeId);
  if (runtime.ended) throw new RODiziDedeTabGoneError(describeEnd(runtime));
  return runtime;
}

export async function withLiveRuntime<T>(
  s: RODiziDedeState,
  runtimeId: string,
  operation: (runtime: DuveVeriLiveRuntime) => Promise<T>,
): Promise<T> {
  const runtime = getLiveRuntime(s, runtimeId);
  try {
    return await operation(runtime);
  } catch (error) {
    // If the page ended while the operation ran, its own error is only a symptom, so the tab-gone
    // error replaces it. The runtime object fetched at the start is tested, which works even if
    // the maps have dropped it since. An operation that succeeds keeps its result.
    if (runtime.ended) throw new RODiziDedeTabGoneError(describeEnd(runtime));
    throw error;
  }
}

export async function withRuntimeConsoleOnFailure<T>(
  s: RODiziDedeState,
  runtimeId: string,
  operation: () => Promise<T>,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    // The runtime is looked up after the failure, so console messages logged during the operation
    // are included. The original error is rethrown, with or without them.
    const runtime = s.runtimeById.get(runtimeId);
    if (runtime) attachPageConsole(error, cvRecentConsoleProblems(runtime.consoleMessages));
    throw error;
  }
}

/** The per-runtime action lock: holders run one after the other, in call order. */
export async function withRuntimeActionLock<T>(
  s: RODiziDedeState,
  runtimeId: string,
  operation: () => Promise<T>,
): Promise<T> {
  // Each caller waits for the tail left by the one before. With calls A, B and C, B waits for A's
  // gate and C for B's. An operation must not await this lock again for the same runtime: the
  // inner call would wait for a gate that opens only when the outer one finishes.
  const previous = s.actionLockByRuntimeId.get(runtimeId) ?? Promise.resolve();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Tails are built from gates that only resolve, so a failed operation never rejects the next
  // waiter. The tail is stored before the first await, which is what makes the order that of the
  // calls.
  const tail = previous.then(() => gate);
  s.actionLockByRuntimeId.set(runtimeId, tail);
  try {
    await previous;
    return await withRuntimeConsoleOnFailure(s, runtimeId, operation);
  } finally {
    // The gate opens on success and failure alike. The map entry is deleted only when no later
    // caller has replaced it; otherwise a new caller would find no tail and run beside those still
    // queued.
    open();
    if (s.actionLockByRuntimeId.get(runtimeId) === tail) s.actionLockByRuntimeId.delete(runtimeId);
  }
}

/**
 * A file without a workspace is confined to the directory of its real path: a link a.html pointing
 * to /data/b.html gives /data. Sources of another kind have no root, and `assertFileInRoot` then
 * refuses each file.
 */
export function fileRootFor(source: DuveVeriSource): string | null {
  if (source.kind !== "file") return null;
  return source.workspaceRoot ?? dirname(realFilePath(source.filePath));
}

/** Refuses a file the runtime's root does not hold. */
export function assertFileInRoot(root: string | null, filePath: string): void {
  if (root === null || !isConfined(root, realFilePath(filePath))) {
    throw new Error(CV_FILE_OUTSIDE_WORKSPACE_TEXT);
  }
}

export function isRegistered(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): boolean {
  // Compares the object, not just the id, so a runtime whose id now leads to another object no
  // longer counts as registered.
  return s.runtimeById.get(runtime.runtimeId) === runtime && !runtime.closedAt;
}

export function emitRuntimeState(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  const callback = s.options.onStateChange;
  // Ended runtimes are still reported, so the host learns of the end; closed ones are not.
  if (!callback || runtime.closedAt) return;
  try {
    callback(toPublicRecord(runtime));
  } catch (error) {
    // An error thrown by the host's callback is logged and stops here, so it cannot break the page
    // event handler that emitted the state.
    console.error("[cv-duveveri-state]", error);
  }
}

export function readRuntimeConsoleProblems(
  s: RODiziDedeState,
  runtimeId: string,
): DuveVeriConsoleEntry[] {
  const runtime = s.runtimeById.get(runtimeId);
  // Reads ended and closed runtimes too, as long as they are in the map; an unknown id gives an
  // empty list.
  return runtime ? cvRecentConsoleProblems(runtime.consoleMessages) : [];
}

export function recordPageException(
  s: RODiziDedeState,
  webContentsId: number,
  report: { stack: string },
): boolean {
  const runtimeId = s.runtimeByWebContentsId.get(webContentsId);
  const runtime = runtimeId === undefined ? undefined : s.runtimeById.get(runtimeId);
  // False tells the caller the report was not taken: the page is unknown, closed or ended, or its
  // runtime has no full bridge.
  if (!runtime || runtime.closedAt || runtime.ended || !runtime.fullBridge) return false;
  cvOfferExceptionStack(
    runtime.consoleMessages,
    runtime.pendingExceptionStacks,
    report.stack,
    s.now(),
  );
  return true;
}

/**
 * The same conditions as `isRuntimeUsable`, with null in place of an error for callers that can go
 * on without a page.
 */
export function usablePage(s: RODiziDedeState, runtimeId: string): EnginePage | null {
  const runtime = s.runtimeById.get(runtimeId);
  if (!runtime || runtime.closedAt || runtime.ended) return null;
  return runtime.view.page;
}
