/**
 * What the X desktop driver's tools are made of: child programs with bounds (xdotool, the
 * accessibility script, ImageMagick), the windows and processes of the display, screenshots,
 * pointer and key input, and the result records every tool answers with.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const SYSTEM_PYTHON = "/usr/bin/python3";
const ATSPI_SCRIPT = join(import.meta.dirname, "atspi.py");
const CHILD_TIMEOUT_MS = 15_000;
const CHILD_OUTPUT_BYTES = 16 * 1024 * 1024;

export type Result = {
  isError: boolean;
  errorCode?: string;
  text?: string;
  structuredJson?: string;
  images: unknown[];
  action?: unknown;
  verification?: unknown;
};

/** The session a call works for, and the X display it works on when not the user's own. */
export type CallScope = { session: string; display?: string };
export const callScope = new AsyncLocalStorage<CallScope>();

/** The environment of a child program: the call's display in place of the user's. */
export function displayEnv(): NodeJS.ProcessEnv {
  const display = callScope.getStore()?.display;
  return display === undefined ? process.env : { ...process.env, DISPLAY: display };
}

/** A step of input the driver performed, as run_steps takes it, in screen pixels. */
export type PerformedStep = Record<string, unknown> & { action: string };
let performedListener: ((step: PerformedStep, scope: CallScope | undefined) => void) | undefined;

/** Hears every pointer and key step the driver performs (the trajectory and the agent cursor). */
export function onPerformed(
  listener: (step: PerformedStep, scope: CallScope | undefined) => void,
): void {
  performedListener = listener;
}

function performedStep(step: PerformedStep): void {
  performedListener?.(step, callScope.getStore());
}

/** Windows the driver itself shows (the agent cursor), which no listing reports. */
export const ownWindows = new Set<string>();

export type Element = {
  element_index: number;
  role: string;
  label: string;
  value?: string;
  actions: string[];
  frame?: { x: number; y: number; w: number; h: number };
  path: number[];
};

export function run(program: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      {
        timeout: CHILD_TIMEOUT_MS,
        maxBuffer: CHILD_OUTPUT_BYTES,
        encoding: "utf8",
        env: displayEnv(),
      },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(`${program} ${args[0] ?? ""} failed: ${stderr.trim() || error.message}`),
          );
        else resolve(stdout);
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

export const xdotool = (...args: string[]) => run("xdotool", args);

export async function atspi(request: Record<string, unknown>): Promise<Record<string, unknown>> {
  return JSON.parse(await run(SYSTEM_PYTHON, [ATSPI_SCRIPT], JSON.stringify(request))) as Record<
    string,
    unknown
  >;
}

