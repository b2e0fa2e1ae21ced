/**
 * Browser actions at the input level: the action kinds as the browser tools hand them over (already
 * parsed), the viewport read and the point check that run before anything is sent, the dispatch of
 * pointer, wheel, text and key input through the tab's page debugger, and the facts every action
 * answers with.
 */
import { randomUUID } from "node:crypto";
import type { DebuggerCommandSender } from "../debug/session.ts";
import type { EnginePage } from "../engine/port.ts";
import type { PlannedKeyEvent } from "../input/keyboard-planner.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import type { BrowserLocator } from "./clicks.ts";

export type MouseButton = "left" | "right" | "middle";
export type Point = { x: number; y: number };

/**
 * Every kind the tools can hand over, though cvDispatchBrowserAction sends input only for the
 * pointer, drag, wheel, text and key kinds. The ref, locator, upload and wait kinds are refused
 * there.
 */
export type CVBrowserAction =
  | {
      type: "click" | "double_click" | "mouse_down" | "mouse_up";
      x: number;
      y: number;
      button?: MouseButton;
    }
  | { type: "mouse_move"; x: number; y: number }
  | { type: "drag_path"; path: Point[]; button?: MouseButton }
  | { type: "scroll"; x: number; y: number; deltaX?: number; deltaY: number }
  | { type: "type_text"; text: string }
  | { type: "press_key" | "key_down" | "key_up"; key: string }
  | { type: "click_ref"; ref: string }
  | { type: "click_locator"; locator: BrowserLocator }
  | { type: "upload_ref"; ref: string; files: string[] }
  | {
      type: "wait_for";
      locator?: BrowserLocator;
      state?: "attached" | "visible" | "hidden" | "detached";
      url?: string;
      timeoutMs?: number;
    };

export type CVViewport = { deviceScaleFactor: number; height: number; width: number };

export const CV_ACTION_NEXT =
  "Call corvane_browser_inspect or corvane_browser_capture if updated page state is needed.";

/**
 * Evaluates in the page to a plain record. A missing pixel ratio falls back to 1, but a missing
 * size falls back to 0, which cvReadRuntimeViewport then rejects as not positive.
 */
export const CV_BROWSER_VIEWPORT_SCRIPT = `(() => ({
  deviceScaleFactor: Number(window.devicePixelRatio) || 1,
  height: Number(window.innerHeight || document.documentElement.clientHeight || 0),
  width: Number(window.innerWidth || document.documentElement.clientWidth || 0),
}))()`;

/**
 * This set, NO_POINT_ACTIONS and the drag_path case together must cover every action kind. A kind
 * added to the union but to none of them makes deVorirurActionPoints throw.
 */
const POINT_ACTIONS = new Set([
  "click",
  "double_click",
  "mouse_down",
  "mouse_up",
  "mouse_move",
  "scroll",
]);
const NO_POINT_ACTIONS = new Set([
  "click_ref",
  "click_locator",
  "upload_ref",
  "wait_for",
  "type_text",
  "press_key",
  "key_down",
  "key_up",
]);
/**
 * Kinds whose facts name a button. A mouse_move is dispatched with "none" and a scroll with no
 * button, so neither is listed.
 */
const BUTTON_ACTIONS = new Set(["click", "double_click", "mouse_down", "mouse_up", "drag_path"]);

/**
 * Returns the value unchanged when it is an integer above zero: 800 passes, while 0, 800.5 and the
 * string "800" throw with the field name in the message.
 */
export function cvPositiveInteger(field: string, value: unknown): number {
  if (!Number.isInteger(value) || (value as number) <= 0) {
    throw new Error(`RODiziDede ${field} is invalid: ${String(value)}`);
  }
  return value as number;
}

/**
 * Unlike cvPositiveInteger this accepts fractions, because a device scale factor such as 1.25 is
 * valid. NaN, Infinity, zero and non-numbers throw.
 */
export function cvPositiveNumber(field: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new Error(`RODiziDede ${field} is invalid: ${String(value)}`);
  }
  return value;
}

