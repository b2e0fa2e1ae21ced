/**
 * The X desktop driver's tools for apps, windows, the screen and input sequences: launching and
 * ending programs, raising and framing windows, menus through the accessibility bus, the
 * clipboard, a zoomed screen region, permission and health reports, and run_steps.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { displayId } from "./session-tool-schemas.ts";
import {
  atspi,
  displayEnv,
  type Element,
  failed,
  focus,
  geometry,
  listWindows,
  ok,
  performed,
  type Result,
  run,
  SYSTEM_PYTHON,
  screenSize,
  whole,
  windowPoint,
  xdotool,
} from "./x-desktop.ts";

/**
 * Implements tools that act on programs, windows, the clipboard and the screen, each a function
 * from untyped arguments to a Result. Malformed arguments throw, while expected refusals such as a
 * missing program come back as failed results with a code. The work is done by xdotool, the
 * accessibility bus, a Python clipboard script and the import program. Two module variables
 * outlive a call: the launch listener, and the clipboard owner, a child process that must keep
 * running for the written text to stay available. APP_TOOLS maps names to functions; the health
 * report is built apart from it because it needs its caller's counts.
 */
type Tool = (args: Record<string, unknown>) => Promise<Result>;

const LAUNCH_WINDOW_WAIT_MS = 10_000;
const KILL_WAIT_MS = 2_000;
const POLL_MS = 100;
const MAX_CLIPBOARD_BYTES = 1024 * 1024;
const MAX_ZOOM_OUTPUT_PIXELS = 4096 * 4096;
const MENU_ROLES = new Set(["AXMenuItem", "AXMenu", "AXMenuBarItem", "AXCheckBoxMenuItem"]);
const CLIPBOARD_SCRIPT = join(import.meta.dirname, "clipboard.py");

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const json = (value: unknown) => JSON.stringify(value);

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value.trim() === "") {
    throw new Error(`${name} must be a text that is not empty`);
  }
  return value;
}

/** Whether the process is alive (signal 0 only asks). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // An error of whatever kind reads as not alive, so a process that this user may not signal
    // also counts as not running.
    return false;
  }
}

/** Programs this daemon must never end: itself and the host that started it. */
const protectedPids = () => new Set([process.pid, process.ppid]);

/**
 * A single slot, not a list: a later onLaunch call replaces the earlier listener.
 */
let launchListener: ((program: ChildProcess) => void) | undefined;

/** Hears every program launch_app starts, in the scope of its call. */
export function onLaunch(listener: (program: ChildProcess) => void): void {
  launchListener = listener;
}

/** Starts a program on the call's display; an agent display's programs end with it. */
const launchApp: Tool = async (args) => {
  const name = text(args.name, "name");
  // Anything but a list counts as no arguments, and the entries of a list are turned into text.
  const extra = Array.isArray(args.args) ? args.args.map(String) : [];
  let child: ChildProcess;
  try {
    child = await new Promise<ChildProcess>((resolve, reject) => {
      // spawn reports a program that cannot be started through an event and not by throwing, so
      // the promise settles on whichever of the two events comes first. detached gives the program
      // a process group of its own, which can then be signalled as a whole.
      const started = spawn(name, extra, { detached: true, stdio: "ignore", env: displayEnv() });
      started.once("spawn", () => resolve(started));
      started.once("error", reject);
    });
  } catch (error) {
    return failed("app_not_found", `${name} could not be started: ${(error as Error).message}`);
  }
  // Lets the daemon exit without waiting for the program.
  child.unref();
  // Called before the wait for a window, so the listener has the program even when no window
  // appears.
  launchListener?.(child);
  const pid = child.pid as number;
  const deadline = Date.now() + LAUNCH_WINDOW_WAIT_MS;
  let windows: Record<string, unknown>[] = [];
  // The loop also stops when the program dies. Windows are matched by the pid of the started
  // process, so one opened by a child process is not counted.
  while (Date.now() < deadline && alive(pid)) {
    windows = (await listWindows()).filter((window) => window.pid === pid);
    if (windows.length > 0) break;
    await sleep(POLL_MS);
  }
  return ok({
    text:
      windows.length > 0
        ? `${name} is running (pid ${pid}) with ${windows.length} window(s)`
        : `${name} started (pid ${pid}) but showed no window within ${LAUNCH_WINDOW_WAIT_MS} ms`,
    structuredJson: json({ pid, name, running: alive(pid), windows }),
  });
};

