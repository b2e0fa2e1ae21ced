import assert from "node:assert/strict";
import { appendFile, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { resolveAutomationSchedulerPaths } from "../store/job-files.ts";
import { buildDashboardProjection, cloneScheduleProjection } from "./projection.ts";
import {
  buildDesktopDashboardScheduleProjection,
  type DashboardScheduleEntry,
  readDesktopAutomationTimeline,
} from "./schedule.ts";

const scratch = useScratchFolder();

async function setUp(jobs: Record<string, unknown>[], states: Record<string, unknown>[]) {
  const configRootPath = scratch.next("config");
  const workspacePath = scratch.next("ws");
  const paths = resolveAutomationSchedulerPaths({ configRootPath });
  await mkdir(paths.automationRootPath, { recursive: true });
  await writeFile(
    paths.jobsPath,
    JSON.stringify({
      schemaVersion: 1,
      jobs: jobs.map((job) => ({ workspacePath, wakeText: "wake", ...job })),
    }),
  );
  await writeFile(paths.statesPath, JSON.stringify({ schemaVersion: 1, states }));
  const writeLog = async (threadId: string, lines: (Record<string, unknown> | string)[]) => {
    await mkdir(join(workspacePath, ".corvane", "threads"), { recursive: true });
    await writeFile(
      join(workspacePath, ".corvane", "threads", `${threadId}.automation-log.jsonl`),
      lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join("\n") +
        "\n",
    );
  };
  return { configRootPath, workspacePath, writeLog };
}

const line = (jobId: string, at: string, outcome: string, runId?: string) => ({
  at,
  scheduledAt: at,
  jobId,
  label: "",
  source: "cron",
  outcome,
  ...(runId === undefined ? {} : { runId }),
});

describe("dashboard schedule", () => {
  it("lists the workspace's jobs with their states, counts and latest runs", async (t) => {
    t.mock.method(console, "error", () => {});
    const s = await setUp(
      [
        {
          id: "a",
          threadId: "t-1",
          label: "hourly",
          schedule: { kind: "interval", everyMs: 60_000 },
        },
        {
          id: "b",
          threadId: "t-1",
          label: "  ",
          schedule: { kind: "cron", expression: "0 9 * * *", source: "heartbeat" },
        },
        { id: "c", threadId: "t-2", hookId: "build", enabled: false },
        { id: "d", threadId: "t-2", schedule: { kind: "once", runAt: "2026-08-25T01:00:00.000Z" } },
      ],
      [
        { jobId: "a", nextRunAt: "2026-08-25T02:00:00.000Z", lastOutcome: "triggered" },
        { jobId: "b", nextRunAt: "2026-08-26T09:00:00.000Z", lastOutcome: "claimed" },
        {
          jobId: "d",
          nextRunAt: "2026-08-25T01:00:00.000Z",
          lastOutcome: "deferred",
          lastErrorCode: "THREAD_BUSY",
        },
      ],
    );
    await s.writeLog("t-1", [
      line("a", "2026-08-25T01:00:00.000Z", "triggered", "run_1"),
      "{torn",
      line("a", "2026-08-25T01:30:00.000Z", "triggered", "run_2"),
      line("a", "2026-08-25T01:30:00.000Z", "triggered", "run_3"),
      line("a", "2026-08-25T01:40:00.000Z", "triggered"),
      line("b", "2026-08-25T01:40:00.000Z", "deferred"),
    ]);
    const schedule = await buildDesktopDashboardScheduleProjection({
      configRootPath: s.configRootPath,
      workspacePath: s.workspacePath,
    });
    assert.deepEqual(schedule[0], {
      automationId: "a",
      threadId: "t-1",
      label: "hourly",
      enabled: true,
      nextRunAt: "2026-08-25T02:00:00.000Z",
      lastRunAt: null,
      lastRunOutcome: "success",
      triggeredCount: 4,
      latestRunId: "run_3",
      kind: "interval",
      scheduleEveryMs: 60_000,
      source: "cron",
      wakeupReason: "scheduled_job",
      wakeText: "wake",
      lastErrorCode: null,
    });
    assert.deepEqual(
      schedule
        .slice(1)
        .map((entry) => [
          entry.automationId,
          entry.label,
          entry.kind,
          entry.source,
          entry.lastRunOutcome,
          entry.triggeredCount,
          entry.latestRunId,
        ]),
      [
        ["b", "", "cron", "heartbeat", null, 0, null],
        ["c", "", "external_hook", "external_hook", null, 0, null],
        ["d", "", "once", "cron", "failure", 0, null],
      ],
    );
    const hook = schedule[2] as DashboardScheduleEntry;
    assert.equal(hook.hookId, "build");
    assert.equal(hook.endpoint, null);
    assert.equal(hook.secretConfigured, false);
    assert.equal(hook.nextRunAt, null);
    assert.equal(schedule[1]?.scheduleExpression, "0 9 * * *");
  });

  it("goes on counting as a log grows, and counts afresh when it is replaced", async () => {
    const s = await setUp(
      [{ id: "a", threadId: "t-1", schedule: { kind: "interval", everyMs: 60_000 } }],
      [],
    );
    const read = async () =>
      (
        await buildDesktopDashboardScheduleProjection({
          configRootPath: s.configRootPath,
          workspacePath: s.workspacePath,
        })
      ).map((entry) => [entry.triggeredCount, entry.latestRunId]);
    const logPath = join(s.workspacePath, ".corvane", "threads", "t-1.automation-log.jsonl");
    await s.writeLog("t-1", [line("a", "2026-08-25T01:00:00.000Z", "triggered", "run_1")]);
    assert.deepEqual(await read(), [[1, "run_1"]]);
    await appendFile(
      logPath,
      `${JSON.stringify(line("a", "2026-08-25T01:01:00.000Z", "triggered", "run_2"))}\n`,
    );
    assert.deepEqual(await read(), [[2, "run_2"]]);
    await rm(logPath);
    await s.writeLog("t-1", [line("a", "2026-08-25T02:00:00.000Z", "triggered", "run_9")]);
    assert.deepEqual(await read(), [[1, "run_9"]]);
  });

  it("leaves out a job bound under a path written differently", async () => {
    const s = await setUp([], []);
    const other = await setUp(
      [{ id: "a", threadId: "t-1", schedule: { kind: "interval", everyMs: 60_000 } }],
      [],
    );
    const schedule = await buildDesktopDashboardScheduleProjection({
      configRootPath: other.configRootPath,
      workspacePath: `${other.workspacePath}/`,
    });
    assert.deepEqual(schedule, []);
    assert.deepEqual(
      await buildDesktopDashboardScheduleProjection({
        configRootPath: s.configRootPath,
        workspacePath: s.workspacePath,
      }),
      [],
    );
  });

  it("keeps the newest 200 deliveries of the workspace's threads in the timeline", async () => {
    const s = await setUp(
      [
        { id: "a", threadId: "t-1", schedule: { kind: "interval", everyMs: 60_000 } },
        { id: "b", threadId: "t-2", schedule: { kind: "interval", everyMs: 60_000 } },
      ],
      [],
    );
    const at = (n: number) => new Date(Date.UTC(2026, 7, 25, 0, 0, n)).toISOString();
    await s.writeLog(
      "t-1",
      Array.from({ length: 125 }, (_, n) => line("a", at(2 * n), "triggered")),
    );
    await s.writeLog(
      "t-2",
      Array.from({ length: 125 }, (_, n) => line("b", at(2 * n + 1), "missed")),
    );
    const { entries } = await readDesktopAutomationTimeline({
      configRootPath: s.configRootPath,
      workspacePath: s.workspacePath,
    });
    assert.equal(entries.length, 200);
    assert.equal(entries[0]?.at, at(249));
    assert.equal(entries[0]?.threadId, "t-2");
    assert.equal(entries[199]?.at, at(50));
    assert.equal(
      (await readDesktopAutomationTimeline({ configRootPath: s.configRootPath, workspacePath: "" }))
        .entries.length,
      0,
    );
  });
});

describe("dashboard projection", () => {
  const entry = (extra: Record<string, unknown>) =>
    ({ automationId: " a ", threadId: "t", ...extra }) as unknown as DashboardScheduleEntry;

  const counts: [unknown, number][] = [
    [2.7, 2],
    [-1, 0],
    ["3", 0],
    [Number.POSITIVE_INFINITY, 0],
  ];
  for (const [given, expected] of counts) {
    it(`normalises a triggered count of ${String(given)} to ${expected}`, () => {
      assert.equal(
        cloneScheduleProjection([entry({ triggeredCount: given })])[0]?.triggeredCount,
        expected,
      );
    });
  }

  it("drops what is not valid and requires the ids", () => {
    const [clean] = cloneScheduleProjection([
      entry({
        scheduleEveryMs: 0,
        kind: "weekly",
        source: "elsewhere",
        lastRunOutcome: "claimed",
        label: 5,
        enabled: "yes",
        nextRunAt: "  ",
      }),
    ]);
    assert.deepEqual(clean, {
      automationId: "a",
      threadId: "t",
      label: "",
      enabled: false,
      nextRunAt: null,
      lastRunAt: null,
      lastRunOutcome: null,
      triggeredCount: 0,
      latestRunId: null,
      endpoint: null,
      secretConfigured: false,
      lastErrorCode: null,
    });
    assert.throws(() => cloneScheduleProjection([entry({ threadId: " " })]), {
      message: "DashboardProjection requires threadId",
    });
    assert.throws(
      () =>
        buildDashboardProjection({
          workspacePath: "/w",
          dreamAuto: { workspaceUid: "", enabled: true },
        }),
      { message: "DashboardProjection requires dreamAuto.workspaceUid" },
    );
  });

  it("copies what it is given", () => {
    const schedule = [entry({ label: "hourly" })];
    const projection = buildDashboardProjection({
      workspacePath: " /w ",
      dreamAuto: { workspaceUid: "ws-1", enabled: true },
      activeThreadId: "t",
      schedule,
      observedAt: "2026-08-25T00:00:00.000Z",
    });
    schedule[0] = entry({ label: "changed" });
    assert.equal(projection.schedule[0]?.label, "hourly");
    assert.equal(projection.workspacePath, "/w");
    assert.deepEqual(projection.dreamRecords, []);
  });
});
