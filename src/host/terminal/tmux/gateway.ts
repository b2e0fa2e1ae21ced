/**
 * The only code that runs tmux. Every workspace has a tmux server of its own, reached through
 * `.corvane/run/tmux.sock` and started with `.corvane/run/tmux.conf` (both named relative to the
 * workspace folder, the working folder of every tmux command, so that long workspace paths stay
 * within the socket path limit). Sessions start detached, pipe their pane output into their
 * output log and may get a private launch environment; panes are read, interrupted, listed and
 * stopped here. Failures that mean the session or the server is gone are told apart from others
 * (`isTmuxOfflineError`).
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, stat, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { resolveWorkspaceRunRoot } from "../../workspace/files/run-root.ts";
import { RunnerGatewayError } from "./gateway-error.ts";
import {
  buildLaunchEnvFileCommand,
  removeStaleLaunchEnvFiles,
  sweepLaunchEnvFile,
  writeLaunchEnvFile,
} from "./launch-env.ts";
import { resolveTmuxBinaryCached } from "./program.ts";
import { tmuxCommandEnvironment } from "./server-env.ts";
import { shellQuoteArgument } from "./shell-quote.ts";

export const WORKSPACE_TMUX_SOCKET_RELATIVE_PATH = ".corvane/run/tmux.sock";
export const WORKSPACE_TMUX_CONF_RELATIVE_PATH = ".corvane/run/tmux.conf";
export const WORKSPACE_TMUX_CONF_CONTENT = "set -g remain-on-exit on\n";
export const TMUX_COMMAND_TIMEOUT_MS = 10_000;
/** The most a tmux command may print; a capture of 120 lines is far below it. */
const TMUX_OUTPUT_MAX_BYTES = 8 * 1024 * 1024;

export type TmuxSocketBinding = {
  readonly absoluteSocketPath: string;
  readonly cwd: string;
  readonly socketPath: string;
  readonly confPath: string;
};

const confWrites = new Map<string, Promise<void>>();
const firstBindings = new Map<string, Promise<void>>();

function ensureTmuxConfFile(confPath: string): Promise<void> {
  let pending = confWrites.get(confPath);
  if (pending === undefined) {
    pending = (async () => {
      const temporary = `${confPath}.${process.pid}.tmp`;
      await writeFile(temporary, WORKSPACE_TMUX_CONF_CONTENT);
      await rename(temporary, confPath);
    })();
    confWrites.set(confPath, pending);
    pending.catch((error: unknown) => {
      console.warn("[cv:tmux-conf-write]", confPath, error);
      if (confWrites.get(confPath) === pending) confWrites.delete(confPath);
    });
  }
  return pending.catch(() => {});
}

/** Clears what an earlier host process may have left in the run root, once per process. */
function firstBinding(runRoot: string): Promise<void> {
  let pending = firstBindings.get(runRoot);
  if (pending === undefined) {
    pending = removeStaleLaunchEnvFiles(runRoot);
    firstBindings.set(runRoot, pending);
    pending.catch(() => {
      if (firstBindings.get(runRoot) === pending) firstBindings.delete(runRoot);
    });
  }
  return pending;
}

export async function resolveTmuxSocketBinding(workspacePath: string): Promise<TmuxSocketBinding> {
  const runRoot = await resolveWorkspaceRunRoot(workspacePath);
  const cwd = dirname(dirname(runRoot));
  const absoluteSocketPath = join(cwd, WORKSPACE_TMUX_SOCKET_RELATIVE_PATH);
  await mkdir(dirname(absoluteSocketPath), { recursive: true });
  await firstBinding(runRoot);
  await ensureTmuxConfFile(join(cwd, WORKSPACE_TMUX_CONF_RELATIVE_PATH));
  return {
    absoluteSocketPath,
    cwd,
    socketPath: WORKSPACE_TMUX_SOCKET_RELATIVE_PATH,
    confPath: WORKSPACE_TMUX_CONF_RELATIVE_PATH,
  };
}