const killApp: Tool = async (args) => {
  const pid = whole(args.pid, "pid", 1);
  if (protectedPids().has(pid)) {
    return failed("refused", `pid ${pid} is the desktop driver or its host and is not ended`);
  }
  if (!alive(pid)) return failed("app_not_running", `no process ${pid} is running`);
  process.kill(pid, args.force === true ? "SIGKILL" : "SIGTERM");
  const deadline = Date.now() + KILL_WAIT_MS;
  // Still running after 2 seconds is not a failure: the result is then ok with exited false, and
  // the caller may try again with force.
  while (Date.now() < deadline && alive(pid)) await sleep(POLL_MS);
  const exited = !alive(pid);
  return ok({
    text: exited ? `process ${pid} ended` : `process ${pid} was told to end and still runs`,
    structuredJson: json({ pid, signal: args.force === true ? "SIGKILL" : "SIGTERM", exited }),
  });
};

async function focusedWindow(): Promise<number | undefined> {
  // A failing xdotool becomes an empty text, and Number("") is 0, which the check below rejects.
  // No answer and no focused window therefore both give undefined.
  const id = Number((await xdotool("getwindowfocus").catch(() => "")).trim());
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

const bringToFront: Tool = async (args) => {
  const windowId = String(whole(args.window_id, "window_id", 1));
  await xdotool("windowraise", windowId);
  await focus(windowId);
  // The focus is read back, so that the result tells whether the window really has it and not just
  // that it was asked for.
  const focused = await focusedWindow();
  return ok({
    action: { effect: "confirmed", route: "system_api" },
    structuredJson: json({ window_id: Number(windowId), focused: focused === Number(windowId) }),
  });
};

const setWindowFrame: Tool = async (args) => {
  const windowId = String(whole(args.window_id, "window_id", 1));
  const [x, y] = [whole(args.x, "x"), whole(args.y, "y")];
  const [width, height] = [whole(args.width, "width", 1), whole(args.height, "height", 1)];
  // --sync makes xdotool wait until the change has happened, so the geometry read for the result
  // is the window's new frame and not the one before.
  await xdotool("windowmove", "--sync", windowId, String(x), String(y));
  await xdotool("windowsize", "--sync", windowId, String(width), String(height));
  return ok({
    action: { effect: "confirmed", route: "system_api" },
    structuredJson: json({ window_id: Number(windowId), bounds: await geometry(windowId) }),
  });
};

/** Opens each menu of the path in turn by its label and activates the last item. */
const invokeMenu: Tool = async (args) => {
  const pid = whole(args.pid, "pid", 1);
  const path = Array.isArray(args.path) ? args.path.map(String) : [];
  if (path.length === 0) throw new Error("path must list the menu labels, outermost first");
  for (const [index, label] of path.entries()) {
    // The tree is walked again for each label, because opening a menu can add items and shift the
    // paths found earlier.
    const tree = await atspi({ op: "walk", pid, max_elements: 5000, max_depth: 30 });
    const elements = (tree.elements ?? []) as Element[];
    // The label must match exactly, and the first match in the order of the walk is taken. The
    // role check keeps a button or a text with the same label from being activated.
    const item = elements.find(
      (element) => MENU_ROLES.has(element.role) && element.label === label,
    );
    if (!item) {
      // The message names the path as far as it got: when the second label of File, Export is
      // missing, it says "File > Export".
      return failed(
        "menu_item_not_found",
        `no menu item "${label}" in process ${pid} (${path.slice(0, index + 1).join(" > ")})`,
      );
    }
    const done = await atspi({ op: "do_action", pid, path: item.path });
    if (done.ok !== true) {
      return failed("menu_item_not_actionable", `menu item "${label}": ${String(done.error)}`);
    }
  }
  return performed("accessibility");
};

let clipboardOwner: ChildProcess | undefined;

/** Ends the program that holds what this driver put on the clipboard. */
export function releaseClipboard(): void {
  clipboardOwner?.kill("SIGTERM");
  clipboardOwner = undefined;
}

const clipboardRead: Tool = async () => {
  const answer = JSON.parse(await run(SYSTEM_PYTHON, [CLIPBOARD_SCRIPT, "read"])) as {
    text?: string | null;
  };
  // null stands for no text on the clipboard, so has_text can tell that from a text that is empty.
  const value = answer.text ?? null;
  return ok({
    text: value ?? "",
    structuredJson: json({ text: value, has_text: value !== null }),
  });
};

/**
 * X keeps no clipboard of its own: the owner serves it. A small GTK program owns it until another
 * program takes it over, the next write replaces it, or the driver ends.
 */
const clipboardWrite: Tool = async (args) => {
  if (typeof args.text !== "string") throw new Error("text must be a text");
  // The limit counts UTF-8 bytes, not characters: "é" counts as two.
  if (Buffer.byteLength(args.text) > MAX_CLIPBOARD_BYTES) {
    return failed("too_large", `clipboard text is limited to ${MAX_CLIPBOARD_BYTES} bytes`);
  }
  releaseClipboard();
  const owner = spawn(SYSTEM_PYTHON, [CLIPBOARD_SCRIPT, "serve"], {
    stdio: ["pipe", "pipe", "ignore"],
  });
  clipboardOwner = owner;
  owner.once("exit", () => {
    // An owner that was replaced may exit after its successor has started; the comparison keeps it
    // from clearing the newer one.
    if (clipboardOwner === owner) clipboardOwner = undefined;
  });
  owner.stdin?.end(args.text);
  // The first output from the script counts as the sign that it is ready, whatever it says. An
  // exit before that, or 10 seconds of silence, gives false, and the owner is then killed so that
  // none is left behind.
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), LAUNCH_WINDOW_WAIT_MS);
    owner.stdout?.once("data", () => {
      clearTimeout(timer);
      resolve(true);
    });
    owner.once("exit", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!ready) {
    owner.kill("SIGKILL");
    return failed("clipboard_unavailable", "the clipboard could not be taken on this display");
  }
  return ok({
    action: { effect: "confirmed", route: "system_api" },
    structuredJson: json({ bytes: Buffer.byteLength(args.text) }),
  });
};

