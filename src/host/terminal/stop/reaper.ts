/**
 * The reaper: for one workspace, every tracked session stopped by id, every tmux session of the
 * runner name pattern on its server, the leftover tool-shell processes and the server itself;
 * without a workspace, every registered one. Each step runs even when an earlier one failed, and
 * every failure is reported together at the end; an unreadable sessions file is recorded like any
 * other failure and stays as it is.
 */
import { stat } from "node:fs/promises";
import { RunnerServiceError } from "../../../shared/contracts/runner-service-error.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { readWorkspaceRegistry } from "../../workspace/registry/registry.ts";
import { readRunnerSessions, resolveRunnerSessionsPath } from "../registry/sessions-file.ts";
import { listTmuxSessions, stopTmuxServer } from "../tmux/gateway.ts";
import {
  stopOwnedTmuxSession,
  stopOwnedToolShellProcesses,
  stopRunnerSessionById,
} from "./stop-session.ts";

/**
 * The pattern is anchored at both ends, so the whole name must be the prefix and exactly eight hex
 * digits in either case: "corvane-0000beef" passes, "corvane-0000live" does not.
 */
export function isCorvaneTmuxSessionName(name: string): boolean {
  return /^corvane-[0-9a-f]{8}$/i.test(name);
}

/**
 * The error is kept as thrown, so the final report can both print its message and pass it on as a
 * cause.
 */
type Failure = { workspacePath: string; step: string; error: unknown };

function describe(failure: Failure): string {
  const message = failure.error instanceof Error ? failure.error.message : String(failure.error);
  return `${failure.workspacePath} ${failure.step}: ${message}`;
}

/**
 * Failures go into the caller's array instead of being thrown, which lets one list grow over
 * several workspaces. The order matters: tracked sessions are stopped first, while their tmux
 * sessions can still be looked up, and the server goes last because the steps before it ask it for
 * sessions and panes.
 */
async function sweepWorkspace(
  configRootPath: string,
  workspacePath: string,
  failures: Failure[],
): Promise<void> {
  const record = (step: string, tag: string, error: unknown) => {
    console.warn(tag, workspacePath, error);
    failures.push({ workspacePath, step, error });
  };
  try {
    const sessions = await readRunnerSessions({ workspacePath });
    // Each session has its own try, so one that cannot be stopped does not keep the next from its
    // turn; the outer catch is left for a failed read of the list.
    for (const session of sessions) {
      try {
        await stopRunnerSessionById({
          configRootPath,
          workspacePath,
          sessionId: session.sessionId,
        });
      } catch (error) {
        record(`session ${session.sessionId}`, "[cv:runner-reaper-session]", error);
      }
    }
  } catch (error) {
    // Resolving the path for the message can fail as well. The fixed name then stands in, since a
    // throw from this catch would skip the remaining steps.
    const file = await resolveRunnerSessionsPath(workspacePath).catch(
      () => "runners/sessions.json",
    );
    record(`sessions file ${file}`, "[cv:runner-reaper-session]", error);
  }
  try {
    // Listed after the tracked sessions were stopped, so what still matches has no record or
    // survived its own stop.
    for (const name of (await listTmuxSessions(workspacePath)).filter(isCorvaneTmuxSessionName)) {
      try {
        await stopOwnedTmuxSession({ workspacePath, sessionName: name });
      } catch (error) {
        record(`tmux session ${name}`, "[cv:runner-reaper-orphan]", error);
      }
    }
  } catch (error) {
    record("tmux session list", "[cv:runner-reaper-orphan]", error);
  }
  try {
    // Without a session id the search covers the workspace's whole tool-shell folder, and so the
    // scripts of every session in it.
    await stopOwnedToolShellProcesses({ workspacePath });
  } catch (error) {
    record("tool-shell processes", "[cv:runner-reaper-tool-shell]", error);
  }
  try {
    await stopTmuxServer(workspacePath);
  } catch (error) {
    record("tmux server", "[cv:runner-reaper-server]", error);
  }
}

async function isGone(path: string): Promise<boolean> {
  try {
    return !(await stat(path)).isDirectory();
  } catch (error) {
    // ENOTDIR means that a parent of the path is now a file, so the folder cannot exist either.
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return true;
    throw error;
  }
}

export async function stopAllRunnerSessions(input: {
  configRootPath: string;
  workspacePath?: string;
}): Promise<void> {
  const failures: Failure[] = [];
  let paths: string[];
  if (input.workspacePath !== undefined) paths = [input.workspacePath];
  else {
    const registry = await readWorkspaceRegistry(input.configRootPath);
    paths = registry.workspaces.map((entry) => entry.lastKnownPath).filter((path) => path !== "");
  }
  for (const path of paths) {
    // Only registered paths are tested for being gone; a workspace named by the caller is swept in
    // any case.
    if (input.workspacePath === undefined && (await isGone(path))) {
      console.warn("[cv:runner-reaper-workspace-gone]", path);
      continue;
    }
    await sweepWorkspace(input.configRootPath, path, failures);
  }
  if (failures.length > 0) {
    // The causes stand in the same order as the descriptions in the message, so the two can be
    // matched by position.
    throw new RunnerServiceError(
      "RUNNER_REAPER_CLEANUP_FAILED",
      `runner cleanup failed for ${failures.length} owned session(s): ${failures.map(describe).join("; ")}`,
      { cause: failures.map((failure) => failure.error) },
    );
  }
}