export function whole(value: unknown, name: string, min = Number.MIN_SAFE_INTEGER): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number${min > 0 ? ` of at least ${min}` : ""}`);
  }
  return value;
}

export const ok = (fields: Partial<Result> = {}): Result => ({
  isError: false,
  images: [],
  ...fields,
});
export const performed = (route = "synthetic_events"): Result =>
  ok({ action: { effect: "confirmed", route } });
export const failed = (errorCode: string, text: string): Result => ({
  isError: true,
  errorCode,
  text,
  images: [],
});

export async function geometry(windowId: string) {
  const shell = await xdotool("getwindowgeometry", "--shell", windowId);
  const read = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, "m").exec(shell)?.[1]);
  return { x: read("X"), y: read("Y"), width: read("WIDTH"), height: read("HEIGHT") };
}

export async function listWindows(): Promise<Record<string, unknown>[]> {
  const ids = (await xdotool("search", "--onlyvisible", "--name", "").catch(() => ""))
    .split("\n")
    .filter((line) => /^\d+$/.test(line) && !ownWindows.has(line));
  const windows: Record<string, unknown>[] = [];
  for (const [index, id] of ids.entries()) {
    const pid = Number((await xdotool("getwindowpid", id).catch(() => "0")).trim()) || 0;
    const title = (await xdotool("getwindowname", id).catch(() => "")).trim();
    const bounds = await geometry(id).catch(() => undefined);
    const appName =
      pid > 0 ? (await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim() : "";
    windows.push({
      pid,
      window_id: Number(id),
      app_name: appName,
      title,
      is_on_screen: true,
      ...(bounds ? { bounds } : {}),
      on_current_space: true,
      minimized: false,
      // Without a window manager, later windows are in front.
      z_index: index,
      layer: 0,
    });
  }
  return windows;
}

export async function screenshot(
  windowId: string,
  file: string,
): Promise<{ width: number; height: number }> {
  await run("import", ["-silent", "-window", windowId, `png:${file}`]);
  const bytes = await readFile(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export async function screenSize(): Promise<{ width: number; height: number }> {
  const [width, height] = (await xdotool("getdisplaygeometry")).trim().split(/\s+/).map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}

/** A window's WM_CLASS instance name (the program's own), this desktop's nearest thing to a bundle identifier. */
export async function windowClass(windowId: string): Promise<string> {
  const line = await run("xprop", ["-id", windowId, "WM_CLASS"]).catch(() => "");
  const names = [...line.matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? "");
  return names[0] ?? "";
}

/** The running programs that show a window, each once. */
export async function listApps(): Promise<Record<string, unknown>[]> {
  const apps = new Map<number, Record<string, unknown>>();
  for (const window of await listWindows()) {
    const pid = Number(window.pid);
    if (pid > 0 && !apps.has(pid)) {
      const bundleId = await windowClass(String(window.window_id));
      apps.set(pid, {
        pid,
        name: window.app_name,
        bundle_id: bundleId,
        running: true,
        active: false,
      });
    }
  }
  return [...apps.values()];
}

/**
 * xdotool's "--sync" waits for the pointer to move, which it never does when it is already at the
 * point: moves go without it, and X takes the click after the move in order.
 */
export async function clickAt(
  point: { x: number; y: number },
  button = "left",
  count = 1,
  modifiers: string[] = [],
): Promise<void> {
  const code = button === "right" ? "3" : button === "middle" ? "2" : "1";
  await xdotool("mousemove", String(point.x), String(point.y));
  const held: string[] = [];
  try {
    for (const modifier of modifiers) {
      await xdotool("keydown", modifier);
      held.push(modifier);
    }
    await xdotool("click", "--repeat", String(count), code);
  } finally {
    for (const modifier of held.reverse()) await xdotool("keyup", modifier);
  }
  performedStep({
    action: "click",
    x: point.x,
    y: point.y,
    button,
    count,
    ...(modifiers.length > 0 ? { modifiers } : {}),
  });
}

export async function moveTo(point: { x: number; y: number }): Promise<void> {
  await xdotool("mousemove", String(point.x), String(point.y));
  performedStep({ action: "move", x: point.x, y: point.y });
}

export async function dragBetween(
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await xdotool("mousemove", String(from.x), String(from.y));
  await xdotool("mousedown", "1");
  try {
    await xdotool("mousemove", String(to.x), String(to.y));
  } finally {
    await xdotool("mouseup", "1");
  }
  performedStep({ action: "drag", x: from.x, y: from.y, to_x: to.x, to_y: to.y });
}

const SCROLL_BUTTONS: Record<string, string> = { up: "4", down: "5", left: "6", right: "7" };

export async function scrollAt(
  point: { x: number; y: number },
  direction: string,
  amount: number,
): Promise<void> {
  const button = SCROLL_BUTTONS[direction];
  if (button === undefined) throw new Error("direction must be up, down, left or right");
  await xdotool("mousemove", String(point.x), String(point.y));
  await xdotool("click", "--repeat", String(amount), button);
  performedStep({ action: "scroll", x: point.x, y: point.y, direction, amount });
}

/** Types into the focused window. */
export async function typeText(text: string, delayMs = 0): Promise<void> {
  await xdotool("type", "--delay", String(delayMs), "--", text);
  performedStep({ action: "type", text });
}

/** Presses one key or one combination in xdotool's names ("ctrl+s"). */
export async function pressKey(combo: string): Promise<void> {
  await xdotool("key", combo);
  performedStep({ action: "key", key: combo });
}

/** A point of the window's screenshot, which is the window's own pixels here. */
export async function windowPoint(windowId: string, point: { x: number; y: number }) {
  const bounds = await geometry(windowId);
  return { x: Math.round(bounds.x + point.x), y: Math.round(bounds.y + point.y) };
}

export async function focus(windowId: string): Promise<void> {
  await xdotool("windowfocus", "--sync", windowId).catch(() => xdotool("windowfocus", windowId));
}

const KEY_NAMES: Record<string, string> = {
  return: "Return",
  delete: "BackSpace",
  forward_delete: "Delete",
  space: "space",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  tab: "Tab",
  escape: "Escape",
  cmd: "super",
  ctrl: "ctrl",
  alt: "alt",
  shift: "shift",
};
export const keyName = (key: string) => KEY_NAMES[key] ?? key;
