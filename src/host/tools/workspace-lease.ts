/**
 * The workspace lease around every file tool call. A call asks the lease service once for a
 * foreground lease of its effect ("read_shared" for reads, "workspace_write" for writes), runs
 * only while it holds it, and releases it on every exit. A refused lease is not an error: the
 * call returns a busy result naming the holder, at once, without waiting or retrying, so a writer
 * never runs over another thread's build or write.
 *
 * Background shell commands hold their leases beyond a call; before each lease the holders whose
 * command has finished are released. Reading a command's state belongs to the shell runtime,
 * which binds its reconciler here; without one, background holders are left as they are.
 */
import { randomUUID } from "node:crypto";
import { resolveThreadTerminalSessionId } from "../thread/operations/bindings.ts";
import type { ToolResult } from "../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../tool-contract/runtime.ts";
import type {
  WorkspaceExecutionEffect,
  WorkspaceExecutionLease,
  WorkspaceExecutionWorktreeHint,
} from "../tool-runtime/leases/records.ts";
import { getWorkspaceExecutionLeaseService } from "../tool-runtime/leases/workspace-lease.ts";

export type FileToolLeaseRequest = {
  readonly effect: WorkspaceExecutionEffect;
  readonly toolName: string;
  readonly targetPath: string;
  readonly cwd: string;
  readonly action: () => Promise<ToolResult>;
};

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

/**
 * Binds the shell runtime's reconciler of background commands (read the session state, settle a
 * finished command, write it back) and gives back the one it replaced. @public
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

/** Releases the background leases whose command is no longer running. */
export async function syncWorkspaceExecutionLeases(
  runtime: Pick<ThreadToolRuntime, "configRootPath" | "workspacePath">,
): Promise<void> {
  const reconcile = backgroundReconciler;
  if (reconcile === undefined) return;
  const service = getWorkspaceExecutionLeaseService();
  const held = await service.list({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
  });
  for (const lease of held) {
    if (lease.mode !== "background" || !lease.sessionId || !lease.commandId) continue;
    const state = await reconcile({
      workspacePath: lease.workspacePath,
      sessionId: lease.sessionId,
      commandId: lease.commandId,
    });
    if (state === null || state.commandId !== lease.commandId || state.status !== "running") {
      await service.release({
        configRootPath: runtime.configRootPath,
        workspacePath: lease.workspacePath,
        leaseId: lease.leaseId,
      });
    }
  }
}

/** Runs a file tool's action under a foreground lease of its effect, or returns busy. */
export async function withWorkspaceLeaseForFileTool(
  runtime: ThreadToolRuntime,
  request: FileToolLeaseRequest,
): Promise<ToolResult> {
  await syncWorkspaceExecutionLeases(runtime);
  const service = getWorkspaceExecutionLeaseService();
  const sessionId = resolveThreadTerminalSessionId(runtime.thread);
  const answer = await service.acquire({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    workspaceUid: runtime.thread.workspaceUid,
    threadId: runtime.thread.threadId,
    ownerId: `file:${runtime.thread.threadId}:${request.toolName}:${randomUUID().slice(0, 8)}`,
    effect: request.effect,
    mode: "foreground",
    cwd: request.cwd,
    ...(sessionId !== undefined ? { sessionId } : {}),
    now: runtime.now,
  });
  if (answer.status === "busy") {
    return buildWorkspaceLeaseBusyResult({
      ...(sessionId !== undefined ? { sessionId } : {}),
      requestedEffect: answer.requestedEffect,
      holder: answer.holder,
      worktree: answer.worktree,
    });
  }
  try {
    return await request.action();
  } finally {
    await service.release({
      configRootPath: runtime.configRootPath,
      workspacePath: runtime.workspacePath,
      leaseId: answer.lease.leaseId,
    });
  }
}
