/**
 * The programs behind the shell tools: the shell that runs commands and the tmux that hosts their
 * sessions, and how sessions and scripts are launched so that the shell's own start-up files never
 * run. The shell is the one configured in the settings, else the tool runtime's bash; tmux is the
 * runtime's, else the one named by `CV_TMUX_BIN`. Two failures are told apart: an explicit choice
 * that points at nothing usable blocks the turn, while a runtime without bash or tmux only takes
 * the shell tools away for the turn (the model is told why).
 */
import { accessSync, constants, statSync } from "node:fs";
import { basename, resolve } from "node:path";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { isErrnoCode } from "../fs/errno.ts";
import { readGlobalSettingsView } from "../settings/file.ts";
import type { GlobalSettingsRecord } from "../settings/schema.ts";
import type { DeepReadonly } from "../shared/deep-freeze.ts";
import { ensureKilnRuntime, kilnRuntimeStands } from "./env/ensure.ts";
import { createRuntimeToolFinder, resolveCorvaneRuntimeToolPath } from "./lookup/tool-path.ts";
import {
  SHELL_RUNTIME_DEPENDENT_TOOL_NAMES,
  SHELL_UNAVAILABLE_HINT_MESSAGE_MAX_CHARS,
} from "./shell-constants.ts";

export type ShellRuntimeUnavailableKind =
  "explicit_override_invalid" | "runtime_dependency_missing";

type ShellRuntimeCode = "THREAD_SHELL_UNAVAILABLE" | "THREAD_TMUX_UNAVAILABLE";

export class ShellRuntimeUnavailableError extends CodedError<ShellRuntimeCode> {
  readonly kind: ShellRuntimeUnavailableKind;

  constructor(kind: ShellRuntimeUnavailableKind, code: ShellRuntimeCode, detail: string) {
    super(code, `${code}: ${detail}`);
    this.kind = kind;
  }
}

export type ShellToolPrograms = { readonly shellProgram: string; readonly tmuxProgram: string };

export function normalizeOptionalString(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * True when the path may be executed, false when nothing stands there. A file that exists but may
 * not be executed is an unusable choice too (false); other failures of the check are thrown.
 * Looked at synchronously: each turn checks the configured shell, and two status calls cost less
 * than two trips through the thread pool.
 */
function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch (error) {
    if (
      isErrnoCode(error, "ENOENT") ||
      isErrnoCode(error, "ENOTDIR") ||
      isErrnoCode(error, "EACCES")
    ) {
      return false;
    }
    throw error;
  }
}

/**
 * Makes sure the private tool runtime folders exist; nothing to wait for (undefined) when they
 * stand as they stood at the last look.
 */
function ensureShellToolRuntimeReady(configRootPath: string): Promise<void> | undefined {
  return kilnRuntimeStands(configRootPath) ? undefined : ensureKilnRuntime(configRootPath);
}

type HostShellProgramInput = {
  readonly configRootPath: string;
  readonly configuredShellPath: string;
  readonly findProgram?: (name: string) => string | null;
};

export async function resolveHostShellProgram(input: HostShellProgramInput): Promise<string> {
  return hostShellProgramOf(input);
}

/** `resolveHostShellProgram` as the synchronous look it is. */
function hostShellProgramOf(input: HostShellProgramInput): string {
  const configured = normalizeOptionalString(input.configuredShellPath);
  if (configured !== "") {
    const path = resolve(configured);
    if (isExecutableFile(path)) return path;
    throw new ShellRuntimeUnavailableError(
      "explicit_override_invalid",
      "THREAD_SHELL_UNAVAILABLE",
      `settings.execution.shellPath is not executable: ${path}`,
    );
  }
  const bash = (input.findProgram ?? resolveCorvaneRuntimeToolPath)("bash");
  if (bash !== null) return bash;
  throw new ShellRuntimeUnavailableError(
    "runtime_dependency_missing",
    "THREAD_SHELL_UNAVAILABLE",
    "missing Corvane runtime tool: bash",
  );
}

type HostTmuxProgramInput = {
  readonly configRootPath: string;
  readonly envTmuxPath: string | undefined;
  readonly findProgram?: (name: string) => string | null;
};

export async function resolveHostTmuxProgram(input: HostTmuxProgramInput): Promise<string> {
  return hostTmuxProgramOf(input);
}

/** `resolveHostTmuxProgram` as the synchronous look it is. */
function hostTmuxProgramOf(input: HostTmuxProgramInput): string {
  const shipped = (input.findProgram ?? resolveCorvaneRuntimeToolPath)("tmux");
  if (shipped !== null) return shipped;
  const override = normalizeOptionalString(input.envTmuxPath);
  if (override !== "") {
    const path = resolve(override);
    if (isExecutableFile(path)) return path;
    throw new ShellRuntimeUnavailableError(
      "explicit_override_invalid",
      "THREAD_TMUX_UNAVAILABLE",
      `CV_TMUX_BIN is not executable: ${path}`,
    );
  }
  throw new ShellRuntimeUnavailableError(
    "runtime_dependency_missing",
    "THREAD_TMUX_UNAVAILABLE",
    "missing Corvane runtime tool: tmux",
  );
}

