/**
 * Child process for the keep-alive test: schedules the thread's idle compaction with the real
 * timers, prints the outcome and returns; the process must then end on its own although the
 * timer is still pending.
 *
 * Argument: one JSON text {configRootPath, workspacePath, threadId}.
 */
import { writeSync } from "node:fs";
import { scheduleThreadIdleCompaction } from "./schedule.ts";

export type IdleTimerChildInput = {
  configRootPath: string;
  workspacePath: string;
  threadId: string;
};

scheduleThreadIdleCompaction(JSON.parse(process.argv[2] ?? "{}") as IdleTimerChildInput).then(
  (outcome) => {
    writeSync(1, `${outcome}\n`);
  },
  (error: unknown) => {
    writeSync(2, `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
