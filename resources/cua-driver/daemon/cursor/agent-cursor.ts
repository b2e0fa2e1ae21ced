/**
 * A session's agent cursor: its settings, and while enabled the overlay program
 * (agent-cursor.py) on the user's display, which follows the pointer steps the driver performs.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { ownWindows, SYSTEM_PYTHON } from "../x-desktop.ts";

/**
 * Resolved from the module's own folder, so the script is found whatever the driver's working
 * directory is.
 */
const OVERLAY_SCRIPT = join(import.meta.dirname, "agent-cursor.py");
const START_WAIT_MS = 10_000;
const STOP_WAIT_MS = 2_000;
const MAX_BADGE_CHARS = 24;
/**
 * The input schema of set_agent_cursor_motion repeats this limit as its maximum of 2000; change
 * both together.
 */
const MAX_GLIDE_MS = 2_000;

/**
 * setTheme accepts the keys of this table and "custom", and the input schema lists the same names.
 * The default entry has to stay, because newAgentCursor reads its colour.
 */
export const CURSOR_THEMES: Record<string, string> = {
  default: "#ff3b30",
  blue: "#0a84ff",
  green: "#30d158",
  purple: "#bf5af2",
  mono: "#202020",
};

export type CursorSettings = {
  enabled: boolean;
  /**
   * While the style is instant, setMotion stores duration_ms as 0, so followPointer can send the
   * number without looking at the style.
   */
  motion: { style: "instant" | "glide"; duration_ms: number };
  theme: { name: string; color: string };
  badge: string | null;
};

export type AgentCursor = {
  settings: CursorSettings;
  /**
   * The last point followPointer was given. It is kept while no overlay runs, so that a later
   * start can place the cursor there.
   */
  position?: { x: number; y: number };
  /**
   * Set only once the program has reported its window, and cleared when it exits or is being
   * stopped.
   */
  overlay?: { child: ChildProcess; windowId: string };
};

export const newAgentCursor = (): AgentCursor => ({
  settings: {
    enabled: false,
    motion: { style: "glide", duration_ms: 150 },
    theme: { name: "default", color: CURSOR_THEMES.default as string },
    badge: null,
  },
});

/**
 * Reports the stored settings next to what is really on screen: enabled is the wish, visible says
 * whether an overlay is held. The window id is kept as text and given out as a number.
 */
export function cursorState(cursor: AgentCursor): Record<string, unknown> {
  return {
    ...cursor.settings,
    visible: cursor.overlay !== undefined,
    ...(cursor.position ? { position: cursor.position } : {}),
    ...(cursor.overlay ? { overlay_window_id: Number(cursor.overlay.windowId) } : {}),
  };
}

/**
 * One JSON object a line on the program's input. Without an overlay the command is dropped;
 * nothing is lost by that, because the settings and the position stay in the cursor and
 * startOverlay sends them again.
 */
function send(cursor: AgentCursor, command: Record<string, unknown>): void {
  cursor.overlay?.child.stdin?.write(`${JSON.stringify(command)}\n`);
}

const styleCommand = (settings: CursorSettings) => ({
  op: "style",
  color: settings.theme.color,
  badge: settings.badge,
});

async function startOverlay(cursor: AgentCursor): Promise<void> {
  // The user's display, whatever display the call works on.
  const child = spawn(SYSTEM_PYTHON, [OVERLAY_SCRIPT], { stdio: ["pipe", "pipe", "ignore"] });
  // Settled by whichever comes first: the ready line, a spawn error, an exit or the timeout. The
  // exit listener stays attached after a good start, but rejecting a settled promise does nothing.
  const windowId = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(
      () => reject(new Error("the cursor overlay did not start")),
      START_WAIT_MS,
    );
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      // Output may arrive in pieces, so it is gathered before matching. The newline in the pattern
      // keeps a cut number from passing: "ready 12" does not match yet, and after "345\n" the id
      // is 12345.
      seen += chunk;
      const match = /^ready (\d+)\n/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(
        new Error(
          `the cursor overlay exited with ${code} (it needs the Debian package python3-xlib)`,
        ),
      );
    });
  }).catch((error: unknown) => {
    // After a timeout the program may still be running, and nothing else holds a reference that
    // could end it.
    child.kill("SIGKILL");
    throw error;
  });
  child.stdout?.resume();
  ownWindows.add(windowId);
  // Covers a program that ends by itself. The comparison keeps the late exit of an old overlay
  // from clearing a newer one.
  child.once("exit", () => {
    ownWindows.delete(windowId);
    if (cursor.overlay?.child === child) cursor.overlay = undefined;
  });
  // Must come before the commands below, since send writes to cursor.overlay. Colour and place go
  // out before show, and the move takes 0 ms, so the cursor does not appear elsewhere first and
  // glide in.
  cursor.overlay = { child, windowId };
  send(cursor, styleCommand(cursor.settings));
  if (cursor.position) send(cursor, { op: "move", ...cursor.position, duration_ms: 0 });
  send(cursor, { op: "show" });
}

