/**
 * The executor's desktop driver: turns a physical action on an element handle into a driver
 * action on the observed window. Coordinates are checked against the window's current geometry
 * and the observed screenshot before anything is sent; a refusal before dispatch is "no_effect",
 * so the model knows nothing happened.
 */

import type { PhysicalAction } from "../executor/actions.ts";
import type { ActionDriver } from "../executor/executor.ts";
import type { SnapshotRecord } from "../ledger/records.ts";
import { cvOpenCuaDriverSession } from "../runtime-port/port.ts";
import type { CuaAction, CuaActionReceipt, CuaActionTarget } from "../session/action.ts";
import { type DesktopElementHandle, isDesktopElementHandle } from "./element-handle.ts";
import {
  cvAssertWindowPointWithinScreenshot,
  cvDesktopWindowBoundsAreCurrent,
  cvReadSnapshotWindowBounds,
  cvScreenPointToWindowPixel,
} from "./geometry.ts";

type PerformResult = Awaited<ReturnType<ActionDriver["perform"]>>;

const ROW_CLICK_HINT =
  "The row was selected through accessibility but has no AXPress action; its application-level click effect is unverified. Try a coordinate click or a deliberate double click (count:2), then inspect the result.";

/**
 * Translates the executor's action into the driver's vocabulary, field by field. Unset options are
 * left out instead of being passed as undefined, and a click without a button becomes a left
 * click. A scroll's distance is renamed, so distance 3 arrives as amount 3.
 */
export function cvToCuaAction(action: PhysicalAction): CuaAction {
  // Only undefined drops the key: false and 0 are real settings and are passed on.
  const optional = <K extends string, V>(key: K, value: V | undefined) =>
    (value === undefined ? {} : { [key]: value }) as Partial<Record<K, V>>;
  // An empty list counts as no modifiers, so the key is left out.
  const modifiers = (list: string[] | undefined) =>
    list !== undefined && list.length > 0 ? { modifiers: list } : {};
  switch (action.kind) {
    case "move_cursor":
      // The action carries no position of its own; where the cursor goes is told by the target
      // that performOnWindow builds.
      return { kind: "move_cursor" };
    case "click":
      return {
        kind: "click",
        button: action.button ?? "left",
        ...optional("count", action.count),
        ...modifiers(action.modifiers),
        ...optional("deliveryMode", action.deliveryMode),
      };
    case "type":
      return {
        kind: "type",
        text: action.text,
        ...optional("deliveryMode", action.deliveryMode),
        ...optional("delayMs", action.delayMs),
        ...optional("literal", action.literal),
      };
    case "key":
      return {
        kind: "key",
        keyCombo: action.keyCombo,
        ...optional("deliveryMode", action.deliveryMode),
      };
    case "scroll":
      return {
        kind: "scroll",
        direction: action.direction,
        amount: action.distance,
        ...optional("by", action.by),
        ...optional("deliveryMode", action.deliveryMode),
      };
    case "set_value":
      return { kind: "set_value", value: action.value };
    case "drag":
      return {
        kind: "drag",
        to: action.to,
        ...optional("button", action.button),
        ...modifiers(action.modifiers),
        ...optional("deliveryMode", action.deliveryMode),
        ...optional("durationMs", action.durationMs),
        ...optional("steps", action.steps),
      };
    default:
      // The prefix of this message is listed in BEFORE_DISPATCH, so perform reports an unknown
      // kind as "no_effect".
      throw new Error(`CV_CUA_ACTION_UNCLASSIFIED: ${(action as { kind: string }).kind}`);
  }
}

/**
 * Looks up what the observation recorded about the element behind a token. A token is the
 * observation's id, a colon and an element index: with cuaSnapshotId "cua-11-1", the token
 * "cua-11-1:2" finds the entry whose elementIndex is 2. Metadata is untyped, so each part is
 * checked, and anything that does not fit gives undefined instead of an error.
 */