/** `cvReadRuntimeViewport`; with `requireIdle` a loading page fails before anything is read. */
export async function cvReadRuntimeViewport(
  page: EnginePage,
  requireIdle: boolean,
): Promise<CVViewport> {
  if (requireIdle && page.isLoading()) {
    throw new Error("navigation_in_progress: RODiziDede browser navigation is in progress");
  }
  const value = await cvExecutePageScriptWithTimeout(page, CV_BROWSER_VIEWPORT_SCRIPT, {
    label: "browser viewport read",
  });
  // Null and arrays both have typeof "object", so they need their own checks before the fields are
  // read.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("RODiziDede invalid browser viewport");
  }
  const record = value as Record<string, unknown>;
  return {
    width: cvPositiveInteger("viewport.width", record.width),
    height: cvPositiveInteger("viewport.height", record.height),
    deviceScaleFactor: cvPositiveNumber("viewport.deviceScaleFactor", record.deviceScaleFactor),
  };
}

/** `deVorirurActionPoints`: the points an action's dispatch will touch. */
export function deVorirurActionPoints(action: { type: string }): Point[] {
  // Takes a loosely typed action, so the coordinates are cast and not checked here. A missing one
  // comes out as undefined and fails the finite test in cvAssertPointInViewport.
  const record = action as { type: string; x?: number; y?: number; path?: Point[] };
  if (POINT_ACTIONS.has(record.type)) return [{ x: record.x as number, y: record.y as number }];
  if (record.type === "drag_path") return record.path ?? [];
  if (NO_POINT_ACTIONS.has(record.type)) return [];
  // Throwing keeps an unknown kind from passing as one that simply has no points to check.
  throw new Error(`RODiziDede unsupported browser action: ${record.type}`);
}

/**
 * Edges count as inside: in an 800x600 viewport (0, 0) and (800, 600) pass, while (801, 0) and
 * (-1, 0) throw. The finite tests also refuse NaN and undefined.
 */
export function cvAssertPointInViewport(point: Point, viewport: CVViewport): void {
  const { x, y } = point;
  const inside =
    Number.isFinite(x) &&
    Number.isFinite(y) &&
    x >= 0 &&
    x <= viewport.width &&
    y >= 0 &&
    y <= viewport.height;
  if (!inside) {
    throw new Error(
      `action_out_of_viewport: target (${x}, ${y}) outside browser viewport ${viewport.width}x${viewport.height}`,
    );
  }
}

/**
 * Copies only x and y from the point. Callers pass whole actions as points, and this keeps their
 * type and button fields out of the command.
 */
function mouseEvent(
  type: string,
  point: Point,
  button: string,
  clickCount: number,
): Record<string, unknown> {
  return { type, x: point.x, y: point.y, button, clickCount };
}

export async function cvDispatchMouse(
  sender: DebuggerCommandSender,
  type: string,
  point: Point,
  button: string,
  clickCount: number,
): Promise<void> {
  await sender.sendCommand("Input.dispatchMouseEvent", mouseEvent(type, point, button, clickCount));
}

/**
 * The press is awaited before the release is sent, so a failed press means no release follows. A
 * double click is one such pair with clickCount 2, not two pairs.
 */
export async function cvDispatchMouseClick(
  sender: DebuggerCommandSender,
  point: Point,
  button: string,
  clickCount: number,
): Promise<void> {
  await cvDispatchMouse(sender, "mousePressed", point, button, clickCount);
  await cvDispatchMouse(sender, "mouseReleased", point, button, clickCount);
}

export async function cvDispatchDragPath(
  sender: DebuggerCommandSender,
  path: readonly Point[],
  button: string,
): Promise<void> {
  const first = path[0];
  const last = path[path.length - 1];
  // Checked before the first command, so a short path leaves no button pressed. The tests on first
  // and last also narrow their types for the calls below.
  if (path.length < 2 || !first || !last) {
    throw new Error("RODiziDede drag_path requires at least two points");
  }
  // Moves to the start with no button held, so that the press happens where the pointer already
  // is.
  await cvDispatchMouse(sender, "mouseMoved", first, "none", 0);
  await cvDispatchMouse(sender, "mousePressed", first, button, 1);
  // Starts at the second point, since the first was used for the press, and awaits each move to
  // keep the path in order. For points A, B, C the events are move A, press A, move B, move C,
  // release C.
  for (const point of path.slice(1)) await cvDispatchMouse(sender, "mouseMoved", point, button, 1);
  await cvDispatchMouse(sender, "mouseReleased", last, button, 1);
}