export async function stopOverlay(cursor: AgentCursor): Promise<void> {
  const overlay = cursor.overlay;
  if (overlay === undefined) return;
  // Cleared before the wait, so commands sent meanwhile are dropped and a second stop returns at
  // once.
  cursor.overlay = undefined;
  const { child } = overlay;
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the input closes, so the exit cannot be missed. Closing the
  // input asks the program to end; one still running after STOP_WAIT_MS is killed.
  const exited = once(child, "exit").catch(() => {});
  child.stdin?.end();
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_WAIT_MS);
  await exited;
  clearTimeout(timer);
  ownWindows.delete(overlay.windowId);
}

/**
 * Enabling twice keeps the running overlay. After a failed start no overlay is held, so another
 * call with true tries again.
 */
export async function setEnabled(cursor: AgentCursor, enabled: unknown): Promise<void> {
  if (typeof enabled !== "boolean") throw new Error("enabled must be true or false");
  cursor.settings.enabled = enabled;
  if (enabled && cursor.overlay === undefined) await startOverlay(cursor);
  if (!enabled) await stopOverlay(cursor);
}

/**
 * An argument left out keeps its present value: from glide at 150 ms, { duration_ms: 300 } gives
 * glide at 300 ms. With instant a given duration is still checked but stored as 0. Nothing is sent
 * to the overlay, because each later move carries its own duration.
 */
export function setMotion(cursor: AgentCursor, args: Record<string, unknown>): void {
  const style = args.style ?? cursor.settings.motion.style;
  if (style !== "instant" && style !== "glide") throw new Error("style must be instant or glide");
  const duration =
    args.duration_ms ?? (style === "instant" ? 0 : cursor.settings.motion.duration_ms);
  if (
    typeof duration !== "number" ||
    !Number.isSafeInteger(duration) ||
    duration < 0 ||
    duration > MAX_GLIDE_MS
  ) {
    throw new Error(`duration_ms must be a whole number from 0 to ${MAX_GLIDE_MS}`);
  }
  cursor.settings.motion = { style, duration_ms: style === "instant" ? 0 : duration };
}

export function setTheme(cursor: AgentCursor, args: Record<string, unknown>): void {
  // A colour without a theme means custom, and neither means default: { color: "#FF0000" } is
  // stored as custom with #ff0000. Custom without a colour finds none in the table and fails the
  // colour check below. A named theme given with a colour keeps its name but takes that colour.
  const name = args.theme ?? (args.color === undefined ? "default" : "custom");
  if (typeof name !== "string" || (name !== "custom" && CURSOR_THEMES[name] === undefined)) {
    throw new Error(`theme must be one of ${Object.keys(CURSOR_THEMES).join(", ")}`);
  }
  const color = args.color ?? CURSOR_THEMES[name];
  if (typeof color !== "string" || !/^#[0-9a-fA-F]{6}$/.test(color)) {
    throw new Error("color must be #rrggbb");
  }
  cursor.settings.theme = { name, color: color.toLowerCase() };
  send(cursor, styleCommand(cursor.settings));
}

export function setBadge(cursor: AgentCursor, text: unknown): void {
  if (text !== null && text !== undefined && typeof text !== "string") {
    throw new Error("text must be a text, or null to clear the badge");
  }
  // Printable characters only: the overlay draws with a core X font.
  const clean = typeof text === "string" ? text.replace(/[^\x20-\x7e]/g, "").trim() : "";
  // Measured after cleaning, so removed characters do not count towards the limit. Text that is
  // empty after cleaning clears the badge, just as null and undefined do.
  if (clean.length > MAX_BADGE_CHARS) {
    throw new Error(`the badge holds at most ${MAX_BADGE_CHARS} characters`);
  }
  cursor.settings.badge = clean === "" ? null : clean;
  send(cursor, styleCommand(cursor.settings));
}

/** The pointer went to a point: the overlay, when shown, follows with the session's motion. */
export function followPointer(cursor: AgentCursor, point: { x: number; y: number }): void {
  cursor.position = point;
  send(cursor, { op: "move", ...point, duration_ms: cursor.settings.motion.duration_ms });
}