/** A region of the screen (or of one window), enlarged, as a PNG image of the result. */
const zoom: Tool = async (args) => {
  const width = whole(args.width, "width", 1);
  const height = whole(args.height, "height", 1);
  const scale = args.scale === undefined ? 2 : Number(args.scale);
  if (!Number.isFinite(scale) || scale < 1 || scale > 8) {
    throw new Error("scale must be a number from 1 to 8");
  }
  const outWidth = Math.round(width * scale);
  const outHeight = Math.round(height * scale);
  // The limit applies to the enlarged picture: 2048x2048 at scale 2 gives 4096x4096, which just
  // passes, while 2049x2048 at the same scale is refused.
  if (outWidth * outHeight > MAX_ZOOM_OUTPUT_PIXELS) {
    return failed(
      "too_large",
      `the zoomed image may have at most ${MAX_ZOOM_OUTPUT_PIXELS} pixels`,
    );
  }
  let origin = { x: whole(args.x, "x", 0), y: whole(args.y, "y", 0) };
  // With a window given, x and y count from that window and are turned into screen coordinates
  // here, because the capture below crops the root window.
  if (args.window_id !== undefined) {
    origin = await windowPoint(String(whole(args.window_id, "window_id", 1)), origin);
  }
  // The steps run in the order of the arguments: crop, drop the crop's offset with +repage, then
  // resize. The point filter repeats pixels instead of blending them, so small text and edges stay
  // sharp, and the "!" forces the size computed above without regard to proportions.
  const png = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const child = spawn(
      "import",
      [
        "-silent",
        "-window",
        "root",
        "-crop",
        `${width}x${height}+${origin.x}+${origin.y}`,
        "+repage",
        "-filter",
        "point",
        "-resize",
        `${outWidth}x${outHeight}!`,
        "png:-",
      ],
      { stdio: ["ignore", "pipe", "ignore"], timeout: 15_000 },
    );
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`import failed with ${code}`)),
    );
  });
  return ok({
    text: `${width}x${height} at ${origin.x},${origin.y} zoomed ${scale}x`,
    images: [{ mimeType: "image/png", dataBase64: png.toString("base64") }],
    structuredJson: json({
      x: origin.x,
      y: origin.y,
      width,
      height,
      scale,
      image_width: outWidth,
      image_height: outHeight,
    }),
  });
};

