/** What placing a window beside the conversation reports, and why a layout was skipped. */
import type { CuaFrame } from "./listed-window.ts";

export const WINDOW_LAYOUT_SKIP_MESSAGES = {
  target_fullscreen: "The target window is full screen; nothing was adjusted.",
  target_minimized: "The target window is minimized; nothing was adjusted.",
  target_not_on_current_space:
    "The target window is on another desktop Space; nothing was adjusted.",
  conversation_fullscreen: "The Corvane conversation window is full screen; nothing was adjusted.",
  screen_too_narrow:
    "The screen is too narrow to place both windows side by side; nothing was adjusted.",
} as const;

export type LayoutSkipReason = keyof typeof WINDOW_LAYOUT_SKIP_MESSAGES;

export type LayoutTargetSummary =
  | { pid: number; windowId: string; appName: string; title: string }
  | { pid: number; windowId: string };

export type WindowLayoutOutcome =
  | {
      status: "arranged";
      conversationFrame: CuaFrame;
      targetFrame: CuaFrame;
      target: LayoutTargetSummary;
    }
  | { status: "skipped"; reason: LayoutSkipReason; target?: LayoutTargetSummary };
