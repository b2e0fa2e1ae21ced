/**
 * Places a window beside the conversation: checks that the run's task session holds no agent
 * displays, resolves and plans the target, then moves the target (own windows by the host, any
 * other through the driver) and the conversation, and reports the frames read back.
 */

import type { CuaLayoutDriverSession } from "../../../host/computer-use/session/driver-session.ts";
import type { WindowLayoutOutcome } from "../../../host/computer-use/session/layout-outcome.ts";
import type {
  CuaFrame,
  CuaListedWindow,
} from "../../../host/computer-use/session/listed-window.ts";
import { cvPlanSideBySideWindowLayout, type LayoutPlan } from "./plan.ts";
import {
  cvFindListedWindow,
  cvResolveLayoutTarget,
  type LayoutTargetIdentity,
  type ResolvedLayoutTarget,
} from "./target.ts";
import type { LayoutWindow, LayoutWindowSystem } from "./window-port.ts";

/**
 * Without cuaSessionId the agent display check is skipped and driver calls carry no session.
 * Without target the frontmost suitable window is chosen.
 */
export type ArrangeInShellInput = {
  session: CuaLayoutDriverSession;
  cuaSessionId?: string;
  signal?: AbortSignal;
  target?: LayoutTargetIdentity;
  conversationWindow: LayoutWindow;
};

/**
 * Leaves absent values out entirely instead of passing keys set to undefined, so the result can be
 * spread into any driver call.
 */
function sessionArgs(sessionId: string | undefined, signal: AbortSignal | undefined) {
  return {
    ...(sessionId === undefined ? {} : { session: sessionId }),
    ...(signal ? { signal } : {}),
  };
}

/**
 * Throws unless the driver positively reports an empty display list. A driver that cannot answer,
 * or answers in another shape, stops the layout just as an active display does, because the check
 * runs before anything moves.
 */
async function assertNoAgentDisplays(
  session: CuaLayoutDriverSession,
  sessionId: string,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (!session.callTool) {
    throw new Error(
      "WINDOW_LAYOUT_VIRTUAL_DISPLAY_CHECK_UNAVAILABLE: CUA runtime cannot list task displays.",
    );
  }
  const result = await session.callTool({
    name: "agent_display",
    arguments: { action: "list" },
    ...sessionArgs(sessionId, signal),
  });
  if (typeof result.structuredJson !== "string") {
    throw new Error(
      "WINDOW_LAYOUT_VIRTUAL_DISPLAY_CHECK_INVALID: CUA returned no display inventory.",
    );
  }
  // The cast allows for the JSON text "null", which parses without error; optional chaining then
  // gives undefined and the array check below refuses it.
  const displays = (JSON.parse(result.structuredJson) as { displays?: unknown } | null)?.displays;
  if (!Array.isArray(displays)) {
    throw new Error(
      "WINDOW_LAYOUT_VIRTUAL_DISPLAY_CHECK_INVALID: CUA returned an invalid display inventory.",
    );
  }
  if (displays.length > 0) {
    throw new Error(
      "WINDOW_LAYOUT_VIRTUAL_DISPLAY_ACTIVE: use the task's Agent Display tools; ordinary arrange_corvane_windows will not move windows to a physical display.",
    );
  }
}

/**
 * Gathers the facts the planner needs and moves nothing itself. The display is the one matching
 * the target's frame, so the conversation is brought to the target's display and not the other way
 * round.
 */
export async function cvPlanForTarget(
  port: LayoutWindowSystem,
  target: ResolvedLayoutTarget,
  conversationWindow: LayoutWindow,
): Promise<LayoutPlan> {
  const frame = target.kind === "corvane" ? target.window.getBounds() : target.listed.bounds;
  const display = await port.displayMatching(frame);
  // Unknown facts are omitted, not guessed: the planner skips on minimized true or onCurrentSpace
  // false, so a missing value does not block the layout. An external target carries no fullScreen,
  // which makes the planner compare its frame with the display bounds instead; an own window
  // without isFullScreen counts as not full screen.
  const facts =
    target.kind === "corvane"
      ? {
          frame,
          fullScreen: target.window.isFullScreen?.() ?? false,
          minimized: target.window.isMinimized(),
          ...(target.onCurrentSpace === undefined ? {} : { onCurrentSpace: target.onCurrentSpace }),
        }
      : {
          frame,
          ...(target.listed.minimized === undefined ? {} : { minimized: target.listed.minimized }),
          ...(target.listed.onCurrentSpace === undefined
            ? {}
            : { onCurrentSpace: target.listed.onCurrentSpace }),
        };
  // With a work area of 1440 by 875 at (0, 25) and no minimum size, the conversation gets 400 by
  // 875 at (0, 25) and the target 1040 by 835 at (400, 45). A minimum width of 480 would move the
  // split to 480 and leave the target 960.
  return cvPlanSideBySideWindowLayout({
    display,
    target: facts,
    conversation: {
      fullScreen: conversationWindow.isFullScreen?.() ?? false,
      minimumWidth: conversationWindow.getMinimumSize?.()[0] ?? 0,
    },
  });
}

