/**
 * The key planner: a key combo ("Control+Shift+ArrowLeft") becomes the exact "Input.dispatchKeyEvent"
 * parameters the tab's page debugger receives, with the modifiers the tab holds between actions,
 * the text a key types, and on macOS the editing commands that make selection and caret shortcuts
 * act in text fields. An unknown key name fails the whole combo before anything is planned.
 */
import { CV_MAC_EDITING_COMMANDS, CV_US_KEYBOARD_LAYOUT } from "./keyboard-data.ts";

export type KeyDescription = {
  key: string;
  keyCode: number;
  keyCodeWithoutLocation: number;
  code: string;
  text: string;
  location: number;
  shifted?: KeyDescription;
};

export type PlannedKeyEvent = {
  type: "keyDown" | "rawKeyDown" | "keyUp";
  modifiers: number;
  windowsVirtualKeyCode: number;
  code: string;
  key: string;
  text?: string;
  unmodifiedText?: string;
  commands?: string[];
  autoRepeat?: false;
  location: number;
  isKeypad: boolean;
};

export type KeyActionKind = "press" | "down" | "up";

export type KeyPlan = { keyCombo: string; events: PlannedKeyEvent[]; held: Set<string> };

export const CV_KEY_ACTION_KIND: Readonly<Record<string, KeyActionKind>> = {
  press_key: "press",
  key_down: "down",
  key_up: "up",
};

const CV_LAYOUT_ALIASES: Readonly<Record<string, readonly string[]>> = {
  ShiftLeft: ["Shift"],
  ControlLeft: ["Control"],
  AltLeft: ["Alt"],
  MetaLeft: ["Meta"],
};

const MODIFIER_BITS: Readonly<Record<string, number>> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
const MAC_SHORTCUT_ORDER = ["Shift", "Control", "Alt", "Meta"] as const;
const KEYPAD_LOCATION = 3;

export function cvBuildKeyLayout(): Map<string, KeyDescription> {
  const layout = new Map<string, KeyDescription>();
  for (const [code, entry] of Object.entries(CV_US_KEYBOARD_LAYOUT)) {
    const description: KeyDescription = {
      key: entry.key,
      keyCode: entry.keyCode,
      keyCodeWithoutLocation: entry.keyCodeWithoutLocation ?? entry.keyCode,
      code,
      text: entry.key.length === 1 ? entry.key : (entry.text ?? ""),
      location: entry.location ?? 0,
    };
    const shifted: KeyDescription | undefined =
      entry.shiftKey === undefined
        ? undefined
        : {
            ...description,
            key: entry.shiftKey,
            text: entry.shiftKey,
            keyCode: entry.shiftKeyCode ?? entry.keyCode,
          };
    layout.set(code, shifted ? { ...description, shifted } : description);
    for (const alias of CV_LAYOUT_ALIASES[code] ?? []) layout.set(alias, description);
    if (description.location !== 0) continue;
    if (entry.key.length === 1) layout.set(entry.key, description);
    if (shifted) layout.set(shifted.key, shifted);
  }
  return layout;
}

export const CV_KEY_LAYOUT: ReadonlyMap<string, KeyDescription> = cvBuildKeyLayout();

export const CV_KEY_NAME_BY_LOWERCASE: ReadonlyMap<string, string> = (() => {
  const index = new Map<string, string>();
  for (const name of CV_KEY_LAYOUT.keys()) {
    if (name.length > 1) index.set(name.toLowerCase(), name);
  }
  for (const [word, name] of [
    ["ctrl", "Control"],
    ["cmd", "Meta"],
    ["command", "Meta"],
    ["option", "Alt"],
    ["opt", "Alt"],
    ["cmdorctrl", "ControlOrMeta"],
    ["controlormeta", "ControlOrMeta"],
  ] as const) {
    index.set(word, name);
  }
  return index;
})();

export function cvIsModifier(key: string): boolean {
  return key in MODIFIER_BITS;
}

export function cvModifiersMask(held: ReadonlySet<string>): number {
  let mask = 0;
  for (const name of held) mask += MODIFIER_BITS[name] ?? 0;
  return mask;
}

export function cvSplitKeyCombo(combo: string): string[] {
  const tokens: string[] = [];
  let token = "";
  for (const char of combo) {
    if (char === "+" && token !== "") {
      tokens.push(token);
      token = "";
    } else {
      token += char;
    }
  }
  tokens.push(token);
  return tokens;
}

