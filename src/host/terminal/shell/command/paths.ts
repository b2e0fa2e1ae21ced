/**
 * Where one shell command's files live: `<run root>/tool-shell/<sessionId>/<commandId>/`. Every
 * path is derived from the two ids, which are checked first, so a path handed in from outside (a
 * marker line a command printed, a state file someone edited) can never point the host at another
 * folder.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { resolveWorkspaceRunRoot } from "../../../workspace/files/run-root.ts";
import { isRunnerSessionId } from "../../registry/sessions-file.ts";

export const TOOL_SHELL_FOLDER_NAME = "tool-shell";

const COMMAND_ID_PATTERN = /^cmd-[0-9a-f]{8}$/;

export function isShellCommandId(value: unknown): value is string {
  return typeof value === "string" && COMMAND_ID_PATTERN.test(value);
}

export function createShellCommandId(): string {
  return `cmd-${randomUUID().slice(0, 8)}`;
}

export type ShellCommandPaths = {
  readonly commandDir: string;
  readonly commandFilePath: string;
  readonly commandRunnerFilePath: string;
  readonly workerFilePath: string;
  readonly wrapperFilePath: string;
  readonly stdoutPath: string;
  readonly stderrPath: string;
  readonly cwdPath: string;
  readonly statusPath: string;
  readonly outputLimitPath: string;
  readonly pidPath: string;
};

export async function resolveToolShellRoot(workspacePath: string): Promise<string> {
  return join(await resolveWorkspaceRunRoot(workspacePath), TOOL_SHELL_FOLDER_NAME);
}

export function requireShellIds(sessionId: string, commandId: string): void {
  if (!isRunnerSessionId(sessionId)) throw new Error(`invalid shell session id: ${sessionId}`);
  if (!isShellCommandId(commandId)) throw new Error(`invalid shell command id: ${commandId}`);
}

/** The paths under a known tool-shell root; the ids must be valid. */
export function shellCommandPathsUnder(
  toolShellRoot: string,
  sessionId: string,
  commandId: string,
): ShellCommandPaths {
  requireShellIds(sessionId, commandId);
  const commandDir = join(toolShellRoot, sessionId, commandId);
  const at = (name: string) => join(commandDir, name);
  return {
    commandDir,
    commandFilePath: at("command.sh"),
    commandRunnerFilePath: at("command-runner.sh"),
    workerFilePath: at("worker.sh"),
    wrapperFilePath: at("wrapper.sh"),
    stdoutPath: at("stdout.log"),
    stderrPath: at("stderr.log"),
    cwdPath: at("cwd.txt"),
    statusPath: at("status.txt"),
    outputLimitPath: at("output-limit.txt"),
    pidPath: at("pid.txt"),
  };
}

/** The command's paths (creating the run root on first use). */
export async function resolveShellCommandPaths(
  workspacePath: string,
  sessionId: string,
  commandId: string,
): Promise<ShellCommandPaths> {
  requireShellIds(sessionId, commandId);
  return shellCommandPathsUnder(await resolveToolShellRoot(workspacePath), sessionId, commandId);
}

/**
 * Logs a path that an outside source named for a command when it is not the command's own; the
 * host goes on with its own path either way.
 */
export function noteForeignShellPath(
  source: string,
  commandId: string,
  named: unknown,
  own: string,
): void {
  if (named === undefined || named === "" || named === own) return;
  console.warn("[cv:shell-path-ignored]", JSON.stringify({ source, commandId, named, own }));
}