async function accessibilityReachable(): Promise<boolean> {
  // An unreachable bus is a finding to report and not an error, so a rejection becomes false.
  return atspi({ op: "ping" }).then(
    (answer) => answer.ok === true,
    () => false,
  );
}

const checkPermissions: Tool = async () => {
  const accessibility = await accessibilityReachable();
  return ok({
    text: accessibility
      ? "X11 asks for no permissions; the accessibility bus answers"
      : "X11 asks for no permissions; the accessibility bus does not answer",
    structuredJson: json({ accessibility, screen_recording: true, platform: "x11" }),
  });
};

async function programAnswers(program: string, args: string[]): Promise<boolean> {
  return run(program, args).then(
    () => true,
    () => false,
  );
}

/**
 * Returns a tool instead of being one. The counts are read from state inside the returned
 * function, so each report shows what the object holds at the time of that call.
 */
export function healthReport(state: { sessions: number; observations: number }): Tool {
  return async () => {
    // The checks run side by side, and each turns its own failure into a value, so one broken part
    // cannot make the whole report fail.
    const [screen, xdotoolOk, importOk, accessibility] = await Promise.all([
      screenSize().catch(() => undefined),
      programAnswers("xdotool", ["version"]),
      programAnswers("import", ["-version"]),
      accessibilityReachable(),
    ]);
    // Accessibility is reported but does not count here: with only the bus silent, the driver is
    // still healthy.
    const healthy = screen !== undefined && xdotoolOk && importOk;
    return ok({
      text: healthy ? "the X desktop driver is healthy" : "the X desktop driver is degraded",
      structuredJson: json({
        healthy,
        display: process.env.DISPLAY ?? "",
        ...(screen ? { screen } : {}),
        programs: { xdotool: xdotoolOk, import: importOk },
        accessibility,
        sessions: state.sessions,
        observations: state.observations,
        pid: process.pid,
      }),
    });
  };
}

export const APP_TOOLS: Record<string, Tool> = {
  launch_app: launchApp,
  kill_app: killApp,
  bring_to_front: bringToFront,
  set_window_frame: setWindowFrame,
  invoke_menu: invokeMenu,
  clipboard_read: clipboardRead,
  clipboard_write: clipboardWrite,
  zoom,
  check_permissions: checkPermissions,
};

/**
 * The minimum of 1 matches the bound that the tools check themselves when they read a window id.
 */
const window = { type: "integer", minimum: 1 };
const integer = { type: "integer" };

/** The input schemas of the tools above, in the inventory's order. */
export const APP_TOOL_SCHEMAS: Record<string, Record<string, unknown>> = {
  launch_app: {
    name: { type: "string" },
    args: { type: "array", items: { type: "string" } },
    display_id: displayId,
  },
  kill_app: { pid: integer, force: { type: "boolean" } },
  bring_to_front: { pid: integer, window_id: window, display_id: displayId },
  set_window_frame: {
    pid: integer,
    window_id: window,
    x: integer,
    y: integer,
    width: integer,
    height: integer,
    display_id: displayId,
  },
  invoke_menu: {
    pid: integer,
    window_id: window,
    path: { type: "array", items: { type: "string" } },
  },
  clipboard_read: {},
  clipboard_write: { text: { type: "string" } },
  zoom: {
    x: integer,
    y: integer,
    width: integer,
    height: integer,
    scale: { type: "number" },
    window_id: window,
    display_id: displayId,
  },
  check_permissions: {},
  health_report: {},
};
