/** What foreground and background launches share: the lease and the command's paths. */

import type {
  WorkspaceExecutionEffect,
  WorkspaceExecutionLease,
  WorkspaceExecutionWorktreeHint,
} from "../../../tool-runtime/leases/records.ts";
import { getWorkspaceExecutionLeaseService } from "../../../tool-runtime/leases/workspace-lease.ts";
import type { RunnerSession } from "../../registry/sessions-file.ts";
import {
  createShellCommandId,
  resolveShellCommandPaths,
  type ShellCommandPaths,
} from "../command/paths.ts";
import { acquireWorkspaceExecutionLeaseAfterSync } from "../leases.ts";
import type { ShellToolRuntime } from "../session/runtime.ts";

/**
 * `busy` tells the two cases apart. A busy answer has no command id or paths, because the launch
 * ends there; it names the lease holder and a worktree hint instead.
 */
export type PreparedShellLaunch =
  | {
      readonly busy: true;
      readonly holder: WorkspaceExecutionLease;
      readonly worktree: WorkspaceExecutionWorktreeHint;
    }
  | {
      readonly busy: false;
      readonly commandId: string;
      readonly leaseOwnerId: string;
      readonly lease: WorkspaceExecutionLease;
      readonly paths: ShellCommandPaths;
    };

/**
 * Creates the command id first, since the lease is taken in its name, and resolves the command's
 * paths only once the lease is granted. The caller then holds the lease and must see to its
 * release.
 */
export async function prepareShellCommandLaunch(
  runtime: ShellToolRuntime,
  input: {
    readonly session: RunnerSession;
    readonly cwd: string;
    readonly effect: WorkspaceExecutionEffect;
    readonly mode: "foreground" | "background";
  },
): Promise<PreparedShellLaunch> {
  const commandId = createShellCommandId();
  const sessionId = input.session.sessionId;
  // Session and command together name the owner, as in "session-1:cmd-2", so two commands of one
  // session never share an owner id.
  const leaseOwnerId = `${sessionId}:${commandId}`;
  const answer = await acquireWorkspaceExecutionLeaseAfterSync({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    workspaceUid: runtime.thread.workspaceUid,
    threadId: runtime.thread.threadId,
    ownerId: leaseOwnerId,
    effect: input.effect,
    mode: input.mode,
    cwd: input.cwd,
    sessionId,
    commandId,
    now: runtime.now,
  });
  if (answer.status === "busy") {
    return { busy: true, holder: answer.holder, worktree: answer.worktree };
  }
  return {
    busy: false,
    commandId,
    leaseOwnerId,
    lease: answer.lease,
    paths: await resolveShellCommandPaths(runtime.workspacePath, sessionId, commandId),
  };
}

/**
 * Releases by owner id or by lease id, whichever the caller has at hand. Reading the output of a
 * settled command uses the lease id kept in the command's record.
 */
export function releaseShellLease(
  runtime: Pick<ShellToolRuntime, "configRootPath" | "workspacePath">,
  by: { readonly ownerId?: string; readonly leaseId?: string },
): Promise<void> {
  return getWorkspaceExecutionLeaseService().release({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    ...by,
  });
}
