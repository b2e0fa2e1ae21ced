/**
 * The physical actions an agent may dispatch, their normal form, and the macOS session shortcuts
 * that are never sent (lock, log out, sleep, restart, shut down).
 */

export type PhysicalButton = "left" | "middle" | "right";
export type PhysicalModifier = "cmd" | "shift" | "option" | "alt" | "ctrl";
export type DeliveryMode = "background" | "foreground";

/**
 * In a key action the main key is the last entry of keyCombo and the entries before it are
 * modifiers; cvBlockedSessionHotkey depends on that order.
 */
export type PhysicalAction =
  | {
      kind: "click";
      button?: PhysicalButton;
      count?: number;
      modifiers?: PhysicalModifier[];
      deliveryMode?: DeliveryMode;
    }
  | { kind: "type"; text: string; deliveryMode?: DeliveryMode; delayMs?: number; literal?: boolean }
  | { kind: "key"; keyCombo: string[]; deliveryMode?: DeliveryMode }
  | {
      kind: "scroll";
      direction: "up" | "down" | "left" | "right";
      distance: number;
      by?: "line" | "page";
      deliveryMode?: DeliveryMode;
    }
  | { kind: "set_value"; value: string }
  | {
      kind: "drag";
      to: { x: number; y: number };
      button?: PhysicalButton;
      modifiers?: PhysicalModifier[];
      deliveryMode?: DeliveryMode;
      durationMs?: number;
      steps?: number;
    }
  | { kind: "move_cursor" };

/**
 * Only clicks have defaults to settle; other kinds come back as the same object. { kind: "click",
 * modifiers: [] } becomes { kind: "click", button: "left" }, so an empty modifier list and an
 * absent one end up equal.
 */
export function cvNormalizePhysicalAction(action: PhysicalAction): PhysicalAction {
  if (action.kind !== "click") return action;
  return {
    kind: "click",
    button: action.button ?? "left",
    ...(action.count === undefined ? {} : { count: action.count }),
    ...(action.modifiers !== undefined && action.modifiers.length > 0
      ? { modifiers: action.modifiers }
      : {}),
    ...(action.deliveryMode === undefined ? {} : { deliveryMode: action.deliveryMode }),
  };
}

const POWER_KEYS = ["power", "eject"];

/**
 * Modifier sets are compared in full, so Shift-Command-Q and its Option variant need separate
 * entries. No two entries share both key and set, so their order does not matter.
 */
const BLOCKED_SHORTCUTS: { keys: string[]; modifiers: string[]; label: string }[] = [
  { keys: ["q"], modifiers: ["ctrl", "cmd"], label: "Control-Command-Q (Lock Screen)" },
  { keys: ["q"], modifiers: ["shift", "cmd"], label: "Shift-Command-Q (Log Out)" },
  {
    keys: ["q"],
    modifiers: ["alt", "shift", "cmd"],
    label: "Option-Shift-Command-Q (Log Out Immediately)",
  },
  { keys: POWER_KEYS, modifiers: ["alt", "cmd"], label: "Option-Command-Power (Sleep)" },
  { keys: POWER_KEYS, modifiers: ["ctrl", "shift"], label: "Control-Shift-Power (Display Sleep)" },
  { keys: POWER_KEYS, modifiers: ["ctrl", "cmd"], label: "Control-Command-Power (Restart)" },
  {
    keys: POWER_KEYS,
    modifiers: ["ctrl", "alt", "cmd"],
    label: "Control-Option-Command-Power (Shut Down)",
  },
  { keys: POWER_KEYS, modifiers: ["ctrl"], label: "Control-Power (System Power Dialog)" },
];

/** The label of the session shortcut a key action would press, if it is one. */
export function cvBlockedSessionHotkey(action: PhysicalAction): string | undefined {
  // The empty combo has to leave here, because the main key is read from the last position below.
  if (action.kind !== "key" || action.keyCombo.length === 0) return undefined;
  const lowered = action.keyCombo.map((key) => key.toLowerCase());
  const main = lowered[lowered.length - 1] as string;
  // The set removes repeats and fn is ignored, so ["fn", "ctrl", "cmd", "Q"] is read as q with
  // ctrl and cmd.
  const modifiers = new Set(lowered.slice(0, -1).filter((key) => key !== "fn"));
  // Equal size plus every member present means the sets are identical. With ctrl, cmd and shift
  // held, q matches nothing, since no entry for q has those three.
  return BLOCKED_SHORTCUTS.find(
    (rule) =>
      rule.keys.includes(main) &&
      rule.modifiers.length === modifiers.size &&
      rule.modifiers.every((modifier) => modifiers.has(modifier)),
  )?.label;
}