/**
 * The tmux the shell tools were given, by the `CV_TMUX_BIN` it was found with: kept for the host's
 * life once found, as the terminal gateway keeps the tmux it runs their sessions with (the one the
 * tools reach). A lookup that found none is not kept: the next turn looks again.
 */
const foundTmuxPrograms = new Map<string, string>();
const FOUND_TMUX_PROGRAMS_MAX = 16;

/**
 * The shell and tmux of this turn's shell tools. `findProgram` looks a runtime command up (tests
 * replace it to take a program away); only the default lookup's tmux is kept.
 */
export async function resolveShellToolPrograms(input: {
  readonly configRootPath: string;
  readonly findProgram?: (name: string) => string | null;
  readonly env?: NodeJS.ProcessEnv;
  /** Reads the global settings (a caller that reads them too shares its read); default: a read. */
  readonly readSettings?: () => Promise<DeepReadonly<GlobalSettingsRecord>>;
}): Promise<ShellToolPrograms> {
  const making = ensureShellToolRuntimeReady(input.configRootPath);
  if (making !== undefined) await making;
  const settings = await (input.readSettings ?? readGlobalSettingsView)(input.configRootPath);
  // The shell and tmux are looked up in the runtime as it stands now, found once for both.
  const find = { findProgram: input.findProgram ?? createRuntimeToolFinder() };
  const shellProgram = hostShellProgramOf({
    configRootPath: input.configRootPath,
    configuredShellPath: normalizeOptionalString(settings.execution.shellPath),
    ...find,
  });
  const envTmuxPath = (input.env ?? process.env).CV_TMUX_BIN;
  const tmuxKey = input.findProgram === undefined ? (envTmuxPath ?? "") : undefined;
  let tmuxProgram = tmuxKey === undefined ? undefined : foundTmuxPrograms.get(tmuxKey);
  if (tmuxProgram === undefined) {
    tmuxProgram = hostTmuxProgramOf({
      configRootPath: input.configRootPath,
      envTmuxPath,
      ...find,
    });
    if (tmuxKey !== undefined) {
      if (foundTmuxPrograms.size >= FOUND_TMUX_PROGRAMS_MAX) foundTmuxPrograms.clear();
      foundTmuxPrograms.set(tmuxKey, tmuxProgram);
    }
  }
  return { shellProgram, tmuxProgram };
}

/** Only an explicit choice that points at nothing usable blocks the turn. */
export function mustBlockTurnOnShellRuntimeFailure(error: unknown): boolean {
  return (
    error instanceof ShellRuntimeUnavailableError && error.kind === "explicit_override_invalid"
  );
}

/** The per-turn note telling the model that the shell tools are missing and why. */
export function buildShellToolUnavailableSystemHint(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed === "") return "";
  const cut =
    trimmed.length > SHELL_UNAVAILABLE_HINT_MESSAGE_MAX_CHARS
      ? `${trimmed.slice(0, SHELL_UNAVAILABLE_HINT_MESSAGE_MAX_CHARS)}…`
      : trimmed;
  return [
    "本轮 shell 运行时不可用,以下工具没有出现在你的工具表里:",
    `- ${SHELL_RUNTIME_DEPENDENT_TOOL_NAMES.join(" / ")}`,
    `- 原因:${cut}`,
    "若用户的请求需要执行命令,直接说明命令执行本轮不可用及原因,不要假装这些工具存在。其余工具照常使用。",
  ].join("\n");
}

/** The arguments that keep the shell's start-up files from running. */
export function resolveToolShellIsolationArgs(shellProgram: string): string[] {
  const name = basename(shellProgram);
  if (name === "bash") return ["--noprofile", "--norc"];
  if (name === "zsh") return ["-f"];
  throw new Error(
    `THREAD_SHELL_UNSUPPORTED: cannot guarantee rc isolation for shell "${name}" (${shellProgram}); settings.execution.shellPath must point at a binary named "bash" or "zsh"`,
  );
}

/** The interactive session shell: the program, its isolation arguments, "-i". @public */
export function buildToolShellLaunchCommand(shellProgram: string): string[] {
  return [shellProgram, ...resolveToolShellIsolationArgs(shellProgram), "-i"];
}

/** A value in single quotes; each quote inside becomes '\''. */
export function quoteShellArg(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** One command line running a script in a fresh non-interactive, isolated shell. @public */
export function buildToolShellScriptInvocation(shellProgram: string, scriptPath: string): string {
  return [shellProgram, ...resolveToolShellIsolationArgs(shellProgram), scriptPath]
    .map(quoteShellArg)
    .join(" ");
}