export function createRunnerSessionName(): string {
  return `corvane-${randomUUID().slice(0, 8)}`;
}

function commandFailure(error: unknown): RunnerGatewayError {
  const message =
    error instanceof Error && error.message !== "" ? error.message : "tmux command failed";
  return new RunnerGatewayError("RUNNER_TMUX_COMMAND_FAILED", message, { cause: error });
}

export async function execTmux(
  binding: TmuxSocketBinding,
  args: readonly string[],
  signal?: AbortSignal,
): Promise<{ stdout: string; stderr: string }> {
  const { failure, stdout, stderr } = await runTmux(binding, args, signal);
  if (failure !== undefined) throw failure;
  return { stdout, stderr };
}

/**
 * One tmux client run with what it printed, its failure beside its output (a sequence of commands
 * prints what its first commands said before a later one failed); a cancel and a run past the
 * time limit are thrown.
 */
async function runTmux(
  binding: TmuxSocketBinding,
  args: readonly string[],
  signal?: AbortSignal,
): Promise<{ failure?: RunnerGatewayError; stdout: string; stderr: string }> {
  let program: string;
  try {
    program = await resolveTmuxBinaryCached();
  } catch (error) {
    throw commandFailure(error);
  }
  const env = await tmuxCommandEnvironment();
  return new Promise((resolvePromise, reject) => {
    execFile(
      program,
      ["-f", binding.confPath, "-S", binding.socketPath, ...args],
      {
        cwd: binding.cwd,
        env,
        encoding: "utf8",
        timeout: TMUX_COMMAND_TIMEOUT_MS,
        killSignal: "SIGKILL",
        maxBuffer: TMUX_OUTPUT_MAX_BYTES,
        ...(signal === undefined ? {} : { signal }),
      },
      (error, stdout, stderr) => {
        if (error === null) {
          resolvePromise({ stdout, stderr });
          return;
        }
        if (error.name === "AbortError") {
          reject(error);
          return;
        }
        if ((error as { killed?: boolean }).killed && error.signal === "SIGKILL") {
          reject(
            new RunnerGatewayError(
              "RUNNER_TMUX_COMMAND_FAILED",
              `tmux command timed out after ${TMUX_COMMAND_TIMEOUT_MS}ms: ${args[0] ?? ""}`,
            ),
          );
          return;
        }
        resolvePromise({ failure: commandFailure(error), stdout, stderr });
      },
    );
  });
}

const OFFLINE_TEXTS = [
  "no server running",
  "can't find session",
  "can't find window",
  // What tmux says when `capture-pane` or `send-keys` targets a session that is gone.
  "can't find pane",
  "no such session",
  "server exited",
  "no current target",
  "pane not found",
];
const CONNECT_FAILURE =
  /error connecting to [^\n]+\((?:No such file or directory|Connection refused)\)/i;

export function isTmuxOfflineError(error: unknown): boolean {
  if (!(error instanceof RunnerGatewayError) || error.code !== "RUNNER_TMUX_COMMAND_FAILED") {
    return false;
  }
  if (error.message.startsWith("tmux command timed out after ")) return false;
  const lower = error.message.toLowerCase();
  return OFFLINE_TEXTS.some((text) => lower.includes(text)) || CONNECT_FAILURE.test(error.message);
}

/** Whether the workspace's server socket exists; without it no server runs and tmux is not asked. */
async function socketExists(binding: TmuxSocketBinding): Promise<boolean> {
  try {
    await stat(binding.absoluteSocketPath);
    return true;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return false;
    throw error;
  }
}

export async function isTmuxPaneDead(
  binding: TmuxSocketBinding,
  sessionName: string,
  signal?: AbortSignal,
): Promise<boolean | null> {
  if (!(await socketExists(binding))) return null;
  try {
    const { stdout } = await execTmux(
      binding,
      ["list-panes", "-t", sessionName, "-F", "#{pane_dead}"],
      signal,
    );
    return stdout.trim().split("\n")[0] === "1";
  } catch (error) {
    if (isTmuxOfflineError(error)) return null;
    throw error;
  }
}

