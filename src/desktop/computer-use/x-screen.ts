/**
 * The X screen as the window layout's display: the root window's frame (xwininfo), and the work
 * area a window manager publishes on the root (`_NET_WORKAREA`, xprop), else the whole screen.
 * Every frame the X driver lists and sets is in the root's coordinates, so this one display
 * holds them all.
 */
import { execFile } from "node:child_process";
import type { CuaFrame } from "../../host/computer-use/session/listed-window.ts";
import type { LayoutDisplay } from "./window-layout/plan.ts";

const X_QUERY_TIMEOUT_MS = 5_000;
const X_QUERY_OUTPUT_BYTES = 64 * 1024;

function query(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        env,
        timeout: X_QUERY_TIMEOUT_MS,
        maxBuffer: X_QUERY_OUTPUT_BYTES,
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${program}: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** The root window's frame from `xwininfo -root`; undefined when its four values are not there. */
export function readXRootFrame(info: string): CuaFrame | undefined {
  const read = (label: string) => {
    const match = new RegExp(`^\\s*${label}:\\s+(-?\\d+)\\s*$`, "m").exec(info);
    return match?.[1] === undefined ? undefined : Number(match[1]);
  };
  const [x, y, width, height] = [
    read("Absolute upper-left X"),
    read("Absolute upper-left Y"),
    read("Width"),
    read("Height"),
  ];
  if (x === undefined || y === undefined || width === undefined || height === undefined) {
    return undefined;
  }
  if (width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

/** The first desktop's work area from `xprop -root _NET_WORKAREA`; undefined when unset. */
export function readXWorkArea(property: string): CuaFrame | undefined {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(property);
  if (!match) return undefined;
  const [x, y, width, height] = match.slice(1, 5).map(Number) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

/** The display of the X screen named by `DISPLAY` in `env`. */
export async function readXScreenDisplay(
  env: NodeJS.ProcessEnv = process.env,
): Promise<LayoutDisplay> {
  if (!env.DISPLAY) {
    throw new Error("WINDOW_LAYOUT_DISPLAY_UNAVAILABLE: no X display (DISPLAY is not set).");
  }
  let bounds: CuaFrame | undefined;
  try {
    bounds = readXRootFrame(await query("xwininfo", ["-root"], env));
  } catch (error) {
    throw new Error(
      `WINDOW_LAYOUT_DISPLAY_UNAVAILABLE: the X screen's size could not be read (${(error as Error).message}).`,
      { cause: error },
    );
  }
  if (bounds === undefined) {
    throw new Error(
      "WINDOW_LAYOUT_DISPLAY_UNAVAILABLE: xwininfo did not report the X screen's size.",
    );
  }
  // Without a window manager the root has no work area: all of the screen is usable.
  const workArea = readXWorkArea(
    await query("xprop", ["-root", "_NET_WORKAREA"], env).catch(() => ""),
  );
  return { bounds, workArea: workArea ?? bounds };
}
