/**
 * A key press as the model writes it ("Meta+Enter", "ControlOrMeta+A", "Shift++") split into
 * the driver's modifiers and key name.
 */

const MODIFIER_NAMES: Record<string, string> = {
  control: "ctrl",
  ctrl: "ctrl",
  shift: "shift",
  alt: "alt",
  option: "alt",
  opt: "alt",
  meta: "cmd",
  cmd: "cmd",
  command: "cmd",
  controlormeta: "cmd",
  cmdorctrl: "cmd",
  fn: "fn",
};

const KEY_ALIASES: Record<string, string> = {
  " ": "space",
  space: "space",
  arrowdown: "down",
  arrowleft: "left",
  arrowright: "right",
  arrowup: "up",
  backspace: "delete",
  delete: "forward_delete",
  enter: "return",
  numpadenter: "return",
};

function pieces(text: string): string[] {
  const parts: string[] = [];
  let current = "";
  for (const character of text) {
    if (character === "+" && current !== "") {
      parts.push(current);
      current = "";
    } else {
      current += character;
    }
  }
  parts.push(current);
  return parts;
}

/** The driver's name of one key as the model spells it ("KeyQ", "Q", "ArrowUp", "Digit1"). */
export function normalizeDesktopKeyName(key: string): string {
  const cased = [...key].length > 1 || /^[A-Z]$/.test(key) ? key.toLowerCase() : key;
  return (
    KEY_ALIASES[cased.toLowerCase()] ??
    /^Key([A-Z])$/.exec(key)?.[1]?.toLowerCase() ??
    /^Digit(\d)$/.exec(key)?.[1] ??
    cased
  );
}

export function splitDesktopKeyCombo(text: string): string[] {
  const parts = pieces(text);
  const key = parts.pop() as string;
  const modifiers = parts.map((modifier) => {
    const name = MODIFIER_NAMES[modifier.toLowerCase()];
    if (name === undefined) throw new Error(`DESKTOP_KEY_MODIFIER_INVALID: ${modifier}`);
    return name;
  });
  return [...modifiers, normalizeDesktopKeyName(key)];
}