export function cvObservedElementCapability(input: {
  snapshot: SnapshotRecord;
  elementToken: string;
}): { role: string; actions?: string[] } | undefined {
  const metadata = input.snapshot.metadata;
  if (typeof metadata !== "object" || metadata === null) return undefined;
  const cuaSnapshotId = metadata.cuaSnapshotId;
  if (typeof cuaSnapshotId !== "string") return undefined;
  // The colon belongs to the prefix; without it, "cua-11-1" would also match tokens of
  // "cua-11-10".
  const prefix = `${cuaSnapshotId}:`;
  if (!input.elementToken.startsWith(prefix)) return undefined;
  const rest = input.elementToken.slice(prefix.length);
  // Number would turn an empty rest into 0 and so pick a real index; the pattern lets through only
  // whole numbers.
  if (!/^-?\d+$/.test(rest)) return undefined;
  const index = Number(rest);
  const capabilities = metadata.elementCapabilities;
  if (!Array.isArray(capabilities)) return undefined;
  const entry = capabilities.find(
    (candidate: unknown) =>
      typeof candidate === "object" &&
      candidate !== null &&
      (candidate as { elementIndex?: unknown }).elementIndex === index,
  ) as { role?: unknown; actions?: unknown } | undefined;
  if (entry === undefined) return undefined;
  // A missing actions list stays absent instead of becoming an empty one, because the row check
  // below treats "not recorded" and "has none" differently.
  return {
    role: typeof entry.role === "string" ? entry.role : "",
    ...(Array.isArray(entry.actions)
      ? { actions: entry.actions.filter((action): action is string => typeof action === "string") }
      : {}),
  };
}

/**
 * Lowers a confirmed click to "unverifiable" when the accessibility route was used on an AXRow
 * whose recorded actions lack AXPress: the row was selected, but nothing shows that the
 * application reacted. In all other cases the receipt comes back as it was, undefined included.
 */
export function cvDowngradeUnverifiableRowClick(input: {
  action: PhysicalAction;
  target: DesktopElementHandle;
  snapshot: SnapshotRecord;
  receipt: CuaActionReceipt | undefined;
}): CuaActionReceipt | undefined {
  const { action, target, receipt } = input;
  if (
    action.kind !== "click" ||
    target.elementToken === undefined ||
    receipt?.effect !== "confirmed" ||
    receipt.route !== "accessibility"
  ) {
    return receipt;
  }
  const capability = cvObservedElementCapability({
    snapshot: input.snapshot,
    elementToken: target.elementToken,
  });
  // Without a recorded list there is no evidence that AXPress is missing, so the receipt stands.
  if (capability?.role !== "AXRow" || capability.actions === undefined) return receipt;
  if (capability.actions.includes("AXPress")) return receipt;
  return { ...receipt, effect: "unverifiable", hint: ROW_CLICK_HINT };
}

const noEffect = (message: string): PerformResult => ({ outcome: "no_effect", message });

/** What is refused before dispatch is told as such, whatever check refused it. */
const BEFORE_DISPATCH = [
  "DESKTOP_COORDINATE_OUTSIDE_OBSERVED_WINDOW",
  "DESKTOP_SCREEN_COORDINATE_INVALID",
  "CV_CUA_ACTION_UNCLASSIFIED",
];

/**
 * Carries out one action for the executor. The result "no_effect" promises that nothing was sent
 * or changed, while "failed" makes no such promise, so new refusals must be sorted with care.
 */
export class CVCuaActionDriver implements ActionDriver {
  async perform(input: Parameters<ActionDriver["perform"]>[0]): Promise<PerformResult> {
    const element = "element" in input.target ? input.target.element : undefined;
    if (!isDesktopElementHandle(element)) {
      return { outcome: "failed", message: "CVCuaActionDriver requires an element handle target." };
    }
    try {
      return await this.performOnWindow(input, element);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Helpers signal a refusal by throwing an error whose message begins with a known code.
      // Other errors are thrown on, since they do not prove that nothing happened.
      if (BEFORE_DISPATCH.some((code) => message.startsWith(code))) return noEffect(message);
      throw error;
    }
  }

