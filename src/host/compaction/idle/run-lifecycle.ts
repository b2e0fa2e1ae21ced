/**
 * Idle compaction's part of the run lifecycle: a run that finishes idle schedules the thread's
 * idle compaction; a run that starts, is interrupted or fails cancels it. The schedule loads with
 * the first run that finishes idle, once, and the table of pending compactions with it.
 */
import { loadOnce } from "../../shared/load-once.ts";
import type { ThreadRunLifecycleObserver } from "../../thread-runtime/thread-run-lifecycle.ts";
import { cancelThreadIdleCompaction } from "./cancel.ts";

const loadSchedule = loadOnce(() => import("./schedule.ts"));

export function createIdleCompactionRunLifecycleHandlers(input: {
  configRootPath: string;
  homeDir?: string;
}): ThreadRunLifecycleObserver {
  return {
    started: (event) => cancelThreadIdleCompaction(event, "run-started"),
    interrupted: (event) => cancelThreadIdleCompaction(event, "run-interrupted"),
    failed: (event) => cancelThreadIdleCompaction(event, "run-failed"),
    finalized: async (event) => {
      if (event.finalizeStatus !== "idle") return;
      try {
        const { scheduleThreadIdleCompaction } = await loadSchedule();
        await scheduleThreadIdleCompaction({
          configRootPath: input.configRootPath,
          workspacePath: event.workspacePath,
          threadId: event.threadId,
          scheduleRunId: event.runId,
          ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
        });
      } catch (error) {
        // As the pending table reports its errors, which may be what failed to load.
        console.error(
          `[thread:idle-compact] stage=schedule-error thread=${event.threadId} scheduleRun=${event.runId}`,
          error,
        );
      }
    },
  };
}
