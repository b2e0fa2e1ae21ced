/**
 * Archiving a thread: the one place where everything the thread still holds outside its journal
 * is let go. The record is archived under the send-start lock; then, one after another, the stop
 * intent and interrupt of its background shell commands, its workspace execution leases, the
 * thread-archived outlet and its MCP connections are released, each step on its own (a failure
 * is logged and the next step still runs, so one failure leaves no lease held and no MCP process
 * running); then its unsettled children are cancelled and its terminal sessions stopped. Only a
 * failing session stop reaches the caller, and the thread stays archived.
 */

import { runExclusiveThreadSendStart } from "../../run/start/send-lock.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { requireThreadArchiveRunnerPort } from "../../terminal/workspace-runner-port.ts";
import { archiveThread } from "../../thread/operations/archive.ts";
import type { ThreadOperationResult } from "../../thread/operations/record-change.ts";
import {
  listWorkspaceExecutionLeases,
  releaseWorkspaceExecutionLease,
} from "../../tool-runtime/leases/workspace-lease.ts";
import { recoverAbandonedThreadRunIfAny } from "../abandoned-run.ts";
import { listUnsettledChildThreads } from "../delegation/unsettled-children.ts";
import { requireThreadCompactionPort } from "../ports/compaction.ts";
import { abortThreadRun } from "../run-control/abort-registry.ts";
import { hostCancelThread } from "../run-control/cancel.ts";
import { requireThreadArchivedOutlet } from "./archived-outlet.ts";
import { resolveThreadBrowserTabsClose } from "./browser-tabs-close-port.ts";
import { requireThreadMcpClosePort } from "./mcp-close-port.ts";

export type HostArchiveThreadInput = {
  homeDir: string;
  configRootPath?: string;
  workspacePath: string;
  threadId: string;
  signal?: AbortSignal;
  now?: () => string;
};

type ReleaseStep = { label: string; run: () => Promise<void> };

async function runReleaseSteps(
  target: { workspacePath: string; threadId: string },
  steps: readonly ReleaseStep[],
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      console.error(step.label, {
        threadId: target.threadId,
        workspacePath: target.workspacePath,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

export async function hostArchiveThread(
  input: HostArchiveThreadInput,
): Promise<ThreadOperationResult> {
  const outlet = requireThreadArchivedOutlet();
  const { workspacePath, threadId } = input;
  const target = { workspacePath, threadId };
  requireThreadCompactionPort().cancelThreadIdleCompaction(target, "thread-archived");
  // A run that a dead host left "running" is closed first, so the thread can be archived.
  const { thread: before } = await recoverAbandonedThreadRunIfAny({
    ...target,
    homeDir: input.homeDir,
    onAbandonedRunRecovered: false,
    ...(input.configRootPath === undefined ? {} : { configRootPath: input.configRootPath }),
    ...(input.now === undefined ? {} : { now: input.now }),
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  // A run or slash command that registered but has not committed its start yet.
  if (before.status === "idle") abortThreadRun(workspacePath, threadId, "user_interrupt");
  const archived = await runExclusiveThreadSendStart({
    ...target,
    run: () =>
      archiveThread({
        ...target,
        ...(input.now === undefined ? {} : { now: input.now }),
        ...(input.signal === undefined ? {} : { signal: input.signal }),
      }),
  });
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(input.homeDir);
  const archivedAt = String(archived.thread.archivedAt);
  const runner = requireThreadArchiveRunnerPort();
  const runnerTarget = {
    configRootPath,
    ...target,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  };
  await runReleaseSteps(target, [
    {
      label: "[cv:archive-stop-intent] 停止意图未记下,继续回收",
      run: () => runner.recordThreadShellStopIntent({ ...runnerTarget, stoppedAt: archivedAt }),
    },
    {
      label: "[cv:archive-shell-interrupt] 后台命令未能中断,继续回收",
      run: () => runner.interruptThreadShellBackground(runnerTarget),
    },
    {
      label: "[cv:archive-lease-release] 执行租约未能释放,继续回收",
      run: async () => {
        const leases = await listWorkspaceExecutionLeases({ configRootPath, workspacePath });
        for (const lease of leases.filter((held) => held.threadId === threadId)) {
          await releaseWorkspaceExecutionLease({
            configRootPath,
            workspacePath,
            leaseId: lease.leaseId,
          });
        }
      },
    },
    {
      label: "[cv:archive-outlet] 归档出口失败,继续回收",
      run: () => outlet({ homeDir: input.homeDir, threadId }),
    },
    {
      label: "[cv:archive-browser-tabs] 浏览器标签未能关闭,继续回收",
      run: async () => {
        resolveThreadBrowserTabsClose()(target);
      },
    },
    {
      label: "[cv:archive-mcp-close] MCP 连接未能关闭",
      run: () => requireThreadMcpClosePort()(target),
    },
  ]);
  for (const child of await listUnsettledChildThreads({
    workspacePath,
    parentThreadId: threadId,
  })) {
    try {
      await hostCancelThread({
        workspacePath,
        threadId: child.threadId,
        homeDir: input.homeDir,
        configRootPath,
        ...(input.now === undefined ? {} : { now: input.now }),
      });
    } catch (error) {
      console.error("[cv:archive-stop-child] 父归档未能停下子线程", {
        parentThreadId: threadId,
        childThreadId: child.threadId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  await runner.stopThreadTerminalSessions(runnerTarget);
  return archived;
}