  /**
   * Settles the target first, then dispatches once. An element token wins over coordinates, and
   * coordinates win over window focus.
   */
  private async performOnWindow(
    input: Parameters<ActionDriver["perform"]>[0],
    element: DesktopElementHandle,
  ): Promise<PerformResult> {
    let action = cvToCuaAction(input.action);
    let target: CuaActionTarget;
    // A token needs no geometry check here; the driver itself reports one it no longer knows as
    // stale_observation.
    if (element.elementToken !== undefined) {
      target = { kind: "element_token", elementToken: element.elementToken };
    } else if (element.screenPoint !== undefined || element.windowPoint !== undefined) {
      const session = await cvOpenCuaDriverSession();
      const bounds = cvReadSnapshotWindowBounds(input.snapshot);
      const screen = element.screenPoint !== undefined;
      // Coordinates only mean something while the window is where it was observed. Without
      // recorded bounds there is nothing to compare, so the driver is not asked.
      const current =
        bounds !== undefined &&
        (await cvDesktopWindowBoundsAreCurrent({
          session,
          target: element,
          observedBounds: bounds,
          screenCoordinate: screen,
          ...(input.signal ? { signal: input.signal } : {}),
        }));
      if (bounds === undefined || !current) {
        return noEffect(
          "DESKTOP_WINDOW_GEOMETRY_STALE: re-inspect the window before using coordinates.",
        );
      }
      // With both points given, the screen point is used, in line with the screen flag above.
      const point = (element.screenPoint ?? element.windowPoint) as { x: number; y: number };
      // The end of a screen-point drag is in screen coordinates as well, so it passes through the
      // same checks and conversion as the start.
      const dragEnd = screen && action.kind === "drag" ? action.to : undefined;
      const finite = (p: { x: number; y: number }) => Number.isFinite(p.x) && Number.isFinite(p.y);
      // Checked before any arithmetic, because NaN makes every ordering comparison false and could
      // slip past a range check.
      if (!finite(point) || (dragEnd !== undefined && !finite(dragEnd))) {
        return noEffect(
          "DESKTOP_COORDINATES_MUST_BE_FINITE: re-inspect and provide finite coordinates.",
        );
      }
      // Example: a window at (100, 50), 300 points wide with a 600-pixel screenshot, maps screen
      // point (250, 100) to pixel (300, 100): offset (150, 50) times two.
      const pixel = screen
        ? cvScreenPointToWindowPixel({ point, bounds, snapshot: input.snapshot })
        : point;
      cvAssertWindowPointWithinScreenshot(pixel, input.snapshot);
      target = { kind: "window_point", x: pixel.x, y: pixel.y };
      if (dragEnd !== undefined && action.kind === "drag") {
        const to = cvScreenPointToWindowPixel({ point: dragEnd, bounds, snapshot: input.snapshot });
        cvAssertWindowPointWithinScreenshot(to, input.snapshot);
        // The driver action is copied with its end in window pixels; the caller's action stays
        // untouched, and it is still needed for the receipt check.
        action = { ...action, to };
      }
    } else if (element.windowFocus === true) {
      target = { kind: "window_focus" };
    } else {
      return { outcome: "failed", message: "element handle needs elementToken or windowPoint." };
    }
    // Opened here as well because the token and focus branches have not needed a session until
    // now.
    const session = await cvOpenCuaDriverSession();
    const outcome = await session.performAction({
      ...(element.cuaSessionId === undefined ? {} : { session: element.cuaSessionId }),
      pid: element.pid,
      windowId: element.windowId,
      target,
      action,
      ...(input.signal ? { signal: input.signal } : {}),
    });
    switch (outcome.status) {
      case "performed": {
        const receipt = cvDowngradeUnverifiableRowClick({
          action: input.action,
          target: element,
          snapshot: input.snapshot,
          receipt: outcome.receipt,
        });
        return {
          outcome: "performed",
          ...(receipt === undefined ? {} : { receipt }),
          ...(outcome.driverMessage === undefined ? {} : { message: outcome.driverMessage }),
        };
      }
      case "stale_observation":
        // The added text tells the model to observe again, so that it does not fall back to
        // guessed coordinates.
        return noEffect(
          `${outcome.message} The handle was refused before dispatch; nothing changed. Observe the window again to get fresh handles; do not switch to coordinates silently.`,
        );
      case "unsupported":
      case "refused":
        return noEffect(outcome.message);
      // What is left may have stopped midway, so it is "failed", not "no_effect". The progress
      // counts, where present, tell the model how much input already went in.
      default: {
        const progress = outcome.inputProgress;
        const suffix = progress
          ? ` (input progress: completed=${progress.completed}, attempted=${progress.attempted}, remaining=${progress.remaining})`
          : "";
        return { outcome: "failed", message: `${outcome.message}${suffix}` };
      }
    }
  }
}
