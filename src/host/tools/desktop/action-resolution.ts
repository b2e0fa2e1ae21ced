/** A desktop action of the model's contract as an addressing of the window and a physical action. */
import type { DesktopElementHandle } from "../../computer-use/binding/element-handle.ts";
import type { PhysicalAction } from "../../computer-use/executor/actions.ts";
import { splitDesktopKeyCombo } from "../../computer-use/executor/key-combo.ts";
import type { DesktopAction } from "./contracts.ts";

/**
 * Callers get one of these forms at a time: an element token, a point on the screen, a point in
 * the window, or the window's focus.
 */
export type DesktopAddressing = Pick<
  DesktopElementHandle,
  "elementToken" | "screenPoint" | "windowPoint" | "windowFocus"
>;

/**
 * Leaves the key out when the value is undefined, so the executor sees an absent option, not one
 * set to undefined. Other falsy values are kept: a delayMs of 0 gives { delayMs: 0 } and a literal
 * of false stays false.
 */
function given<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return (value === undefined ? {} : { [key]: value }) as Partial<Record<K, V>>;
}

/**
 * Expects an action that has already passed the contract and does no validation itself. There is
 * no default branch, so a kind added to the contract needs its own case here.
 */
export function resolveDesktopAction(
  action: DesktopAction,
  coordinateSpace: "screen" | "window_local",
): { addressing: DesktopAddressing; action: PhysicalAction } {
  const at = (x: number, y: number): DesktopAddressing =>
    coordinateSpace === "screen" ? { screenPoint: { x, y } } : { windowPoint: { x, y } };
  // An element token wins over the fallback, which is a point for clicks and the window's focus
  // for typing and keys.
  const tokenOr = (token: string | undefined, fallback: DesktopAddressing): DesktopAddressing =>
    token === undefined ? fallback : { elementToken: token };
  // An empty list is treated like a missing one. The cast switches off type checking of the names,
  // so the contract's enum is what limits them.
  const modifiers = (list: string[] | undefined) =>
    list !== undefined && list.length > 0 ? { modifiers: list as never } : {};
  switch (action.kind) {
    case "click":
      // The casts rely on the contract's rule that a click without a token has both x and y. With
      // a token, the point built from undefined values is thrown away by tokenOr. An explicit left
      // button is dropped, so it resolves exactly like a click that names no button.
      return {
        addressing: tokenOr(action.elementToken, at(action.x as number, action.y as number)),
        action: {
          kind: "click",
          ...(action.button !== undefined && action.button !== "left"
            ? { button: action.button }
            : {}),
          ...given("count", action.count),
          ...modifiers(action.modifiers),
          ...given("deliveryMode", action.deliveryMode),
        },
      };
    case "move_cursor":
      return { addressing: at(action.x, action.y), action: { kind: "move_cursor" } };
    case "type":
      return {
        addressing: tokenOr(action.elementToken, { windowFocus: true }),
        action: {
          kind: "type",
          text: action.text,
          ...given("deliveryMode", action.deliveryMode),
          ...given("delayMs", action.delayMs),
          ...given("literal", action.literal),
        },
      };
    case "key":
      return {
        addressing: tokenOr(action.elementToken, { windowFocus: true }),
        action: {
          kind: "key",
          keyCombo: splitDesktopKeyCombo(action.key),
          ...given("deliveryMode", action.deliveryMode),
        },
      };
    case "set_value":
      return {
        addressing: { elementToken: action.elementToken },
        action: { kind: "set_value", value: action.value },
      };
    // Without an amount the distance is 3, while the unit is passed on only if the model named
    // one.
    case "scroll":
      return {
        addressing: at(action.x, action.y),
        action: {
          kind: "scroll",
          direction: action.direction,
          distance: action.amount ?? 3,
          ...given("by", action.by),
          ...given("deliveryMode", action.deliveryMode),
        },
      };
    // Only the start goes through the addressing. The end is a bare pair without a space of its
    // own, so it has to be given in the same coordinateSpace as the start.
    case "drag":
      return {
        addressing: at(action.x, action.y),
        action: {
          kind: "drag",
          to: { x: action.toX, y: action.toY },
          ...given("button", action.button),
          ...modifiers(action.modifiers),
          ...given("deliveryMode", action.deliveryMode),
          ...given("durationMs", action.durationMs),
          ...given("steps", action.steps),
        },
      };
  }
}
