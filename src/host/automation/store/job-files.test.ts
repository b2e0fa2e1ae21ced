/*
 * Checks path resolution, the record normalisers and the file readers for automation jobs and
 * states. The normalising cases pass literal objects to pure functions and compare the clean
 * record or the error text, so rewording a message breaks them. The reading cases use real files
 * in a temporary directory made before and removed after their group. The last of them writes,
 * reads and overwrites the same jobs file, so its steps depend on their order.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { resolveThreadAutomationLogPath } from "../../thread/records/paths.ts";
import {
  normalizeAutomationJobRecord,
  normalizeAutomationJobStateRecord,
  normalizeAutomationJobsFile,
  normalizeAutomationStatesFile,
  readAutomationJobs,
  readAutomationStates,
  resolveAutomationSchedulerPaths,
} from "./job-files.ts";

/**
 * The required text fields without `id`, `hookId` or `schedule`, which each case adds as needed. A
 * key placed after the spread overrides the one from here, as the empty workspace path case does.
 */
const BASE = { workspacePath: "/w", threadId: "cvt_T", wakeText: "wake" };

describe("automation file paths", () => {
  it("places the files under the configuration root, else under the home's", () => {
    // A given configuration root is used as it stands, and only `automation` and the file names
    // are joined to it.
    assert.deepEqual(resolveAutomationSchedulerPaths({ configRootPath: "/c" }), {
      configRootPath: "/c",
      automationRootPath: "/c/automation",
      jobsPath: "/c/automation/jobs.json",
      statesPath: "/c/automation/states.json",
      lockPath: "/c/automation/.tick.lock",
    });
    assert.equal(
      resolveAutomationSchedulerPaths({ homeDir: "/home/ada" }).jobsPath,
      "/home/ada/.config/corvane/automation/jobs.json",
    );
    assert.equal(
      resolveThreadAutomationLogPath("/w", "cvt_T"),
      "/w/.corvane/threads/cvt_T.automation-log.jsonl",
    );
    // The thread id becomes part of a file name, so one holding path steps throws instead of
    // yielding a path outside the threads folder.
    assert.throws(() => resolveThreadAutomationLogPath("/w", "../../etc/x"), {
      code: "THREAD_ID_INVALID",
    });
  });
});

describe("normalising automation jobs", () => {
  it("keeps the known keys in their written order and drops others of scheduled jobs", () => {
    // Optional keys are taken by presence, not truthiness, so `enabled: false` and `graceMs: 0`
    // survive. The one-blank label survives too, because text is checked for being empty but is
    // not trimmed. The unknown `note` goes at both levels.
    const job = normalizeAutomationJobRecord({
      schedule: { note: "x", source: "heartbeat", everyMs: 60000, kind: "interval", graceMs: 0 },
      note: "dropped",
      label: " ",
      enabled: false,
      ...BASE,
      id: "j1",
    });
    assert.deepEqual(job, {
      id: "j1",
      ...BASE,
      label: " ",
      enabled: false,
      schedule: { kind: "interval", everyMs: 60000, graceMs: 0, source: "heartbeat" },
    });
    // `deepEqual` ignores key order, so the order that ends up in the written JSON needs this
    // check of its own.
    assert.deepEqual(Object.keys(job), [
      "id",
      "workspacePath",
      "threadId",
      "wakeText",
      "label",
      "enabled",
      "schedule",
    ]);
  });

  it("trims a hook id and normalises the blanks of a cron expression", () => {
    // A hook job is returned before the schedule check, so it passes without a `schedule`.
    assert.deepEqual(normalizeAutomationJobRecord({ id: "h", ...BASE, hookId: " build " }), {
      id: "h",
      ...BASE,
      hookId: "build",
    });
    // Outer blanks go, and each inner run of blanks or tabs becomes one blank, which leaves
    // exactly five fields.
    assert.deepEqual(
      normalizeAutomationJobRecord({
        id: "c",
        ...BASE,
        schedule: { kind: "cron", expression: "  30  9 *\t* 1 " },
      }).schedule,
      { kind: "cron", expression: "30 9 * * 1" },
    );
  });

  // Each row holds a test name, an input and the expected error. Normalising stops at the first
  // failing check, so an input must be valid in everything checked before the field it is about;
  // the bad source, for example, is refused before `runAt` is looked at. The infinite interval is
  // given as `null` because that is what `JSON.stringify` writes for `Infinity`.
  const refusals: Array<[string, unknown, string | RegExp]> = [
    ["not an object", [], "automation job must be an object"],
    ["no id", { ...BASE }, "automation job.id must be a non-empty string"],
    [
      "an empty workspace path",
      { id: "j", ...BASE, workspacePath: "" },
      "job j.workspacePath must be a non-empty string",
    ],
    ["an empty label", { id: "j", ...BASE, label: "" }, "job j.label must be a non-empty string"],
    ["a text enabled", { id: "j", ...BASE, enabled: "yes" }, "job j enabled must be boolean"],
    [
      "a hook job with another key",
      { id: "h", ...BASE, hookId: "b", note: "x" },
      "external hook job h field note is not allowed",
    ],
    ["a blank hook id", { id: "h", ...BASE, hookId: "  " }, "automation hookId is required"],
    ["no schedule", { id: "j", ...BASE }, "job j schedule is required"],
    ["a list schedule", { id: "j", ...BASE, schedule: [] }, "job j schedule must be an object"],
    [
      "a schedule without kind",
      { id: "j", ...BASE, schedule: {} },
      "job j schedule.kind must be a non-empty string",
    ],
    [
      "a bad source",
      { id: "j", ...BASE, schedule: { kind: "once", runAt: "x", source: "manual" } },
      "job j schedule.source invalid",
    ],
    [
      "a once job without runAt",
      { id: "j", ...BASE, schedule: { kind: "once" } },
      "job j schedule.runAt must be a non-empty string",
    ],
    [
      "an infinite interval",
      { id: "j", ...BASE, schedule: { kind: "interval", everyMs: null } },
      "job j everyMs must be a finite number",
    ],
    [
      "a text grace",
      { id: "j", ...BASE, schedule: { kind: "interval", everyMs: 1, graceMs: "1" } },
      "job j graceMs must be a finite number",
    ],
    [
      "an empty startAt",
      { id: "j", ...BASE, schedule: { kind: "interval", everyMs: 1, startAt: "" } },
      "job j.startAt must be a non-empty string",
    ],
    [
      "six cron fields",
      { id: "j", ...BASE, schedule: { kind: "cron", expression: "0 30 9 * * 1" } },
      "cron expression must use exactly 5 fields",
    ],
    [
      "a cron field out of range",
      { id: "j", ...BASE, schedule: { kind: "cron", expression: "99 * * * *" } },
      /minute/,
    ],
    [
      "an unknown kind",
      { id: "j", ...BASE, schedule: { kind: "weekly" } },
      "job j schedule.kind invalid",
    ],
  ];
  // Registers one test per row, so a failing row is reported by name and does not stop the others.
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () => {
      // A string is wrapped as `{ message }` to be compared whole; passed bare, `assert.throws`
      // would take it as its own failure text. A pattern only has to match somewhere in the error.
      assert.throws(
        () => normalizeAutomationJobRecord(value),
        typeof message === "string" ? { message } : message,
      );
    });
  }

  it("refuses a file of another schema version, or whose list is not a list", () => {
    // The version is compared before the list is looked at, so even an empty list is refused under
    // version 2.
    assert.throws(() => normalizeAutomationJobsFile({ schemaVersion: 2, jobs: [] }), {
      message: "automation jobs.json schemaVersion invalid",
    });
    assert.throws(() => normalizeAutomationJobsFile({ schemaVersion: 1, jobs: {} }), {
      message: "automation jobs.json jobs must be an array",
    });
    // `typeof null` is "object", so this passes only because the object check excludes null
    // explicitly.
    assert.throws(() => normalizeAutomationStatesFile(null), {
      message: "automation states.json must be an object",
    });
  });
});