/** Sets the bounds and reads them back at once: the window system may have adjusted them. */
export function cvPlaceCorvaneWindow(window: LayoutWindow, frame: CuaFrame): CuaFrame {
  window.setBounds(frame);
  return window.getBounds();
}

export async function cvMoveExternalWindowWithCua(
  session: CuaLayoutDriverSession,
  ownPid: number,
  window: CuaListedWindow,
  frame: CuaFrame,
  sessionId?: string,
  signal?: AbortSignal,
): Promise<void> {
  // An own window the host knows is resolved as "corvane" and does not come here. One with the
  // app's pid that the host does not know is refused before the driver is called.
  if (window.pid === ownPid) {
    throw new Error(
      `WINDOW_LAYOUT_OWN_WINDOW_NOT_VIA_CUA: window ${window.windowId} belongs to Corvane itself but is not one of its known windows, so it cannot be arranged.`,
    );
  }
  try {
    await session.setWindowFrame({
      pid: window.pid,
      windowId: window.windowId,
      frame,
      ...sessionArgs(sessionId, signal),
    });
  } catch (error) {
    // After a cancel the original error passes through unchanged, so callers do not mistake it for
    // a window that refused to move.
    if (signal?.aborted) throw error;
    throw new Error(
      `WINDOW_LAYOUT_MOVE_FAILED: could not move the target window (${window.appName} ${window.windowId}). It may enforce a minimum size, refuse resizing, or sit on another Space.`,
      { cause: error },
    );
  }
}

/**
 * Lists the windows afresh, because the bounds in the listed argument date from before the move.
 * The window is found again by both number and pid; its absence, or missing bounds, is an error
 * even though the move has already happened.
 */
export async function cvReadExternalFrame(
  session: CuaLayoutDriverSession,
  listed: CuaListedWindow,
  sessionId?: string,
  signal?: AbortSignal,
): Promise<CuaFrame> {
  const windows = await session.listWindows({
    onScreenOnly: false,
    ...sessionArgs(sessionId, signal),
  });
  const bounds = cvFindListedWindow(windows, listed)?.bounds;
  if (bounds === undefined) {
    throw new Error(
      "WINDOW_LAYOUT_READBACK_MISSING: the window moved but its frame could not be read back.",
    );
  }
  return bounds;
}

/**
 * The order matters: the display check, target resolution and plan come before any move, so a
 * refusal or skip there leaves both windows where they were. The returned frames are those read
 * back, which may differ from the planned ones.
 */
export async function cvArrangeWindowSideBySideInShell(
  input: ArrangeInShellInput,
  port: LayoutWindowSystem,
): Promise<WindowLayoutOutcome> {
  const { session, cuaSessionId, signal } = input;
  if (cuaSessionId !== undefined) await assertNoAgentDisplays(session, cuaSessionId, signal);
  // Off-screen windows are listed too, so that a requested window that is hidden or elsewhere can
  // still be identified and then judged by the plan.
  const windows = await session.listWindows({
    onScreenOnly: false,
    ...sessionArgs(cuaSessionId, signal),
  });
  const target = cvResolveLayoutTarget({
    windows,
    ...(input.target ? { target: input.target } : {}),
    conversationWindow: input.conversationWindow,
    port,
  });
  const plan = await cvPlanForTarget(port, target, input.conversationWindow);
  if (plan.kind === "skip") {
    return { status: "skipped", reason: plan.reason, target: target.summary };
  }
  if (target.kind === "corvane") {
    const targetFrame = cvPlaceCorvaneWindow(target.window, plan.target);
    const conversationFrame = cvPlaceCorvaneWindow(input.conversationWindow, plan.conversation);
    return { status: "arranged", conversationFrame, targetFrame, target: target.summary };
  }
  // The external target goes first because its move can fail; the conversation then keeps its
  // place instead of being resized beside nothing.
  await cvMoveExternalWindowWithCua(
    session,
    port.ownPid,
    target.listed,
    plan.target,
    cuaSessionId,
    signal,
  );
  const conversationFrame = cvPlaceCorvaneWindow(input.conversationWindow, plan.conversation);
  // Read after both moves, so the reported frame reflects any adjustment to the target's requested
  // size.
  const targetFrame = await cvReadExternalFrame(session, target.listed, cuaSessionId, signal);
  return { status: "arranged", conversationFrame, targetFrame, target: target.summary };
}
