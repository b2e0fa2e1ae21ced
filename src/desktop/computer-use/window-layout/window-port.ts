/**
 * What the layout needs of the app's own windows and displays: the host's process id, every
 * top-level window, and the display a frame lies on most (asked of the window system, which may
 * have to ask the display server).
 */
import type { CuaFrame } from "../../../host/computer-use/session/listed-window.ts";
import type { LayoutDisplay } from "./plan.ts";

export type LayoutWindow = {
  readonly mediaSourceId: string;
  isDestroyed(): boolean;
  getBounds(): CuaFrame;
  setBounds(bounds: CuaFrame): void;
  isMinimized(): boolean;
  isFullScreen?(): boolean;
  /** [width, height]; 0 where none is set. */
  getMinimumSize?(): [number, number];
};

export type LayoutWindowSystem = {
  readonly ownPid: number;
  allWindows(): readonly LayoutWindow[];
  displayMatching(frame: CuaFrame): LayoutDisplay | Promise<LayoutDisplay>;
};
