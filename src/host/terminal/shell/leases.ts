/**
 * The workspace lease around shell commands and file tools, as far as the shell runtime keeps it:
 * the busy result a refused caller returns at once (naming the holder and a git worktree hint),
 * the sweep that releases the leases of background commands that no longer run, read from their
 * session state files, and a lease asked for after that sweep.
 */

import { loadOnce } from "../../shared/load-once.ts";
import type {
  WorkspaceExecutionEffect,
  WorkspaceExecutionLease,
  WorkspaceExecutionWorktreeHint,
} from "../../tool-runtime/leases/records.ts";
import {
  type AcquireWorkspaceExecutionLeaseInput,
  type AcquireWorkspaceExecutionLeaseResult,
  getWorkspaceExecutionLeaseService,
} from "../../tool-runtime/leases/workspace-lease.ts";

export type WorkspaceLeaseHolderView = {
  readonly threadId: string;
  readonly effect: WorkspaceExecutionEffect;
  readonly mode: string;
  readonly cwd: string;
  readonly startedAt: string;
  readonly sessionId?: string;
  readonly commandId?: string;
};

export type WorkspaceLeaseBusyResult = {
  readonly ok: false;
  readonly status: "busy";
  readonly effect: WorkspaceExecutionEffect;
  readonly error: string;
  readonly message: string;
  readonly lease: {
    readonly kind: "workspace";
    readonly status: "busy";
    readonly requestedEffect: WorkspaceExecutionEffect;
    readonly holder: WorkspaceLeaseHolderView;
    readonly worktree?: WorkspaceExecutionWorktreeHint;
  };
  readonly sessionId?: string;
};

/** The state of a background command as the shell runtime reconciled it; null when none. */
export type BackgroundCommandState = { readonly commandId: string; readonly status: string } | null;

export type BackgroundCommandReconciler = (input: {
  readonly workspacePath: string;
  readonly sessionId: string;
  readonly commandId: string;
}) => Promise<BackgroundCommandState>;

let backgroundReconciler: BackgroundCommandReconciler | undefined;

/** The session state files load with the first background lease to reconcile. */
const loadStateFile = loadOnce(() => import("./state/state-file.ts"));

/** Reads the session's state, settles a finished command and writes the record back. */
const reconcileBackgroundCommand: BackgroundCommandReconciler = async (input) => {
  const { readShellSessionState, syncBackgroundShellCommandState, writeShellSessionState } =
    await loadStateFile();
  const state = await syncBackgroundShellCommandState(
    await readShellSessionState(input.workspacePath, input.sessionId),
  );
  if (state === null) return null;
  const stored = await writeShellSessionState(input.workspacePath, state);
  const command = stored?.backgroundCommand;
  return command === undefined ? null : { commandId: command.commandId, status: command.status };
};

/**
 * Binds another reconciler of background commands (tests), giving back the one it replaced;
 * undefined restores the state file's own. @public
 */
export function bindBackgroundCommandReconciler(
  reconciler: BackgroundCommandReconciler | undefined,
): BackgroundCommandReconciler | undefined {
  const previous = backgroundReconciler;
  backgroundReconciler = reconciler;
  return previous;
}

export function buildWorkspaceLeaseBusyMessage(input: {
  readonly requestedEffect: WorkspaceExecutionEffect;
  readonly holder: Pick<WorkspaceExecutionLease, "effect" | "mode" | "threadId">;
  readonly worktree?: WorkspaceExecutionWorktreeHint;
}): string {
  const { holder } = input;
  const base = `workspace lease busy: the requested ${input.requestedEffect} conflicts with ${holder.effect}/${holder.mode} currently running in thread=${holder.threadId}.`;
  if (input.worktree === undefined) return base;
  return `${base} High-conflict work should switch explicitly to a dedicated git worktree: path=${input.worktree.suggestedPath} branch=${input.worktree.suggestedBranch}`;
}

export function buildWorkspaceLeaseBusyResult(input: {
  readonly sessionId?: string;
  readonly requestedEffect: WorkspaceExecutionEffect;
  readonly holder: WorkspaceExecutionLease;
  readonly worktree?: WorkspaceExecutionWorktreeHint;
}): WorkspaceLeaseBusyResult {
  const message = buildWorkspaceLeaseBusyMessage(input);
  const { holder } = input;
  return {
    ok: false,
    status: "busy",
    effect: input.requestedEffect,
    error: `TOOL_EXECUTION_BUSY: ${message}`,
    message,
    lease: {
      kind: "workspace",
      status: "busy",
      requestedEffect: input.requestedEffect,
      holder: {
        threadId: holder.threadId,
        effect: holder.effect,
        mode: holder.mode,
        cwd: holder.cwd,
        startedAt: holder.startedAt,
        ...(holder.sessionId !== undefined ? { sessionId: holder.sessionId } : {}),
        ...(holder.commandId !== undefined ? { commandId: holder.commandId } : {}),
      },
      ...(input.worktree !== undefined ? { worktree: input.worktree } : {}),
    },
    ...(input.sessionId !== undefined ? { sessionId: input.sessionId } : {}),
  };
}

/** Releases those of the given background leases whose command is no longer running. */
async function releaseFinishedBackgroundLeases(
  configRootPath: string,
  background: readonly WorkspaceExecutionLease[],
): Promise<void> {
  const reconcile = backgroundReconciler ?? reconcileBackgroundCommand;
  const service = getWorkspaceExecutionLeaseService();
  for (const lease of background) {
    if (lease.mode !== "background" || !lease.sessionId || !lease.commandId) continue;
    const state = await reconcile({
      workspacePath: lease.workspacePath,
      sessionId: lease.sessionId,
      commandId: lease.commandId,
    });
    if (state === null || state.commandId !== lease.commandId || state.status !== "running") {
      await service.release({
        configRootPath,
        workspacePath: lease.workspacePath,
        leaseId: lease.leaseId,
      });
    }
  }
}

/** Releases the background leases whose command is no longer running. */
async function syncWorkspaceExecutionLeases(runtime: {
  readonly configRootPath: string;
  readonly workspacePath: string;
}): Promise<void> {
  const background = await getWorkspaceExecutionLeaseService().list({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    mode: "background",
  });
  await releaseFinishedBackgroundLeases(runtime.configRootPath, background);
}

/**
 * A lease asked for after the background leases whose command finished were released, as
 * `syncWorkspaceExecutionLeases` and then an acquire do; while the workspace holds no background
 * lease, finding that and the grant are one operation of the lease service.
 */
export async function acquireWorkspaceExecutionLeaseAfterSync(
  input: AcquireWorkspaceExecutionLeaseInput,
): Promise<AcquireWorkspaceExecutionLeaseResult> {
  const service = getWorkspaceExecutionLeaseService();
  if (service.acquireUnlessBackgroundHeld === undefined) {
    await syncWorkspaceExecutionLeases(input);
    return service.acquire(input);
  }
  const answer = await service.acquireUnlessBackgroundHeld(input);
  if (answer.status !== "background_held") return answer;
  await releaseFinishedBackgroundLeases(input.configRootPath, answer.background);
  return service.acquire(input);
}
