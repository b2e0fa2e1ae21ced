/**
 * A tab's navigation and the runtime updates behind it: a target resolved to a source and loaded
 * in the tab's runtime (made at the first load), a navigation superseded by a later one left
 * without effect, and every runtime change copied into the tab's payload.
 */
import type { DuveVeriRuntimeRecord } from "../../duveveri/runtime/live-runtime.ts";
import { cvResolveDuveVeriSource } from "../../duveveri/sources/resolve-source.ts";
import {
  type BrowserTabPayload,
  cvArtifactIdForSource,
  cvBuildTabRecord,
  cvFormatDuveVeriBrowserWindowTitle,
} from "../tab-record.ts";
import { applyVisibility } from "./activation.ts";
import type { BrowserWindowState, TabEntry } from "./records.ts";
import { closeRuntimeQuietly, removeTab } from "./removal.ts";
import { notifyThread, pushWindowPayload, REGISTRY_LOG_TAG, recordTabEvent } from "./state.ts";

/**
 * Failures are not thrown: a failed load resolves with `errorMessage` set in the payload, so
 * callers have to look there.
 */
export async function navigateTab(
  s: BrowserWindowState,
  entry: TabEntry,
  target: string,
): Promise<BrowserTabPayload> {
  // Raised before the first await, so of two overlapping calls the later one holds the higher
  // number. With generations 4 and 5, call 4 finds 5 after its load and drops its result.
  entry.navigationGeneration += 1;
  const generation = entry.navigationGeneration;
  // A blank target empties the tab without removing it. The raised generation also keeps a load
  // still under way from filling it again.
  if (target.trim() === "") {
    if (entry.runtimeId) closeRuntimeQuietly(s, entry.runtimeId);
    entry.runtimeId = null;
    entry.payload = { ...entry.payload, tabId: null, errorMessage: "", opening: false, tab: null };
    pushWindowPayload(s);
    return entry.payload;
  }
  if (!entry.runtimeId) entry.payload = { ...entry.payload, opening: true };
  // A tab removed during the load counts as superseded too, so a late result cannot bring it back.
  const superseded = () => entry.navigationGeneration !== generation || !s.tabs.includes(entry);
  try {
    const source = await cvResolveDuveVeriSource({
      target,
      workspacePath: entry.payload.workspacePath,
    });
    // The first load makes a runtime; later loads reuse it and keep the tab id.
    const runtime = entry.runtimeId
      ? await s.runtimes.navigateRuntime({ runtimeId: entry.runtimeId, source })
      : await s.runtimes.createRuntime({ artifactId: cvArtifactIdForSource(source), source });
    if (superseded()) {
      // A differing id means this call created a runtime that no tab holds, so it must be closed
      // here or it would leak. An equal id is the tab's own runtime, which the later navigation is
      // using.
      if (runtime.runtimeId !== entry.runtimeId) {
        try {
          s.runtimes.closeRuntime(runtime.runtimeId);
        } catch (error) {
          console.error(`${REGISTRY_LOG_TAG} stale runtime close failed`, error);
        }
      }
      return entry.payload;
    }
    updateTabFromRuntime(s, entry, runtime);
    applyVisibility(s);
    pushWindowPayload(s);
    return entry.payload;
  } catch (error) {
    // The error of an outdated load must not cover the newer one's result.
    if (superseded()) return entry.payload;
    console.error(REGISTRY_LOG_TAG, error);
    entry.payload = {
      ...entry.payload,
      errorMessage: error instanceof Error ? error.message : String(error),
      opening: false,
    };
    pushWindowPayload(s);
    return entry.payload;
  }
}

/**
 * Copies the runtime into the tab but does not push to the window; callers do that once they are
 * done.
 */
export function updateTabFromRuntime(
  s: BrowserWindowState,
  entry: TabEntry,
  runtime: DuveVeriRuntimeRecord,
): void {
  // A new id means the tab just got its runtime, so "opened" is queued once per runtime and not at
  // each update. This check must precede the assignment of the id below.
  if (runtime.runtimeId !== entry.runtimeId) {
    recordTabEvent(s, entry.payload, {
      kind: "opened",
      tabId: runtime.runtimeId,
      openedBy: entry.payload.openedBy,
      openerTabId: entry.payload.openerTabId,
      url:
        runtime.url ||
        (runtime.source.kind === "url" ? runtime.source.url : runtime.source.filePath),
      at: s.now().toISOString(),
    });
  }
  entry.runtimeId = runtime.runtimeId;
  entry.openingTargetKey = "";
  entry.payload = {
    ...entry.payload,
    tabId: runtime.runtimeId,
    errorMessage: runtime.loadError ?? "",
    opening: false,
    tab: cvBuildTabRecord(runtime),
  };
  // The window title follows the active tab only; background tabs load without touching it.
  if (entry.key === s.activeKey)
    s.window?.window.setTitle(cvFormatDuveVeriBrowserWindowTitle(entry.payload));
  notifyThread(s, entry.payload);
}

/** The in-app browser's state-change callback: a popup whose page ended leaves its tab. */
export function applyRuntimeState(s: BrowserWindowState, runtime: DuveVeriRuntimeRecord): boolean {
  const entry = s.tabs.find((tab) => tab.runtimeId === runtime.runtimeId);
  if (!entry) return false;
  // Only tabs opened by a page are retired when their runtime ends. Other tabs stay and take the
  // update like any other change.
  if (runtime.endedCause && entry.payload.openedBy === "page") {
    removeTab(s, entry, "retire", runtime.endedCause);
    return true;
  }
  updateTabFromRuntime(s, entry, runtime);
  pushWindowPayload(s);
  return true;
}
