/**
 * Starting the page engine: Debian's Chromium, headless (or, for the desktop driver, in a window of
 * the X display), driven over its debugger pipe. The program
 * is the one named by `CV_DUVEVERI_CHROMIUM_PATH`, else the first "chromium" or "chromium-browser"
 * on PATH. The profile folder is the persistent web-browsing partition; `--no-sandbox` is passed
 * only when the host runs as root, where Chromium's sandbox refuses to start.
 *
 * The browser's standard error is kept as a bounded tail for the failure text of a start that did
 * not come up. Stopping closes the browser (Browser.close), then SIGTERM and at last SIGKILL, and
 * waits for the process to exit, so no Chromium outlives its engine.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import {
  CDP_CONNECTION_LIMITS,
  CdpConnection,
  type CdpConnectionLimits,
} from "./cdp-connection.ts";

export type ChromiumLaunchErrorCode =
  "CHROMIUM_NOT_FOUND" | "CHROMIUM_START_FAILED" | "CHROMIUM_START_TIMEOUT";

export class ChromiumLaunchError extends CodedError<ChromiumLaunchErrorCode> {}

export const CHROMIUM_PATH_ENV = "CV_DUVEVERI_CHROMIUM_PATH";
const STDERR_TAIL_CHARS = 8192;
const START_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 3000;

/** The Chromium program: the setting when given and executable, else the first one on PATH. */
export function findChromiumExecutable(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const isExecutable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export type ChromiumLaunchInput = {
  /** The persistent profile folder (made by the caller, owner-only). */
  profileDir: string;
  executablePath?: string;
  /** Switches that tests add (for example host resolver rules); never a debugging port. */
  extraArgs?: readonly string[];
  lang?: string;
  /** False for a browser window on the X display of `DISPLAY` (the desktop driver's). */
  headless?: boolean;
  /**
   * Starts the browser as the leader of a process group of its own, which `stop` ends whole: its
   * helper processes (zygotes) otherwise outlive the browser by a few seconds.
   */
  processGroup?: boolean;
  limits?: CdpConnectionLimits;
  env?: Readonly<Record<string, string | undefined>>;
};

export type ChromiumProcess = {
  readonly connection: CdpConnection;
  readonly pid: number;
  /** Closes the browser and waits for its process to end. */
  stop(): Promise<void>;
  /** Called once when the process exits, whoever ended it. */
  onExit(listener: (detail: string) => void): void;
};

export function chromiumArgs(input: ChromiumLaunchInput): string[] {
  const args = [
    ...(input.headless === false ? [] : ["--headless"]),
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--mute-audio",
    "--enable-features=UserAgentClientHint",
    "--disable-blink-features=AutomationControlled",
    "--remote-debugging-pipe",
    `--user-data-dir=${input.profileDir}`,
  ];
  if (input.lang) args.push(`--lang=${input.lang}`);
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  for (const extra of input.extraArgs ?? []) {
    if (/^--remote-debugging-(port|address)/.test(extra)) continue;
    args.push(extra);
  }
  args.push("about:blank");
  return args;
}

export async function launchChromium(input: ChromiumLaunchInput): Promise<ChromiumProcess> {
  const executable =
    input.executablePath ?? findChromiumExecutable({ ...process.env, ...(input.env ?? {}) });
  if (!executable) {
    throw new ChromiumLaunchError(
      "CHROMIUM_NOT_FOUND",
      `CHROMIUM_NOT_FOUND: no Chromium program; install Debian's "chromium" or set ${CHROMIUM_PATH_ENV}`,
    );
  }
  const child = spawn(executable, chromiumArgs(input), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: { ...process.env, ...(input.env ?? {}) },
    detached: input.processGroup === true,
  });
  const endGroup = () => {
    if (input.processGroup !== true || child.pid === undefined) return;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // The group has ended already.
    }
  };
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
  });
  const exited = new Promise<string>((resolve) => {
    child.once("exit", (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`));
    child.once("error", (error) => resolve(error.message));
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(
    fromBrowser,
    toBrowser,
    input.limits ?? CDP_CONNECTION_LIMITS,
  );
  void exited.then(() => connection.close());

  const started = connection.send("Browser.getVersion", undefined, { timeoutMs: START_TIMEOUT_MS });
  try {
    await Promise.race([
      started,
      exited.then((detail) => {
        throw new ChromiumLaunchError(
          "CHROMIUM_START_FAILED",
          `CHROMIUM_START_FAILED: ${executable} exited (${detail}): ${stderrTail.trim().slice(-2000)}`,
        );
      }),
    ]);
  } catch (error) {
    await stopProcess(child, connection, exited);
    endGroup();
    if (error instanceof ChromiumLaunchError) throw error;
    throw new ChromiumLaunchError(
      "CHROMIUM_START_TIMEOUT",
      `CHROMIUM_START_TIMEOUT: ${executable} did not answer: ${(error as Error).message}`,
    );
  }
  let stopping: Promise<void> | null = null;
  return {
    connection,
    pid: child.pid ?? 0,
    stop() {
      stopping ??= stopProcess(child, connection, exited).then(endGroup);
      return stopping;
    },
    onExit(listener) {
      void exited.then(listener);
    },
  };
}

async function stopProcess(
  child: ChildProcess,
  connection: CdpConnection,
  exited: Promise<string>,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const wait = (ms: number) =>
    Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(r, ms, false))]);
  if (!connection.closed) {
    connection.send("Browser.close", undefined, { timeoutMs: STOP_GRACE_MS }).catch(() => {});
    if (await wait(STOP_GRACE_MS)) return;
  }
  child.kill("SIGTERM");
  if (await wait(STOP_GRACE_MS)) return;
  child.kill("SIGKILL");
  await exited;
}
