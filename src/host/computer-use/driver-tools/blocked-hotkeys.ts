/**
 * The session shortcuts (Lock Screen, Log Out, power keys) that a leased driver tool would press
 * if its arguments carried them: run_steps, run_script and replay_trajectory pass texts and key
 * lists through to the driver, so they are searched for a blocked combination before the lease.
 */
import { cvBlockedSessionHotkey } from "../executor/actions.ts";
import { normalizeDesktopKeyName } from "../executor/key-combo.ts";

const MODIFIERS: Record<string, string> = {
  control: "ctrl",
  ctrl: "ctrl",
  ctl: "ctrl",
  "⌃": "ctrl",
  shift: "shift",
  "⇧": "shift",
  alt: "alt",
  option: "alt",
  opt: "alt",
  "⌥": "alt",
  meta: "cmd",
  cmd: "cmd",
  command: "cmd",
  super: "cmd",
  "⌘": "cmd",
  controlormeta: "cmd",
  cmdorctrl: "cmd",
  fn: "fn",
};

/** Walking stops here; deeper values are not a key list a driver reads. */
const MAX_DEPTH = 32;

function blockedCombo(tokens: readonly string[]): string | undefined {
  const trimmed = tokens.map((token) => token.trim()).filter((token) => token !== "");
  const isModifier = (token: string) => MODIFIERS[token.toLowerCase()] !== undefined;
  const modifiers = trimmed.filter(isModifier);
  const keys = trimmed.filter((token) => !isModifier(token));
  if (modifiers.length === 0 || keys.length !== 1) return undefined;
  // The key is named as the desktop action names it, so "KeyQ" and "Q" are one key here too.
  const keyCombo = [
    ...modifiers.map((token) => MODIFIERS[token.toLowerCase()] as string),
    normalizeDesktopKeyName(keys[0] as string),
  ];
  return cvBlockedSessionHotkey({ kind: "key", keyCombo });
}

function splitCombo(text: string): string[] {
  return text.split(/\s*[+-]\s*|\s+/).filter((part) => part !== "");
}

function find(value: unknown, depth: number): string | undefined {
  if (depth > MAX_DEPTH) return undefined;
  if (typeof value === "string") {
    // A script names one combination a word ("key cmd+ctrl+q"): each word is tried too.
    return (
      blockedCombo(splitCombo(value)) ??
      value
        .split(/\s+/)
        .map((word) => blockedCombo(splitCombo(word)))
        .find((found) => found !== undefined)
    );
  }
  if (Array.isArray(value)) {
    if (value.length > 0 && value.every((entry) => typeof entry === "string")) {
      const asList = blockedCombo(value as string[]);
      if (asList !== undefined) return asList;
    }
    for (const entry of value) {
      const found = find(entry, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const key = record.key;
  const modifiers = record.modifiers ?? record.modifier;
  if (typeof key === "string" && (Array.isArray(modifiers) || typeof modifiers === "string")) {
    const list = (Array.isArray(modifiers) ? modifiers : [modifiers]).filter(
      (entry): entry is string => typeof entry === "string",
    );
    const combined = blockedCombo([...list, key]);
    if (combined !== undefined) return combined;
  }
  for (const field of Object.values(record)) {
    const found = find(field, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The label of the first blocked shortcut found anywhere in the arguments. */
export function findBlockedCuaHotkey(args: Readonly<Record<string, unknown>>): string | undefined {
  return find(args, 0);
}
