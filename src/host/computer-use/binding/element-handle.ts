/** How a desktop action names its element, and the window's identity in the ledger. */

export type DesktopElementHandle = {
  pid: number;
  windowId: string;
  cuaSessionId?: string;
  elementToken?: string;
  /** macOS screen points. */
  screenPoint?: { x: number; y: number };
  /** Screenshot pixels from its top-left corner. */
  windowPoint?: { x: number; y: number };
  windowFocus?: true;
};

export type DesktopObservationScope = {
  query?: string;
  maxElements?: number;
  maxDepth?: number;
  includeAllElements?: boolean;
  coordinateSpace?: "screen" | "window_local";
};

export const CV_CUA_DESKTOP_OBSERVE_MAX_ELEMENTS = 1000;
export const CV_CUA_DESKTOP_OBSERVE_MAX_DEPTH = 6;

/** Also the window's display id: display revisions count per window. */
export function cvDesktopWindowSourceId(input: { pid: number; windowId: string }): string {
  return `desktop-window:${input.pid}:${input.windowId}`;
}

export function isDesktopElementHandle(value: unknown): value is DesktopElementHandle {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as DesktopElementHandle).pid === "number" &&
    typeof (value as DesktopElementHandle).windowId === "string"
  );
}
