/** Docking a runtime's view into a window at given bounds, shown or hidden, and its focus. */
import type { DockingWindow, ViewBounds } from "../../engine/port.ts";
import { cvResolveDuveVeriBackgroundThrottling } from "../../sources/view-setup.ts";
import { type DuveVeriRuntimeRecord, toPublicRecord } from "../live-runtime.ts";
import { undock } from "./lifecycle.ts";
import type { RODiziDedeState } from "./records.ts";
import { getDockableRuntime } from "./state.ts";

/**
 * Places a runtime's view in a window and keeps its bounds and visibility current. Bounds are
 * validated before anything changes; a different window then means undocking from the old one and
 * adding the view to the new, while the same window only gets new bounds. dockedWindow records
 * where the view sits, and undock relies on it to remove the view again.
 */
export function syncRuntimeBounds(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    bounds: ViewBounds;
    window: DockingWindow;
    visible?: boolean;
  },
): DuveVeriRuntimeRecord {
  const runtime = getDockableRuntime(s, input.runtimeId);
  // Missing bounds become an empty object, so they fail below with a message naming x rather than
  // with a property access on undefined.
  const bounds = input.bounds ?? ({} as ViewBounds);
  for (const [field, minimum] of [
    ["x", 0],
    ["y", 0],
    ["width", 1],
    ["height", 1],
  ] as const) {
    const value = bounds[field];
    // Fractions, NaN and undefined fail the integer test. x and y may be 0, but a width or height
    // of 0 is refused.
    if (!Number.isInteger(value) || value < minimum) {
      throw new Error(`RODiziDede bounds.${field} is invalid: ${String(value)}`);
    }
  }
  if (runtime.dockedWindow !== input.window) {
    undock(runtime);
    if (input.window.isDestroyed()) throw new Error("RODiziDede browser window is destroyed");
    const content = input.window.contentView;
    if (
      !content ||
      typeof content.addChildView !== "function" ||
      typeof content.removeChildView !== "function"
    ) {
      throw new Error("RODiziDede browser window has no content view that takes child views");
    }
    content.addChildView(runtime.view);
    // Recorded only after the view was added, so a failed add leaves the runtime undocked.
    runtime.dockedWindow = input.window;
    if (!runtime.view.page.isDestroyed()) {
      runtime.view.page.setBackgroundThrottling(
        cvResolveDuveVeriBackgroundThrottling(runtime.fullBridge),
      );
    }
  }
  runtime.view.setBounds(bounds);
  // Leaving visible out shows the view; only an explicit false hides it.
  runtime.view.setVisible(input.visible !== false);
  return toPublicRecord(runtime);
}

export function focusRuntime(s: RODiziDedeState, runtimeId: string): DuveVeriRuntimeRecord {
  const runtime = getDockableRuntime(s, runtimeId);
  // An ended runtime or a destroyed page is not an error here: its record is returned without
  // focusing.
  if (!runtime.ended && !runtime.view.page.isDestroyed()) runtime.view.page.focus();
  return toPublicRecord(runtime);
}