export function cvDescribeUnknownKey(token: string, combo: string): string {
  return [
    `BROWSER_KEY_UNKNOWN: unknown key "${token}" in "${combo}"; nothing was sent.`,
    'Write keys like Playwright keyboard.press: optional modifiers joined with "+" before one key.',
    "Modifiers: Control, Shift, Alt, Meta, ControlOrMeta (Meta on macOS, Control elsewhere);",
    "also accepted: Ctrl, Cmd, Command, Option, Opt, CmdOrCtrl.",
    "Keys: Enter, Tab, Escape, Backspace, Delete, Space, ArrowLeft/ArrowRight/ArrowUp/ArrowDown, Home, End,",
    "PageUp, PageDown, F1-F12, a single character (a, A, 1, /), or a KeyboardEvent.code such as KeyA or Digit1.",
    'Examples: "Enter", "Meta+Enter", "Control+Shift+ArrowLeft", "ControlOrMeta+A".',
  ].join(" ");
}

export function cvResolveKeyToken(token: string, combo: string, platform: string): string {
  let name: string | undefined = CV_KEY_LAYOUT.has(token) ? token : undefined;
  if (name === undefined && token.length > 1)
    name = CV_KEY_NAME_BY_LOWERCASE.get(token.toLowerCase());
  if (name === "ControlOrMeta") return platform === "darwin" ? "Meta" : "Control";
  if (name === undefined) throw new Error(cvDescribeUnknownKey(token, combo));
  return name;
}

export function cvMacEditingCommands(code: string, held: ReadonlySet<string>): string[] {
  const shortcut = [...MAC_SHORTCUT_ORDER.filter((name) => held.has(name)), code].join("+");
  const entry = CV_MAC_EDITING_COMMANDS[shortcut];
  if (entry === undefined) return [];
  const commands = typeof entry === "string" ? [entry] : [...entry];
  return commands.filter((name) => !name.startsWith("insert")).map((name) => name.slice(0, -1));
}

export class CVKeyboardPlanner {
  readonly events: PlannedKeyEvent[] = [];
  readonly held: Set<string>;
  readonly isMac: boolean;

  constructor(held: ReadonlySet<string>, isMac: boolean) {
    this.held = new Set(held);
    this.isMac = isMac;
  }

  describe(name: string): KeyDescription {
    const entry = CV_KEY_LAYOUT.get(name);
    if (!entry) throw new Error(`RODiziDede key is not in the layout: ${name}`);
    return this.held.has("Shift") && entry.shifted ? entry.shifted : entry;
  }

  textFor(description: KeyDescription): string {
    const shiftOnly = this.held.size === 1 && this.held.has("Shift");
    return this.held.size === 0 || shiftOnly ? description.text : "";
  }

  down(name: string): void {
    const description = this.describe(name);
    if (cvIsModifier(description.key)) this.held.add(description.key);
    const text = this.textFor(description);
    const commands = this.isMac ? cvMacEditingCommands(description.code, this.held) : [];
    this.events.push({
      type: text ? "keyDown" : "rawKeyDown",
      modifiers: cvModifiersMask(this.held),
      windowsVirtualKeyCode: description.keyCodeWithoutLocation,
      code: description.code,
      key: description.key,
      text,
      unmodifiedText: text,
      ...(commands.length > 0 ? { commands } : {}),
      autoRepeat: false,
      location: description.location,
      isKeypad: description.location === KEYPAD_LOCATION,
    });
  }

  up(name: string): void {
    const description = this.describe(name);
    if (cvIsModifier(description.key)) this.held.delete(description.key);
    this.events.push({
      type: "keyUp",
      modifiers: cvModifiersMask(this.held),
      windowsVirtualKeyCode: description.keyCodeWithoutLocation,
      code: description.code,
      key: description.key,
      location: description.location,
      isKeypad: description.location === KEYPAD_LOCATION,
    });
  }
}

export function cvPlanKeyAction(
  kind: KeyActionKind,
  combo: string,
  held: ReadonlySet<string>,
  platform: string,
): KeyPlan {
  const names = cvSplitKeyCombo(combo).map((token) => cvResolveKeyToken(token, combo, platform));
  const planner = new CVKeyboardPlanner(held, platform === "darwin");
  if (kind === "press") {
    const key = names[names.length - 1] as string;
    const modifiers = names.slice(0, -1);
    for (const name of modifiers) planner.down(name);
    planner.down(key);
    planner.up(key);
    for (const name of [...modifiers].reverse()) planner.up(name);
  } else if (kind === "down") {
    for (const name of names) planner.down(name);
  } else {
    for (const name of [...names].reverse()) planner.up(name);
  }
  return { keyCombo: names.join("+"), events: planner.events, held: planner.held };
}

/** The plan of a press_key, key_down or key_up action, or null for any other action. */
export function cvPlanBrowserKeyAction(
  action: { type: string; key?: unknown },
  held: ReadonlySet<string>,
  platform: string = process.platform,
): KeyPlan | null {
  const kind = CV_KEY_ACTION_KIND[action.type];
  if (!kind || typeof action.key !== "string") return null;
  return cvPlanKeyAction(kind, action.key, held, platform);
}
