/**
 * The workspace lease around every file tool call. A call asks the lease service once for a
 * foreground lease of its effect ("read_shared" for reads, "workspace_write" for writes), runs
 * only while it holds it, and releases it on every exit. A refused lease is not an error: the
 * call returns a busy result naming the holder, at once, without waiting or retrying, so a writer
 * never runs over another thread's build or write.
 *
 * Background shell commands hold their leases beyond a call; before each lease the holders whose
 * command has finished are released (`acquireWorkspaceExecutionLeaseAfterSync` of the shell
 * runtime), and while none is held the lease is granted in the same step.
 */
import { randomUUID } from "node:crypto";
import {
  acquireWorkspaceExecutionLeaseAfterSync,
  buildWorkspaceLeaseBusyResult,
} from "../terminal/shell/leases.ts";
import { resolveThreadTerminalSessionId } from "../thread/operations/bindings.ts";
import type { ToolResult } from "../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../tool-contract/runtime.ts";
import type { WorkspaceExecutionEffect } from "../tool-runtime/leases/records.ts";
import { getWorkspaceExecutionLeaseService } from "../tool-runtime/leases/workspace-lease.ts";

export type FileToolLeaseRequest = {
  readonly effect: WorkspaceExecutionEffect;
  readonly toolName: string;
  readonly targetPath: string;
  readonly cwd: string;
  /** Gives its result at once or as a promise. */
  readonly action: () => ToolResult | Promise<ToolResult>;
};

/** Runs a file tool's action under a foreground lease of its effect, or returns busy. */
export async function withWorkspaceLeaseForFileTool(
  runtime: ThreadToolRuntime,
  request: FileToolLeaseRequest,
): Promise<ToolResult> {
  const service = getWorkspaceExecutionLeaseService();
  const sessionId = resolveThreadTerminalSessionId(runtime.thread);
  const answer = await acquireWorkspaceExecutionLeaseAfterSync({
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
