/*
 * Checks the automation store's writers and its delivery log on real files in a temporary folder.
 * Jobs and states are written, read back with the store's own readers, and compared for order and
 * content. The remaining tests cover two updates of one jobs file at the same time, and a log
 * append whose folders do not exist yet or cannot be made.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { appendThreadAutomationLog, recordAutomationDelivery } from "./delivery-log.ts";
import {
  updateAutomationJobsFile,
  writeAutomationJobState,
  writeAutomationJobsFile,
} from "./file-writes.ts";
import {
  type AutomationJob,
  readAutomationJobsFile,
  readAutomationStatesFile,
  resolveAutomationSchedulerPaths,
} from "./job-files.ts";

/**
 * Shared base job; tests spread it to change single fields. It has no label, which is why the
 * expected log line has an empty one.
 */
const JOB: AutomationJob = {
  id: "b",
  workspacePath: "/w",
  threadId: "cvt_T",
  wakeText: "wake",
  schedule: { kind: "interval", everyMs: 60_000 },
};

describe("automation file writes", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-automation-writes-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("writes jobs sorted by id and a state replaced whole, sorted by job id", async () => {
    const paths = resolveAutomationSchedulerPaths({ configRootPath: join(root, "sorted") });
    await writeAutomationJobsFile(paths, {
      schemaVersion: 1,
      jobs: [JOB, { ...JOB, id: "a" }],
    });
    assert.deepEqual(
      (await readAutomationJobsFile(paths.jobsPath)).jobs.map((job) => job.id),
      ["a", "b"],
    );
    // Pins the layout on disk: two-space indentation, schemaVersion first and a newline at the
    // end.
    assert.match(
      await readFile(paths.jobsPath, "utf8"),
      /^\{\n {2}"schemaVersion": 1,[\s\S]*\}\n$/,
    );
    const now = "2026-08-25T01:00:00.000Z";
    // Written out of order, with "b" added last, so a file that merely appended would not pass the
    // order check.
    for (const jobId of ["c", "a"]) {
      await writeAutomationJobState({ paths, now, state: { jobId, nextRunAt: now } });
    }
    await writeAutomationJobState({
      paths,
      now,
      state: { jobId: "b", nextRunAt: now, lastOutcome: "skipped", lastErrorCode: "X" },
    });
    // The second state for "b" leaves out the error code. Merging it into the first would keep
    // "X", which the exact comparison below rules out.
    const written = await writeAutomationJobState({
      paths,
      now,
      state: { jobId: "b", nextRunAt: now, lastOutcome: "triggered" },
    });
    assert.deepEqual(
      written.states.map((state) => state.jobId),
      ["a", "b", "c"],
    );
    // Index 1 is "b" after sorting. The updatedAt field was not passed in; the write adds it from
    // now.
    assert.deepEqual((await readAutomationStatesFile(paths.statesPath)).states[1], {
      jobId: "b",
      nextRunAt: now,
      lastOutcome: "triggered",
      updatedAt: now,
    });
  });

  it("keeps both changes of two writers racing on one job", async () => {
    const paths = resolveAutomationSchedulerPaths({ configRootPath: join(root, "race") });
    await writeAutomationJobsFile(paths, { schemaVersion: 1, jobs: [JOB] });
    // The patch is applied to the list the updater hands over, not to one read earlier, so a
    // change can build on the one before it.
    const change = (patch: Partial<AutomationJob>) =>
      updateAutomationJobsFile(paths, (jobs) => ({
        jobs: jobs.map((job) => (job.id === "b" ? { ...job, ...patch } : job)),
        result: undefined,
      }));
    // Both start before either has finished. If each read the file on its own and then wrote it,
    // the later write would drop the other's field.
    await Promise.all([change({ label: "Digest" }), change({ enabled: false })]);
    const [job] = (await readAutomationJobsFile(paths.jobsPath)).jobs;
    assert.equal(job?.label, "Digest");
    assert.equal(job?.enabled, false);
  });

  it("appends log lines, recreating missing folders, and never throws", async () => {
    // Neither folder exists yet, so the append has to create the whole path.
    const workspacePath = join(root, "gone", "workspace");
    await recordAutomationDelivery({
      job: { ...JOB, workspacePath },
      at: "2026-08-25T01:00:30.000Z",
      scheduledAt: "2026-08-25T01:00:00.000Z",
      source: "cron",
      outcome: "deferred",
      errorCode: "THREAD_BUSY",
    });
    const logPath = join(workspacePath, ".corvane", "threads", "cvt_T.automation-log.jsonl");
    // Compared as raw text, which fixes the key order and shows that an absent run id leaves no
    // key.
    assert.equal(
      await readFile(logPath, "utf8"),
      '{"at":"2026-08-25T01:00:30.000Z","scheduledAt":"2026-08-25T01:00:00.000Z","jobId":"b","label":"","source":"cron","outcome":"deferred","errorCode":"THREAD_BUSY"}\n',
    );
    await assert.rejects(
      appendThreadAutomationLog({
        workspacePath: logPath,
        threadId: "cvt_T",
        entry: {
          at: "x",
          scheduledAt: "x",
          jobId: "b",
          label: "",
          source: "manual",
          outcome: "triggered",
        },
      }),
    );
  });
});
