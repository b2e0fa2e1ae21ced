// A thread surface read's automation dashboard for a workspace with 20 jobs whose delivery logs
// hold 200,000 lines together, as the host repeats it, against the floor of reading jobs.json and
// states.json and one stat per log, in the same run.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDashboardProjection } from "../src/host/automation/dashboard/projection.ts";
import { buildDesktopDashboardScheduleProjection } from "../src/host/automation/dashboard/schedule.ts";
import {
  writeAutomationJobsFile,
  writeAutomationStatesFile,
} from "../src/host/automation/store/file-writes.ts";
import {
  type AutomationJob,
  resolveAutomationSchedulerPaths,
} from "../src/host/automation/store/job-files.ts";
import { resolveThreadAutomationLogPath } from "../src/host/thread/records/paths.ts";
import { medianAlternating, report } from "./measure.ts";

const JOBS = 20;
const LINES = 200_000;
const ROUNDS = 60;
const WARMUP = 5;
const TARGET = 2;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-automation-"));
  try {
    const configRootPath = join(root, "config");
    const workspacePath = join(root, "work");
    const paths = resolveAutomationSchedulerPaths({ configRootPath });
    const jobs: AutomationJob[] = Array.from({ length: JOBS }, (_, index) => ({
      id: `job-${String(index).padStart(2, "0")}`,
      workspacePath,
      threadId: `cvt_${index}`,
      wakeText: "Check in",
      label: `Job ${index}`,
      schedule:
        index % 2 === 0
          ? { kind: "interval", everyMs: 3_600_000 }
          : { kind: "cron", expression: "*/5 * * * *" },
    }));
    await writeAutomationJobsFile(paths, { schemaVersion: 1, jobs });
    await writeAutomationStatesFile(paths, {
      schemaVersion: 1,
      states: jobs.map((job) => ({
        jobId: job.id,
        nextRunAt: "2026-08-25T02:00:00.000Z",
        lastRunAt: "2026-08-25T01:00:00.000Z",
        lastOutcome: "triggered",
      })),
    });
    const logPaths = jobs.map((job) => resolveThreadAutomationLogPath(workspacePath, job.threadId));
    await mkdir(join(workspacePath, ".corvane", "threads"), { recursive: true });
    const perLog = LINES / JOBS;
    for (const [index, job] of jobs.entries()) {
      const lines: string[] = [];
      for (let n = 0; n < perLog; n += 1) {
        const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
        lines.push(
          JSON.stringify({
            at,
            scheduledAt: at,
            jobId: job.id,
            label: job.label,
            source: "cron",
            outcome: n % 10 === 0 ? "deferred" : "triggered",
            ...(n % 10 === 0 ? { errorCode: "THREAD_BUSY" } : { runId: `run_${n}` }),
          }),
        );
      }
      await writeFile(logPaths[index] as string, `${lines.join("\n")}\n`);
    }

    const { work, floor } = await medianAlternating(
      async () => {
        const schedule = await buildDesktopDashboardScheduleProjection({
          configRootPath,
          workspacePath,
        });
        const projection = buildDashboardProjection({
          workspacePath,
          activeThreadId: "cvt_0",
          dreamAuto: { workspaceUid: "ws-bench", enabled: false },
          schedule,
        });
        if (projection.schedule[0]?.triggeredCount !== perLog - perLog / 10) {
          throw new Error(`counted ${projection.schedule[0]?.triggeredCount}`);
        }
      },
      async () => {
        const texts = await Promise.all([
          readFile(paths.jobsPath, "utf8"),
          readFile(paths.statesPath, "utf8"),
        ]);
        const stats = await Promise.all(logPaths.map((path) => stat(path)));
        if (texts.length !== 2 || stats.length !== JOBS) throw new Error("the floor read less");
      },
      ROUNDS,
      WARMUP,
    );
    report(
      `dashboard schedule of ${JOBS} jobs over ${LINES} log lines beside reading jobs.json, states.json and one stat per log`,
      work,
      floor,
      TARGET,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
