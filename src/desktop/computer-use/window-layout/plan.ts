/**
 * The side-by-side plan from plain values: the conversation at the left edge of the target's work
 * area, at least 400 points wide and of full height; the target filling the rest, 20 points clear
 * of the top and the bottom. A target or conversation that cannot be placed is skipped, and then
 * nothing moves.
 */
import type { LayoutSkipReason } from "../../../host/computer-use/session/layout-outcome.ts";
import type { CuaFrame } from "../../../host/computer-use/session/listed-window.ts";

export const CV_LAYOUT_CONVERSATION_WIDTH = 400;
export const CV_FULLSCREEN_TOLERANCE = 1;
const TARGET_CLEARANCE = 20;

export type LayoutDisplay = { bounds: CuaFrame; workArea: CuaFrame };

export type LayoutPlan =
  | { kind: "skip"; reason: LayoutSkipReason }
  | { kind: "arrange"; conversation: CuaFrame; target: CuaFrame };

export type LayoutPlanInput = {
  display: LayoutDisplay;
  target: {
    frame: CuaFrame;
    /** Own windows know it; a foreign window's is read from its frame. */
    fullScreen?: boolean;
    minimized?: boolean;
    onCurrentSpace?: boolean;
  };
  conversation: { fullScreen: boolean; minimumWidth: number };
};

export function cvRectCovers(frame: CuaFrame, displayBounds: CuaFrame): boolean {
  return (["x", "y", "width", "height"] as const).every(
    (key) => Math.abs(frame[key] - displayBounds[key]) <= CV_FULLSCREEN_TOLERANCE,
  );
}

export function cvPlanSideBySideWindowLayout(input: LayoutPlanInput): LayoutPlan {
  const { display, target, conversation } = input;
  const targetFullScreen =
    target.fullScreen !== undefined
      ? target.fullScreen
      : cvRectCovers(target.frame, display.bounds);
  if (targetFullScreen) return { kind: "skip", reason: "target_fullscreen" };
  if (target.minimized === true) return { kind: "skip", reason: "target_minimized" };
  if (target.onCurrentSpace === false)
    return { kind: "skip", reason: "target_not_on_current_space" };
  if (conversation.fullScreen) return { kind: "skip", reason: "conversation_fullscreen" };
  const area = display.workArea;
  const left = Math.max(CV_LAYOUT_CONVERSATION_WIDTH, Math.round(conversation.minimumWidth));
  const width = area.width - left;
  if (width <= 0) return { kind: "skip", reason: "screen_too_narrow" };
  const height = Math.max(1, area.height - 2 * TARGET_CLEARANCE);
  return {
    kind: "arrange",
    conversation: { x: area.x, y: area.y, width: left, height: area.height },
    target: { x: area.x + left, y: area.y + TARGET_CLEARANCE, width, height },
  };
}