export function buildTmuxPipeCommand(outputLogPath: string): string {
  return `cat >> ${shellQuoteArgument(outputLogPath)}`;
}

async function startTmuxSessionInner(
  binding: TmuxSocketBinding,
  input: { sessionName: string; cwd: string; outputLogPath: string },
  command: readonly string[],
): Promise<boolean> {
  await mkdir(dirname(input.outputLogPath), { recursive: true });
  // Owner-only: a shell with credentials can print them into its log.
  await writeFile(input.outputLogPath, "", { flag: "a", mode: 0o600 });
  await truncate(input.outputLogPath, 0);
  await execTmux(binding, [
    "new-session",
    "-d",
    "-s",
    input.sessionName,
    "-c",
    input.cwd,
    ...command,
  ]);
  if ((await isTmuxPaneDead(binding, input.sessionName)) !== false) return false;
  try {
    await execTmux(binding, [
      "pipe-pane",
      "-O",
      "-t",
      input.sessionName,
      buildTmuxPipeCommand(input.outputLogPath),
    ]);
  } catch (error) {
    if ((await isTmuxPaneDead(binding, input.sessionName).catch(() => null)) !== false)
      return false;
    throw error;
  }
  return true;
}

export async function startTmuxSession(input: {
  workspacePath: string;
  sessionName: string;
  cwd: string;
  outputLogPath: string;
  launchCommand?: readonly string[];
  launchEnv?: Readonly<Record<string, string>>;
}): Promise<void> {
  const binding = await resolveTmuxSocketBinding(input.workspacePath);
  let command: readonly string[] = input.launchCommand ?? ["/bin/sh", "-i"];
  let envFile: string | undefined;
  if (input.launchEnv !== undefined && Object.keys(input.launchEnv).length > 0) {
    envFile = await writeLaunchEnvFile(dirname(binding.absoluteSocketPath), input.launchEnv);
    command = buildLaunchEnvFileCommand(envFile, command);
  }
  let alive = false;
  try {
    alive = await startTmuxSessionInner(binding, input, command);
  } finally {
    if (envFile !== undefined) await sweepLaunchEnvFile(envFile, alive);
  }
}

export async function releaseTmuxStartupCorpseGuard(
  workspacePath: string,
  sessionName: string,
): Promise<void> {
  try {
    const binding = await resolveTmuxSocketBinding(workspacePath);
    await execTmux(binding, ["set-option", "-w", "-t", sessionName, "remain-on-exit", "off"]);
  } catch (error) {
    console.warn("[cv:tmux-corpse-guard-release]", sessionName, error);
  }
}

export async function tmuxSessionExists(
  workspacePath: string,
  sessionName: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  if (!(await socketExists(binding))) return false;
  try {
    await execTmux(binding, ["has-session", "-t", sessionName], signal);
    return true;
  } catch (error) {
    if (isTmuxOfflineError(error)) return false;
    throw error;
  }
}

/** What a probe sees of a session's pane: not alive, or alive with its visible screen. */
export type TmuxPaneLook = { alive: false } | { alive: true; screen: string };

const NOT_ALIVE: TmuxPaneLook = Object.freeze({ alive: false });

/**
 * `hasTmuxSession` and, for a live pane, `readTmuxPane` of the visible screen, asked of one tmux
 * client instead of two: `list-panes` (each line the window's pane count and a pane's dead flag,
 * so the screen that follows is told from the listing) then `capture-pane`. Not alive when the
 * server, the session or the pane is gone or the pane is dead, as `hasTmuxSession` tells; a
 * capture that fails on a live pane is thrown, as `readTmuxPane` throws it.
 */
