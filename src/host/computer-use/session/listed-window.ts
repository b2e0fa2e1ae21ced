/** A desktop window as the driver lists it, read into the host's form. */

export type CuaFrame = { x: number; y: number; width: number; height: number };

export type CuaListedWindow = {
  pid: number;
  /** The window handle in decimal: handles are 64-bit integers. */
  windowId: string;
  appName: string;
  title: string;
  onScreen: boolean;
  bounds?: CuaFrame;
  onCurrentSpace?: boolean;
  minimized?: boolean;
  zIndex?: number;
  layer?: number;
};
