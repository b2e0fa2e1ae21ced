/**
 * Agent displays: X servers of their own (Xvfb) that the driver starts for one session, with the
 * programs launched for them. A display's id is its X display number. Removing a display ends
 * its programs first (each leads a process group), then the server.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";

/**
 * Starts an X server, hands back a record with the server process and the set of programs launched
 * on it, and later takes both down. Creation resolves once the server has printed its display
 * number, and a failure before that ends the half-started process. Programs join the record
 * through adoptProgram and drop out when they exit, so removal signals just those still in the
 * set. One routine ends programs and server alike, and it relies on each being the leader of its
 * own process group.
 */
const START_WAIT_MS = 10_000;
const STOP_WAIT_MS = 2_000;
const DEFAULT_SIZE = { width: 1280, height: 800 };
const MAX_SIDE = 8192;
export const MAX_DISPLAYS_PER_SESSION = 4;

export type AgentDisplay = {
  displayId: number;
  display: string;
  width: number;
  height: number;
  createdAt: string;
  server: ChildProcess;
  programs: Set<ChildProcess>;
};

export const describeDisplay = (display: AgentDisplay) => ({
  display_id: display.displayId,
  display: display.display,
  width: display.width,
  height: display.height,
  created_at: display.createdAt,
  programs: [...display.programs].map((program) => program.pid),
});

function side(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 64 || value > MAX_SIDE) {
    throw new Error(`${name} must be a whole number from 64 to ${MAX_SIDE}`);
  }
  return value;
}

export async function createAgentDisplay(size: {
  width?: unknown;
  height?: unknown;
}): Promise<AgentDisplay> {
  const width = side(size.width, "width", DEFAULT_SIZE.width);
  const height = side(size.height, "height", DEFAULT_SIZE.height);
  // With -displayfd 1 the server picks a free display number and writes it to stdout, which is why
  // that stream is piped. detached makes it a group leader, so that end can signal the whole
  // group.
  const server = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "ignore"], detached: true },
  );
  const number = await new Promise<number>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start in time")), START_WAIT_MS);
    server.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      seen += chunk;
      // Output may come in pieces, so the number counts only once its newline is there: "1" alone
      // could be the start of "12".
      const match = /^(\d+)\n/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    server.once("error", (error) => {
      clearTimeout(timer);
      reject(
        (error as NodeJS.ErrnoException).code === "ENOENT"
          ? new Error("Xvfb is not installed (the Debian package xvfb makes agent displays)")
          : error,
      );
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  }).catch(async (error: unknown) => {
    await end(server);
    throw error;
  });
  server.stdout?.resume();
  return {
    displayId: number,
    display: `:${number}`,
    width,
    height,
    createdAt: new Date().toISOString(),
    server,
    programs: new Set(),
  };
}

/** Ends a child and everything of its process group. */
async function end(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is set before the signal goes out, so a quick exit is not missed.
  const exited = once(child, "exit").catch(() => {});
  const signal = (name: NodeJS.Signals) => {
    try {
      // A negative pid addresses the process group; if that fails, the child alone is signalled.
      process.kill(-(child.pid as number), name);
    } catch {
      child.kill(name);
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), STOP_WAIT_MS);
  await exited;
  clearTimeout(timer);
}

/** Notes a program launched for the display, which then ends with it. */
export function adoptProgram(display: AgentDisplay, program: ChildProcess): void {
  display.programs.add(program);
  program.once("exit", () => display.programs.delete(program));
}

export async function removeAgentDisplay(display: AgentDisplay): Promise<void> {
  await Promise.all([...display.programs].map(end));
  await end(display.server);
}
