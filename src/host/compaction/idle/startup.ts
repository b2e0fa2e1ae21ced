/**
 * At start-up the pending table is rebuilt from the activity times in the thread snapshots: every
 * thread of every registered workspace that is not archived is scheduled once (schedule run
 * "startup"). A thread whose window plus the grace has already passed is skipped, not compacted.
 * A thread or workspace that cannot be read is logged and passed over, and so is one whose last
 * run this configuration root's host did not start (its record does not carry this root's mark):
 * a compaction is a model request on the user's provider, never made for what a workspace brought
 * along by itself.
 */
import { isRunHostMarkOfThisRoot } from "../../run/host-instance.ts";
import { listThreads } from "../../thread/operations/list.ts";
import { readWorkspaceRegistry } from "../../workspace/registry/registry.ts";
import { idleServices, reportIdleError } from "./pending.ts";
import { readIdleCompactionPolicy } from "./policy.ts";
import { scheduleThreadIdleCompaction } from "./schedule.ts";

export type IdleCompactionStartupStatistics = {
  examined: number;
  rescheduled: number;
  immediateAttempts: number;
  skipped: number;
};

export async function restoreIdleCompactionsAtStartup(
  configRootPath: string,
): Promise<IdleCompactionStartupStatistics> {
  const stats = { examined: 0, rescheduled: 0, immediateAttempts: 0, skipped: 0 };
  const registry = await readWorkspaceRegistry(configRootPath);
  if (!(await readIdleCompactionPolicy(configRootPath)).enabled) return stats;
  const skipThread = (threadId: string, error: unknown) => {
    stats.examined += 1;
    stats.skipped += 1;
    reportIdleError("startup-scan-thread-error", `thread=${threadId}`, error);
  };
  for (const workspace of registry.workspaces) {
    if (workspace.archivedAt !== undefined) continue;
    const workspacePath = workspace.lastKnownPath;
    let threads: Awaited<ReturnType<typeof listThreads>>;
    try {
      threads = await listThreads({
        workspacePath,
        includeSystem: true,
        onThreadReadError: skipThread,
      });
    } catch (error) {
      reportIdleError("startup-scan-workspace-error", `workspace=${workspacePath}`, error);
      continue;
    }
    for (const thread of threads) {
      try {
        const ids = { workspaceUid: thread.workspaceUid, threadId: thread.threadId };
        const runId = thread.lastRunId ?? "";
        if (!(await isRunHostMarkOfThisRoot(thread.lastRunHost, { ...ids, runId }))) {
          stats.examined += 1;
          stats.skipped += 1;
          idleServices().debug(
            `[thread:idle-compact] workspace=${workspacePath} thread=${thread.threadId} stage=not-scheduled reason=not-this-host scheduleRun=startup`,
          );
          continue;
        }
        const outcome = await scheduleThreadIdleCompaction({
          configRootPath,
          workspacePath,
          threadId: thread.threadId,
          scheduleRunId: "startup",
        });
        stats.examined += 1;
        if (outcome === "scheduled") stats.rescheduled += 1;
        else if (outcome === "immediate") stats.immediateAttempts += 1;
        else stats.skipped += 1;
      } catch (error) {
        skipThread(thread.threadId, error);
      }
    }
  }
  idleServices().debug(
    `[thread:idle-compact] stage=startup-scan-complete examined=${stats.examined} rescheduled=${stats.rescheduled} immediateAttempts=${stats.immediateAttempts} skipped=${stats.skipped}`,
  );
  return stats;
}
