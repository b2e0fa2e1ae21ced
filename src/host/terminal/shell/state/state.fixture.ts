/** Background command records for tests, with the paths of their own command folder. */
import { resolveShellCommandPaths } from "../command/paths.ts";
import type { BackgroundShellCommand, ShellSessionState } from "./state-file.ts";

/**
 * Only the path lookup is awaited; no process is started. The fields are spread last, so a passed
 * value replaces its default, the four paths included. Status and exitCode do not follow each
 * other: a record of a finished command has to set both.
 */
export async function makeBackgroundCommand(
  workspacePath: string,
  sessionId: string,
  commandId: string,
  fields: Partial<BackgroundShellCommand> = {},
): Promise<BackgroundShellCommand> {
  const paths = await resolveShellCommandPaths(workspacePath, sessionId, commandId);
  return {
    commandId,
    command: "true",
    cwd: workspacePath,
    effect: "read_shared",
    pid: 0,
    stdoutPath: paths.stdoutPath,
    stderrPath: paths.stderrPath,
    statusPath: paths.statusPath,
    outputLimitPath: paths.outputLimitPath,
    stdoutOffset: 0,
    stderrOffset: 0,
    startedAt: "2025-01-01T00:00:00.000Z",
    status: "running",
    exitCode: null,
    ...fields,
  };
}

/**
 * Without a command the backgroundCommand key is absent rather than undefined, a difference that a
 * strict deep comparison sees.
 */
export function makeShellSessionState(
  workspacePath: string,
  sessionId: string,
  backgroundCommand?: BackgroundShellCommand,
): ShellSessionState {
  return {
    schemaVersion: 1,
    sessionId,
    threadId: "thread-1",
    workspaceUid: "uid",
    workspacePath,
    ...(backgroundCommand ? { backgroundCommand } : {}),
  };
}
