/*
 * Runs both dashboard channels against scratch folders. One interval job is stored under a scratch
 * home and one delivery line is written straight into the workspace's thread folder; then an
 * in-memory registry invokes the channels. The refresh must join job and line, the timeline must
 * return the line with its thread id, and a request without a text path must yield an empty
 * timeline instead of a rejection.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { appendAutomationJob } from "../../host/automation/operations/append-job.ts";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { resolveConfigRootPath } from "../../host/shared/home-roots.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../../host/workspace/record/record.ts";
import { registerDesktopDashboardChannels } from "./dashboard.ts";

const scratch = useScratchFolder();

describe("dashboard channels", () => {
  it("refresh the schedule and give the timeline of the workspace named by text only", async () => {
    const homeDir = scratch.next("home");
    const workspacePath = scratch.next("ws");
    const at = "2026-08-25T01:00:00.000Z";
    await appendAutomationJob({
      configRootPath: resolveConfigRootPath(homeDir),
      now: () => at,
      job: {
        id: "a",
        workspacePath,
        threadId: "cvt_A",
        wakeText: "w",
        schedule: { kind: "interval", everyMs: 60_000 },
      },
    });
    await mkdir(join(workspacePath, ".corvane", "threads"), { recursive: true });
    // The dashboard reads the workspace's identity for its dream flag.
    await writeWorkspaceRecordFile(
      workspacePath,
      createWorkspaceRecord({ workspaceUid: "ws-uid-1", title: "w", createdAt: at }),
    );
    const line = {
      at,
      scheduledAt: at,
      jobId: "a",
      label: "",
      source: "cron",
      outcome: "triggered",
      runId: "run_1",
    };
    // The line itself holds no thread id; the `cvt_A` expected in the timeline can only come from
    // this file name.
    await writeFile(
      join(workspacePath, ".corvane", "threads", "cvt_A.automation-log.jsonl"),
      `${JSON.stringify(line)}\n`,
    );
    const port = new IpcChannelRegistry();
    // With `homeDir` given, the handlers look for the job under the scratch home, not the user's
    // own.
    registerDesktopDashboardChannels(port, homeDir);

    const refreshed = (await port.invoke("cv:dashboard:refresh", workspacePath)) as {
      schedule: { automationId: string; triggeredCount: number; latestRunId: string | null }[];
      dreamAuto: { enabled: boolean };
      dreamRecords: unknown[];
      observedAt: string;
    };
    // The stored job carries no count and no run id, so 1 and `run_1` show that the log line was
    // matched by `jobId`.
    assert.deepEqual(
      refreshed.schedule.map((entry) => [
        entry.automationId,
        entry.triggeredCount,
        entry.latestRunId,
      ]),
      [["a", 1, "run_1"]],
    );
    assert.equal(refreshed.dreamAuto.enabled, false);
    assert.deepEqual(refreshed.dreamRecords, []);
    assert.match(refreshed.observedAt, /Z$/);

    assert.deepEqual(await port.invoke("cv:dashboard:automation-timeline", { workspacePath }), {
      ok: true,
      entries: [{ ...line, threadId: "cvt_A" }],
    });
    // 7 fails the handler's string check and is read as an empty path.
    assert.deepEqual(await port.invoke("cv:dashboard:automation-timeline", { workspacePath: 7 }), {
      ok: true,
      entries: [],
    });
  });
});
