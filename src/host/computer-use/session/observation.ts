/** One window's elements and geometry as the driver session observed them. */
import type { CuaFrame } from "./listed-window.ts";

export type CuaObservedElement = {
  elementIndex: number;
  role: string;
  label: string;
  value?: string;
  elementToken?: string;
  actions: string[];
  enabled?: boolean;
  selected?: boolean;
  /** [x, y, w, h] in screenshot pixels. */
  frame?: [number, number, number, number];
  /** [x, y, w, h] in screen points. */
  screenFrame?: [number, number, number, number];
  depth?: number;
  parentIndex?: number;
};

export type CuaWindowObservation = {
  pid: number;
  windowId: string;
  cuaSnapshotId: string;
  screenshotPath?: string;
  screenshotWidth?: number;
  screenshotHeight?: number;
  screenshotScale?: number;
  windowBounds?: CuaFrame;
  elementCount: number;
  elements: CuaObservedElement[];
};

export type CuaObserveWindowInput = {
  session?: string;
  pid: number;
  windowId: string;
  screenshotOutFile?: string;
  query?: string;
  maxElements?: number;
  maxDepth?: number;
  signal?: AbortSignal;
};
