/**
 * The end of a runtime: closed (its record gone, its view undocked and closed, its trace,
 * recording and debug session released), retired (ended but kept for its thread), or ended by its
 * page (crashed or destroyed), with the state change told to the registry.
 */
import { cvReleaseDebugSession } from "../../debug/session.ts";
import { cvReleaseRecording } from "../../recording/recording.ts";
import type { DuveVeriEndCause } from "../../records/runtime-end.ts";
import { cvReleaseTrace } from "../../trace/trace.ts";
import {
  type DuveVeriLiveRuntime,
  type DuveVeriRuntimeRecord,
  toPublicRecord,
} from "../live-runtime.ts";
import type { RODiziDedeState } from "./records.ts";
import { emitRuntimeState, getDockableRuntime, iso } from "./state.ts";

/**
 * Takes runtimes out of use. Closing and discarding remove the entries in the shared maps and then
 * tear down the view, while ending only marks the runtime, frees its tab key and reports the
 * state, so the record stays readable by id. Retiring combines the two: it ends the runtime, then
 * closes the view but keeps the record. Teardown goes through closeRuntimeView, which undocks,
 * releases captures, detaches listeners and closes the page in that order.
 */
export function discardRuntime(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  if (s.runtimeById.get(runtime.runtimeId) === runtime) s.runtimeById.delete(runtime.runtimeId);
  if (s.runtimeByTabKey.get(runtime.tabKey) === runtime.runtimeId)
    s.runtimeByTabKey.delete(runtime.tabKey);
  if (s.runtimeByWebContentsId.get(runtime.webContentsId) === runtime.runtimeId) {
    s.runtimeByWebContentsId.delete(runtime.webContentsId);
  }
  closeRuntimeView(s, runtime);
}

export function closeRuntime(s: RODiziDedeState, runtimeId: string): DuveVeriRuntimeRecord {
  const runtime = getDockableRuntime(s, runtimeId);
  // Set before the teardown, so an end reported while the page closes is ignored by endRuntime and
  // no end cause is recorded for a deliberate close.
  runtime.closedAt = iso(s);
  s.runtimeById.delete(runtimeId);
  if (s.runtimeByTabKey.get(runtime.tabKey) === runtimeId) s.runtimeByTabKey.delete(runtime.tabKey);
  if (s.runtimeByWebContentsId.get(runtime.webContentsId) === runtimeId) {
    s.runtimeByWebContentsId.delete(runtime.webContentsId);
  }
  closeRuntimeView(s, runtime);
  return toPublicRecord(runtime);
}

export function retireRuntime(s: RODiziDedeState, runtimeId: string): void {
  const runtime = s.runtimeById.get(runtimeId);
  if (!runtime || runtime.closedAt) return;
  // Runs first, while the web contents entry and the page are still there, so that title and
  // address can be noted. If the runtime had already ended, the earlier cause stays.
  endRuntime(s, runtime, "window_closed", null);
  if (s.runtimeByWebContentsId.get(runtime.webContentsId) === runtimeId) {
    s.runtimeByWebContentsId.delete(runtime.webContentsId);
  }
  closeRuntimeView(s, runtime);
}

/**
 * Removes the record that an ended runtime leaves behind. A live, closed or unknown one gives
 * false and is left alone.
 */
export function closeEndedRuntime(s: RODiziDedeState, runtimeId: string): boolean {
  const runtime = s.runtimeById.get(runtimeId);
  if (!runtime || runtime.closedAt || !runtime.ended) return false;
  closeRuntime(s, runtimeId);
  return true;
}

function closeRuntimeView(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  undock(runtime);
  releaseRuntimeCaptures(s, runtime);
  // Emptying the list while detaching means a second teardown, such as closing a retired runtime,
  // runs no detach function twice.
  for (const unsubscribe of runtime.listeners.splice(0)) unsubscribe();
  const page = runtime.view.page;
  if (!page.isDestroyed()) page.close();
}

export function releaseRuntimeCaptures(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  cvReleaseTrace({ state: s.traceState }, runtime.runtimeId);
  // Not awaited, so closing never waits for a recording to finish.
  void cvReleaseRecording(s.recordingState, runtime.runtimeId, s.now);
  cvReleaseDebugSession(runtime.debugSession);
}

export function endRuntime(
  s: RODiziDedeState,
  runtime: DuveVeriLiveRuntime,
  cause: DuveVeriEndCause,
  detail: string | null,
): void {
  // The first cause wins: a runtime that is closed, already ended or no longer the one registered
  // under its id is left as it is.
  if (runtime.closedAt || runtime.ended || s.runtimeById.get(runtime.runtimeId) !== runtime) return;
  const facts = toPublicRecord(runtime);
  runtime.ended = {
    at: iso(s),
    cause,
    detail,
    afterAction: runtime.lastAction,
    title: facts.title,
    url: facts.url,
  };
  if (s.runtimeByTabKey.get(runtime.tabKey) === runtime.runtimeId)
    s.runtimeByTabKey.delete(runtime.tabKey);
  emitRuntimeState(s, runtime);
}

export function undock(runtime: DuveVeriLiveRuntime): void {
  const window = runtime.dockedWindow;
  if (!window) return;
  // Cleared before the window is touched, so the runtime counts as undocked even if that window is
  // already destroyed.
  runtime.dockedWindow = null;
  if (window.isDestroyed()) return;
  window.contentView?.removeChildView(runtime.view);
}

/** Closes every runtime (the host's quit). */
export function closeAll(s: RODiziDedeState): void {
  // The keys are copied because closeRuntime deletes from the map during the loop. One failure is
  // logged and the rest still close.
  for (const runtimeId of [...s.runtimeById.keys()]) {
    try {
      closeRuntime(s, runtimeId);
    } catch (error) {
      console.error("[cv-duveveri] close at quit failed", error);
    }
  }
}
