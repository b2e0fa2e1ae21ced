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

/** The driver calls the window layout makes, each in the given task session when there is one. */
export type CuaLayoutDriverSession = {
  listWindows(input: {
    onScreenOnly: boolean;
    session?: string;
    signal?: AbortSignal;
  }): Promise<CuaListedWindow[]>;
  setWindowFrame(input: {
    pid: number;
    windowId: string;
    frame: CuaFrame;
    session?: string;
    signal?: AbortSignal;
  }): Promise<void>;
  callTool?(input: {
    name: string;
    arguments: Record<string, unknown>;
    session?: string;
    signal?: AbortSignal;
  }): Promise<{ structuredJson?: unknown }>;
};