export async function lookAtTmuxPane(
  workspacePath: string,
  sessionName: string,
  signal?: AbortSignal,
): Promise<TmuxPaneLook> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  if (!(await socketExists(binding))) return NOT_ALIVE;
  const { failure, stdout } = await runTmux(
    binding,
    [
      "list-panes",
      "-t",
      sessionName,
      "-F",
      "#{window_panes}:#{pane_dead}",
      ";",
      "capture-pane",
      "-p",
      "-t",
      sessionName,
    ],
    signal,
  );
  const first = /^(\d+):([01])\n/.exec(stdout);
  if (first === null) {
    // The listing printed nothing of its own: it failed, or the session has no pane.
    if (failure === undefined || isTmuxOfflineError(failure)) return NOT_ALIVE;
    throw failure;
  }
  if (first[2] === "1") return NOT_ALIVE;
  if (failure !== undefined) throw failure;
  let end = 0;
  for (let line = 0; line < Number(first[1]); line += 1) {
    const next = stdout.indexOf("\n", end);
    if (next === -1) return { alive: true, screen: "" };
    end = next + 1;
  }
  return { alive: true, screen: stdout.slice(end) };
}

export async function hasTmuxSession(
  workspacePath: string,
  sessionName: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  return (await isTmuxPaneDead(binding, sessionName, signal)) === false;
}

export async function readTmuxPane(input: {
  workspacePath: string;
  sessionName: string;
  lines?: number;
  signal?: AbortSignal;
}): Promise<string> {
  const binding = await resolveTmuxSocketBinding(input.workspacePath);
  const args = ["capture-pane", "-p", "-t", input.sessionName];
  if (input.lines !== undefined) args.push("-S", String(-Math.abs(Math.trunc(input.lines))));
  return (await execTmux(binding, args, input.signal)).stdout;
}

export type TmuxPaneState = { active: boolean; dead: boolean; currentCommand?: string };

export async function readTmuxPaneState(
  workspacePath: string,
  sessionName: string,
  signal?: AbortSignal,
): Promise<TmuxPaneState> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  const { stdout } = await execTmux(
    binding,
    [
      "list-panes",
      "-t",
      sessionName,
      "-F",
      "#{pane_active}\t#{pane_dead}\t#{pane_current_command}",
    ],
    signal,
  );
  const [active, dead, command] = stdout.trim().split("\t");
  const currentCommand = command?.trim() ?? "";
  return {
    active: active === "1",
    dead: dead === "1",
    ...(currentCommand === "" ? {} : { currentCommand }),
  };
}

export async function listTmuxSessions(workspacePath: string): Promise<string[]> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  if (!(await socketExists(binding))) return [];
  try {
    const { stdout } = await execTmux(binding, ["list-sessions", "-F", "#{session_name}"]);
    return stdout
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
  } catch (error) {
    if (isTmuxOfflineError(error)) return [];
    throw error;
  }
}

export async function sendTmuxInterrupt(
  workspacePath: string,
  sessionName: string,
  signal?: AbortSignal,
): Promise<void> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  await execTmux(binding, ["send-keys", "-t", sessionName, "C-c"], signal);
}

/** The process ids of a session's pane programs (its shell); none when the session is gone. */
export async function listTmuxPanePids(
  workspacePath: string,
  sessionName: string,
): Promise<number[]> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  if (!(await socketExists(binding))) return [];
  try {
    const { stdout } = await execTmux(binding, [
      "list-panes",
      "-s",
      "-t",
      sessionName,
      "-F",
      "#{pane_pid}",
    ]);
    return stdout
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isSafeInteger(pid) && pid > 1);
  } catch (error) {
    if (
      isTmuxOfflineError(error) ||
      (await tmuxSessionExists(workspacePath, sessionName)) === false
    )
      return [];
    throw error;
  }
}

export async function stopTmuxSession(workspacePath: string, sessionName: string): Promise<void> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  await execTmux(binding, ["kill-session", "-t", sessionName]);
}

export async function stopTmuxServer(workspacePath: string): Promise<void> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  if (!(await socketExists(binding))) return;
  try {
    await execTmux(binding, ["kill-server"]);
  } catch (error) {
    const gone =
      error instanceof RunnerGatewayError &&
      error.code === "RUNNER_TMUX_COMMAND_FAILED" &&
      error.message.includes("no server running");
    if (!gone) throw error;
  }
  await rm(binding.absoluteSocketPath, { force: true });
}
