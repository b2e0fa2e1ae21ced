/** Which tab the window shows: activating one, and docking every tab's page into the window. */
import type { RODiziDede } from "../../duveveri/runtime/ro-dizi-dede.ts";
import { cvFormatDuveVeriBrowserWindowTitle } from "../tab-record.ts";
import type { BrowserWindowState, TabEntry } from "./records.ts";
import { pushWindowPayload, REGISTRY_LOG_TAG } from "./state.ts";

export function activateEntry(s: BrowserWindowState, entry: TabEntry): void {
  s.activeKey = entry.key;
  applyVisibility(s);
  if (entry.runtimeId) {
    try {
      s.runtimes.focusRuntime(entry.runtimeId);
    } catch (error) {
      console.error(REGISTRY_LOG_TAG, error);
    }
  }
  s.window?.window.setTitle(cvFormatDuveVeriBrowserWindowTitle(entry.payload));
  pushWindowPayload(s);
}

/** Docks every tab with a runtime into the window; only the active one shows, none when `allHidden`. */
export function applyVisibility(s: BrowserWindowState, allHidden = false): void {
  const record = s.window;
  if (!record || record.window.isDestroyed() || !record.lastBounds || !s.runtimes.syncRuntimeBounds)
    return;
  for (const tab of s.tabs) {
    if (!tab.runtimeId) continue;
    try {
      s.runtimes.syncRuntimeBounds({
        runtimeId: tab.runtimeId,
        bounds: record.lastBounds,
        window: record.window as unknown as Parameters<
          RODiziDede["syncRuntimeBounds"]
        >[0]["window"],
        visible: !allHidden && tab.key === s.activeKey,
      });
    } catch (error) {
      console.error(REGISTRY_LOG_TAG, error);
    }
  }
}
