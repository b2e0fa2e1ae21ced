/**
 * The programs behind the shell tools: the shell that runs commands and the terminal multiplexer
 * that hosts their sessions. Both come from the tool runtime that ships with the app, else from
 * the machine's own packages on PATH; a shell configured in the settings replaces the runtime's
 * bash. Two failures are told apart: a configured shell that cannot be executed is the user's
 * explicit choice gone wrong and blocks the turn, while a runtime without bash or tmux only
 * takes the shell tools away for the turn (the model is told why).
 */
import { delimiter, isAbsolute, join } from "node:path";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { readGlobalSettingsRecord } from "../settings/file.ts";
import { isExecutableFile, resolveCorvaneRuntimeToolPath } from "./lookup/tool-path.ts";

/** The foreground time limit of one shell command. */
export const FOREGROUND_TIMEOUT_MS = 15_000;

/** The tools that cannot work without the shell runtime. */
export const SHELL_RUNTIME_DEPENDENT_TOOL_NAMES = [
  "run_command",
  "read_session_output",
  "interrupt_session",
] as const;

export type ShellRuntimeUnavailableKind =
  "explicit_override_invalid" | "runtime_dependency_missing";

export class ShellRuntimeUnavailableError extends CodedError<"THREAD_SHELL_UNAVAILABLE"> {
  readonly kind: ShellRuntimeUnavailableKind;

  constructor(kind: ShellRuntimeUnavailableKind, message: string) {
    super("THREAD_SHELL_UNAVAILABLE", message);
    this.kind = kind;
  }
}

export type ShellToolPrograms = { readonly shellProgram: string; readonly tmuxProgram: string };

/** A command of the shipped runtime, else the first executable of that name on PATH. */
export function findShellRuntimeProgram(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const shipped = resolveCorvaneRuntimeToolPath(name);
  if (shipped !== null) return shipped;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "" || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function missing(name: string): ShellRuntimeUnavailableError {
  return new ShellRuntimeUnavailableError(
    "runtime_dependency_missing",
    `THREAD_SHELL_UNAVAILABLE: missing Corvane runtime tool: ${name}`,
  );
}

/**
 * The shell and multiplexer of this turn's shell tools. `findProgram` looks a runtime command up
 * (tests replace it to take a program away).
 */
export async function resolveShellToolPrograms(input: {
  readonly configRootPath: string;
  readonly findProgram?: (name: string) => string | null;
}): Promise<ShellToolPrograms> {
  const find = input.findProgram ?? ((name: string) => findShellRuntimeProgram(name));
  const bash = find("bash");
  if (bash === null) throw missing("bash");
  const tmux = find("tmux");
  if (tmux === null) throw missing("tmux");
  const { settings } = await readGlobalSettingsRecord(input.configRootPath);
  const configured = settings.execution.shellPath?.trim() ?? "";
  if (configured !== "") {
    if (!isAbsolute(configured) || !isExecutableFile(configured)) {
      throw new ShellRuntimeUnavailableError(
        "explicit_override_invalid",
        `THREAD_SHELL_UNAVAILABLE: settings.execution.shellPath is not executable: ${configured}`,
      );
    }
    return { shellProgram: configured, tmuxProgram: tmux };
  }
  return { shellProgram: bash, tmuxProgram: tmux };
}

/** Only a configured shell that cannot run blocks the turn; other failures drop the shell tools. */
export function mustBlockTurnOnShellRuntimeFailure(error: unknown): boolean {
  return (
    error instanceof ShellRuntimeUnavailableError && error.kind === "explicit_override_invalid"
  );
}

const REASON_MAX_CHARS = 300;

/** The per-turn note telling the model that the shell tools are missing and why. */
export function buildShellToolUnavailableSystemHint(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed === "") return "";
  const cut =
    trimmed.length > REASON_MAX_CHARS ? `${trimmed.slice(0, REASON_MAX_CHARS)}…` : trimmed;
  return [
    "The shell runtime is unavailable this turn; these tools are missing from the tool list:",
    `- ${SHELL_RUNTIME_DEPENDENT_TOOL_NAMES.join(" / ")}`,
    `- 原因:${cut}`,
    "Tell the user plainly that command execution is unavailable and why; do not pretend these tools exist, and use the other tools as usual.",
  ].join("\n");
}