describe("normalising automation job states", () => {
  it("keeps the known keys in order and checks the outcome", () => {
    // `lastOutcome` is copied between two groups of text keys, which gives the order expected
    // below; `extra` is in neither group and is dropped.
    const state = normalizeAutomationJobStateRecord({
      updatedAt: "u",
      lastErrorCode: "THREAD_BUSY",
      lastOutcome: "deferred",
      extra: 1,
      nextRunAt: "n",
      jobId: "j",
    });
    assert.deepEqual(Object.keys(state), [
      "jobId",
      "nextRunAt",
      "lastOutcome",
      "lastErrorCode",
      "updatedAt",
    ]);
    assert.throws(
      () =>
        normalizeAutomationJobStateRecord({ jobId: "j", nextRunAt: "n", lastOutcome: "missed" }),
      {
        message: "state j lastOutcome invalid",
      },
    );
    // The two required keys are checked under the general label; later messages name the state by
    // its job id, as the next case shows.
    assert.throws(() => normalizeAutomationJobStateRecord({ jobId: "j" }), {
      message: "automation job state.nextRunAt must be a non-empty string",
    });
    assert.throws(
      () => normalizeAutomationJobStateRecord({ jobId: "j", nextRunAt: "n", lastRunAt: 5 }),
      {
        message: "state j.lastRunAt must be a non-empty string",
      },
    );
  });
});

describe("reading the automation files", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
  });
  // `force` keeps the clean-up from failing when the directory is already gone.
  after(() => rm(root, { recursive: true, force: true }));

  it("reads missing files as empty lists", async () => {
    assert.deepEqual(await readAutomationJobs(join(root, "none")), []);
    assert.deepEqual(await readAutomationStates(join(root, "none")), []);
  });

  it("reads the lists, fails on one bad element, and fails on an empty file as JSON", async () => {
    const configRootPath = join(root, "config");
    // The readers create no folders, so the test makes the one it writes into.
    await mkdir(join(configRootPath, "automation"), { recursive: true });
    const jobsPath = join(configRootPath, "automation", "jobs.json");
    const job = { id: "j", ...BASE, schedule: { kind: "once", runAt: "2026-08-24T22:00:00.000Z" } };
    await writeFile(jobsPath, JSON.stringify({ schemaVersion: 1, jobs: [job] }));
    assert.deepEqual(await readAutomationJobs(configRootPath), [job]);

    // The path is the same but the text differs, so the remembered parse of the first text does
    // not apply. The valid first job is not returned either: one bad element rejects the whole
    // read.
    await writeFile(jobsPath, JSON.stringify({ schemaVersion: 1, jobs: [job, { id: "k" }] }));
    await assert.rejects(readAutomationJobs(configRootPath), {
      message: "job k.workspacePath must be a non-empty string",
    });

    // Unlike a missing file, an existing one goes to `JSON.parse`, and its `SyntaxError` reaches
    // the caller unchanged.
    await writeFile(join(configRootPath, "automation", "states.json"), "");
    await assert.rejects(readAutomationStates(configRootPath), SyntaxError);
  });
});
