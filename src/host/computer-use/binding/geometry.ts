/**
 * Coordinates between the desktop (screen points) and a window's screenshot (image pixels), read
 * from a snapshot's metadata, and whether the window still has the geometry it was observed with.
 */
import type { SnapshotRecord } from "../ledger/records.ts";
import type { CuaDriverSession } from "../session/driver-session.ts";
import type { CuaFrame } from "../session/listed-window.ts";
import type { DesktopElementHandle, DesktopObservationScope } from "./element-handle.ts";

/**
 * Metadata is treated as untyped: anything but an object reads as an empty record, so the readers
 * below need no null checks of their own.
 */
function metadataOf(snapshot: SnapshotRecord): Record<string, unknown> {
  const metadata = snapshot.metadata;
  return typeof metadata === "object" && metadata !== null ? metadata : {};
}

const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Zero or negative sizes are refused along with NaN and infinite values, since width and height
 * serve as divisors when a screen point is converted to a pixel.
 */
export function isUsableBounds(value: unknown): value is CuaFrame {
  if (typeof value !== "object" || value === null) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return finite(x) && finite(y) && finite(width) && finite(height) && width > 0 && height > 0;
}

/**
 * Returns a fresh four-field copy, or undefined when the recorded bounds are absent or unusable,
 * so callers must handle a snapshot without geometry.
 */
export function cvReadSnapshotWindowBounds(snapshot: SnapshotRecord): CuaFrame | undefined {
  const bounds = metadataOf(snapshot).windowBounds;
  if (!isUsableBounds(bounds)) return undefined;
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

/**
 * Reads back the scope that cvObserveDesktopWindowIntoLedger stored. Each field is checked on its
 * own, so one with the wrong type is dropped while the rest survive.
 */
export function cvReadDesktopObservationScope(snapshot: SnapshotRecord): DesktopObservationScope {
  const scope = metadataOf(snapshot).observationScope;
  if (typeof scope !== "object" || scope === null) return {};
  const read = scope as Record<string, unknown>;
  return {
    ...(typeof read.query === "string" ? { query: read.query } : {}),
    ...(typeof read.maxElements === "number" ? { maxElements: read.maxElements } : {}),
    ...(typeof read.maxDepth === "number" ? { maxDepth: read.maxDepth } : {}),
    ...(typeof read.includeAllElements === "boolean"
      ? { includeAllElements: read.includeAllElements }
      : {}),
    ...(read.coordinateSpace === "screen" || read.coordinateSpace === "window_local"
      ? { coordinateSpace: read.coordinateSpace }
      : {}),
  };
}

/**
 * Exact equality, no tolerance: a window-local point survives a move of the window but not a
 * resize; a screen point survives neither.
 */
export async function cvDesktopWindowBoundsAreCurrent(input: {
  session: Pick<CuaDriverSession, "listWindows">;
  target: DesktopElementHandle;
  observedBounds: CuaFrame;
  screenCoordinate: boolean;
  signal?: AbortSignal;
}): Promise<boolean> {
  // Windows that are not on screen are asked for too, so that a hidden window can still be
  // compared instead of looking closed.
  const windows = await input.session.listWindows({
    onScreenOnly: false,
    ...(input.target.cuaSessionId === undefined ? {} : { session: input.target.cuaSessionId }),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // Both pid and windowId have to match; a window with the same id under another process is not
  // the target.
  const bounds = windows.find(
    (window) => window.pid === input.target.pid && window.windowId === input.target.windowId,
  )?.bounds;
  // A window that is gone from the list counts as changed, the same as one without bounds.
  if (bounds === undefined) return false;
  const observed = input.observedBounds;
  if (bounds.width !== observed.width || bounds.height !== observed.height) return false;
  // With the size unchanged, position matters only to screen points. A window observed at x 100
  // and now at x 120 still passes for a window-local point but fails for a screen point.
  return !input.screenCoordinate || (bounds.x === observed.x && bounds.y === observed.y);
}

/**
 * Expects bounds that passed isUsableBounds. The result may lie outside the image, since only
 * finiteness is checked here; cvAssertWindowPointWithinScreenshot checks the range.
 */
export function cvScreenPointToWindowPixel(input: {
  point: { x: number; y: number };
  bounds: CuaFrame;
  snapshot: Pick<SnapshotRecord, "width" | "height">;
}): { x: number; y: number } {
  const { point, bounds, snapshot } = input;
  // Subtracts the window origin, then scales points to pixels. With bounds.x 100, bounds.width 800
  // and a 1600 pixel wide snapshot, point.x 300 becomes 200 * 1600 / 800 = 400.
  const x = ((point.x - bounds.x) * snapshot.width) / bounds.width;
  const y = ((point.y - bounds.y) * snapshot.height) / bounds.height;
  if (!Number.isFinite(x) || !Number.isFinite(y))
    throw new Error("DESKTOP_SCREEN_COORDINATE_INVALID");
  return { x, y };
}

export function cvAssertWindowPointWithinScreenshot(
  target: { x: number; y: number },
  snapshot: Pick<SnapshotRecord, "width" | "height">,
): void {
  // The range is half open: in a 1600 pixel wide image 1599.5 is inside and 1600 is not. NaN fails
  // every comparison and is therefore rejected too.
  const inside =
    target.x >= 0 && target.y >= 0 && target.x < snapshot.width && target.y < snapshot.height;
  if (!inside) throw new Error("DESKTOP_COORDINATE_OUTSIDE_OBSERVED_WINDOW");
}