/** Sends the input events of a pointer, wheel, text or key action; other kinds are refused. */
export async function cvDispatchBrowserAction(
  sender: DebuggerCommandSender,
  action: CVBrowserAction,
  keyEvents: readonly PlannedKeyEvent[] = [],
): Promise<void> {
  switch (action.type) {
    case "click":
      return cvDispatchMouseClick(sender, action, action.button ?? "left", 1);
    case "double_click":
      return cvDispatchMouseClick(sender, action, action.button ?? "left", 2);
    case "mouse_down":
      return cvDispatchMouse(sender, "mousePressed", action, action.button ?? "left", 1);
    case "mouse_up":
      return cvDispatchMouse(sender, "mouseReleased", action, action.button ?? "left", 1);
    case "mouse_move":
      return cvDispatchMouse(sender, "mouseMoved", action, "none", 0);
    case "drag_path":
      return cvDispatchDragPath(sender, action.path, action.button ?? "left");
    case "scroll":
      // Built by hand because a wheel event carries deltas in place of a button and click count. A
      // missing deltaX scrolls only vertically.
      await sender.sendCommand("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: action.x,
        y: action.y,
        deltaX: action.deltaX ?? 0,
        deltaY: action.deltaY,
      });
      return;
    case "type_text":
      // The whole string goes in one command, without key events for its characters.
      await sender.sendCommand("Input.insertText", { text: action.text });
      return;
    case "press_key":
    case "key_down":
    case "key_up":
      // The keys sent come from keyEvents, not from action.key. The caller must plan them first,
      // because with the default empty list nothing is sent and the call still succeeds.
      for (const event of keyEvents) await sender.sendCommand("Input.dispatchKeyEvent", event);
      return;
    // Reached by click_ref, click_locator, upload_ref and wait_for as well as by kinds outside the
    // union.
    default:
      throw new Error(
        `RODiziDede unsupported browser action: ${(action as { type: string }).type}`,
      );
  }
}

/**
 * Reports the requested point for kinds in POINT_ACTIONS and an empty object for the rest, so that
 * spreading it adds no key. A drag is described by its point count instead.
 */
export function deVorirurActionPointFact(action: CVBrowserAction): {
  dispatchedAtCssPoint?: Point;
} {
  if (!POINT_ACTIONS.has(action.type)) return {};
  const { x, y } = action as Point;
  return { dispatchedAtCssPoint: { x, y } };
}

export function deVorirurActionButtonFact(action: CVBrowserAction): { button?: MouseButton } {
  if (!BUTTON_ACTIONS.has(action.type)) return {};
  // Repeats the "left" default of cvDispatchBrowserAction. The two must change together, or the
  // facts would name a button that was not used.
  return { button: (action as { button?: MouseButton }).button ?? "left" };
}

export function deVorirurActionPathFact(action: CVBrowserAction): { pathPointCount?: number } {
  return action.type === "drag_path" ? { pathPointCount: action.path.length } : {};
}

export type CVActionFacts = {
  actionType: string;
  coordinateSpace: "css-viewport";
  dispatchedAtCssPoint?: Point;
  button?: MouseButton;
  pathPointCount?: number;
  evidence: { eventId: string };
  next: string;
  settle: { durationMs: number; mode: "short"; navigation: "loading" | "none" };
  viewportCssSize?: { height: number; width: number };
};

/**
 * Assembles the answer from the action as requested, not from anything the page reported about the
 * input. A null viewport leaves viewportCssSize out, and durationMs is passed through as the
 * caller measured it.
 */
export function cvBuildBrowserActionFacts(
  action: CVBrowserAction,
  viewport: CVViewport | null,
  durationMs: number,
  page: EnginePage,
): CVActionFacts {
  // The destroyed test comes first, so isLoading is not called on a destroyed page; such a page is
  // reported as "none".
  const loading = !page.isDestroyed() && page.isLoading();
  return {
    actionType: action.type,
    coordinateSpace: "css-viewport",
    ...deVorirurActionPointFact(action),
    ...deVorirurActionButtonFact(action),
    ...deVorirurActionPathFact(action),
    evidence: { eventId: `browser-action-${randomUUID().slice(0, 12)}` },
    next: CV_ACTION_NEXT,
    settle: { durationMs, mode: "short", navigation: loading ? "loading" : "none" },
    ...(viewport ? { viewportCssSize: { height: viewport.height, width: viewport.width } } : {}),
  };
}
