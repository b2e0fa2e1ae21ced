/**
 * The open tool's result: the tab, a hint that the tab is real, and what the agent does about the
 * window layout. A window the call created is placed beside the conversation right away; into
 * an existing window the agent is told to arrange it itself; without a layout command, nothing.
 */
import {
  cvArrangeWindowSideBySide,
  cvWindowLayoutInstalled,
  diagnoseCuaObservationFailure,
} from "../../../computer-use/runtime-port/port.ts";
import {
  WINDOW_LAYOUT_CONTINUE_LINE,
  WINDOW_LAYOUT_NEXT_AFTER_OPEN,
} from "../../builtin-static-prompts.ts";
import { cvProjectWindowLayoutOutcome } from "../../desktop/projection.ts";
import { readField } from "../values.ts";

export const OPEN_BROWSER_TAB_VISIBILITY_HINT =
  "This opened a real tab in the user's browser window (activeTabId tells whether it is in front) — not a preview only you can read. Do not read the page source or re-describe its contents just to relay them; ask the user what they see or what they pick.";

function readCreatedWindow(value: unknown): { pid: number; windowId: string } | undefined {
  const pid = readField(value, "pid");
  const windowId = readField(value, "windowId");
  if (typeof pid !== "number" || (typeof windowId !== "string" && typeof windowId !== "number")) {
    return undefined;
  }
  return { pid, windowId: String(windowId) };
}

/** Places a window the open created beside the conversation; an aborted run's error is thrown. */
export async function cvArrangeCreatedBrowserWindow(input: {
  target: { pid: number; windowId: string };
  workspacePath: string;
  threadId: string;
  signal?: AbortSignal;
}): Promise<Record<string, unknown>> {
  try {
    const outcome = await cvArrangeWindowSideBySide({
      target: input.target,
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      ...(input.signal === undefined ? {} : { signal: input.signal }),
    });
    return cvProjectWindowLayoutOutcome(outcome);
  } catch (error) {
    if (input.signal?.aborted) throw error;
    const diagnosed = await diagnoseCuaObservationFailure(error);
    return {
      ok: false,
      operation: "arrange_corvane_windows",
      outcome: "failed",
      message: `${diagnosed.message} ${WINDOW_LAYOUT_CONTINUE_LINE}`,
    };
  }
}

export async function shapeOpenResult(
  result: Record<string, unknown>,
  scope: { workspacePath: string; threadId: string; signal?: AbortSignal },
): Promise<Record<string, unknown>> {
  if (result.ok === false) return result;
  const { createdWindow, ...rest } = result;
  const shaped = { ...rest, hint: OPEN_BROWSER_TAB_VISIBILITY_HINT };
  if (!cvWindowLayoutInstalled()) return shaped;
  const target = readCreatedWindow(createdWindow);
  if (!target) return { ...shaped, next: WINDOW_LAYOUT_NEXT_AFTER_OPEN };
  return { ...shaped, windowLayout: await cvArrangeCreatedBrowserWindow({ ...scope, target }) };
}
