import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { resolveAutomationSchedulerPaths } from "../store/job-files.ts";
import { buildDashboardProjection, buildDesktopDashboardScheduleProjection } from "./schedule.ts";

describe("dashboard schedule rows", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-dashboard-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("lists the workspace's jobs with their states, and copies what it is given", async () => {
    const configRootPath = join(root, "config");
    const paths = resolveAutomationSchedulerPaths({ configRootPath });
    await mkdir(paths.automationRootPath, { recursive: true });
    const job = (id: string, workspacePath: string, extra: Record<string, unknown>) => ({
      id,
      workspacePath,
      threadId: `t-${id}`,
      wakeText: "wake",
      ...extra,
    });
    await writeFile(
      paths.jobsPath,
      JSON.stringify({
        schemaVersion: 1,
        jobs: [
          job("a", join(root, "ws"), {
            schedule: { kind: "interval", everyMs: 60_000 },
            label: "hourly",
          }),
          job("b", join(root, "other"), {
            schedule: { kind: "once", runAt: "2025-01-01T00:00:00.000Z" },
          }),
          job("c", `${join(root, "ws")}/`, { hookId: "hook-1", enabled: false }),
        ],
      }),
    );
    await writeFile(
      paths.statesPath,
      JSON.stringify({
        schemaVersion: 1,
        states: [{ jobId: "a", nextRunAt: "2025-01-01T01:00:00.000Z", lastOutcome: "triggered" }],
      }),
    );
    const schedule = await buildDesktopDashboardScheduleProjection({
      configRootPath,
      workspacePath: join(root, "ws"),
    });
    assert.deepEqual(
      schedule.map((row) => [
        row.jobId,
        row.kind,
        row.enabled,
        row.label,
        row.nextRunAt,
        row.lastOutcome,
      ]),
      [
        ["a", "interval", true, "hourly", "2025-01-01T01:00:00.000Z", "triggered"],
        ["c", "hook", false, "", null, null],
      ],
    );
    const projection = buildDashboardProjection({
      workspacePath: join(root, "ws"),
      dreamAuto: { workspaceUid: "ws-1", enabled: false },
      activeThreadId: "t-a",
      schedule,
      dreamRecords: [],
      observedAt: "2025-01-01T00:00:00.000Z",
    });
    schedule[0] = { ...schedule[0], label: "changed" } as (typeof schedule)[number];
    assert.equal(projection.schedule[0]?.label, "hourly");
    assert.equal(projection.activeThreadId, "t-a");
  });
});
