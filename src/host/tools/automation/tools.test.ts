/*
 * Runs the automation job tools against real job files in scratch folders and compares both their
 * JSON answers and what the store then holds. A fixed clock makes each due time an exact value,
 * and a thread stubbed as running keeps the manual trigger from waking anything. The cases cover
 * creation of scheduled and hook jobs, refusals that must leave the store empty, one job's path
 * through update, list, trigger and disable, and the ids derived from hook ids.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readAutomationJobs, readAutomationStates } from "../../automation/store/job-files.ts";
import { setActiveAutomationWebhookBaseUrl } from "../../automation/webhook/endpoint.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  buildCreateAutomationJobTool,
  buildExternalHookJobId,
  buildListAutomationJobsTool,
  buildMutateAutomationJobLifecycleTool,
  buildTriggerAutomationJobManuallyTool,
  buildUpdateAutomationJobDefinitionTool,
} from "./tools.ts";

const scratch = useScratchFolder();
const T0 = "2026-08-25T01:00:00.000Z";
const now = () => T0;

/**
 * Each call takes new scratch folders, so a test starts without jobs. The five tools share one
 * config root, which is how a job made by create is found by update, list, trigger and lifecycle.
 */
function tools() {
  const configRootPath = scratch.next("config");
  const workspacePath = scratch.next("ws");
  return {
    configRootPath,
    workspacePath,
    create: buildCreateAutomationJobTool({
      configRootPath,
      now,
      workspacePath,
      thread: { threadId: "cvt_A" },
    }),
    update: buildUpdateAutomationJobDefinitionTool({ configRootPath, now }),
    lifecycle: buildMutateAutomationJobLifecycleTool({ configRootPath }),
    list: buildListAutomationJobsTool({ configRootPath }),
    trigger: buildTriggerAutomationJobManuallyTool({
      configRootPath,
      now,
      // A running thread makes the trigger answer "deferred" with THREAD_BUSY; the wake stub below
      // fails the test if it is reached at all.
      readThread: async () => ({ thread: { status: "running" } }),
      wakeThreadFromAutomation: () => assert.fail("a busy thread is not woken"),
    }),
  };
}

describe("automation job tools", () => {
  it("creates a once job due five minutes after the call, labelled with its wake text", async () => {
    const t = tools();
    const result = JSON.parse(
      await t.create.execute({
        wakeText: "Stand up and stretch",
        schedule: { kind: "once", inMs: 300_000 },
      }),
    );
    assert.equal(result.ok, true);
    assert.equal(result.kind, "schedule");
    // The relative inMs is gone from the answer: 01:00:00 plus 300000 ms is stored as the absolute
    // runAt 01:05:00.
    assert.deepEqual(result.schedule, { kind: "once", runAt: "2026-08-25T01:05:00.000Z" });
    // No id was given, so the tool makes one from the first eight hex digits of a random UUID;
    // only its shape can be checked.
    assert.match(result.jobId, /^job-[0-9a-f]{8}$/);
    const [job] = await readAutomationJobs(t.configRootPath);
    assert.equal(job?.label, "Stand up and stretch");
    assert.equal(job?.threadId, "cvt_A");
    // The due time must also be in the job's state, which is read separately from its definition.
    assert.equal(
      (await readAutomationStates(t.configRootPath))[0]?.nextRunAt,
      "2026-08-25T01:05:00.000Z",
    );
  });

  it("creates a hook job from a two-word hook id, whose endpoint percent-encodes the blank", async (context) => {
    // The base URL is shared by the whole module. The reset is registered before the URL is set,
    // so it runs even when an assertion fails; a later test relies on the URL being null.
    context.after(() => setActiveAutomationWebhookBaseUrl(null));
    setActiveAutomationWebhookBaseUrl("http://127.0.0.1:4567");
    const t = tools();
    const result = JSON.parse(
      await t.create.execute({ hookId: "nightly build", wakeText: "Look at the build" }),
    );
    // The same hook id appears in three forms: a slug in jobId, unchanged in hookId, and
    // percent-encoded in the endpoint. The kind was not passed but follows from the hook id.
    assert.deepEqual(result, {
      ok: true,
      jobId: "hook-nightly-build",
      kind: "external_hook",
      hookId: "nightly build",
      endpoint: "http://127.0.0.1:4567/automation/hooks/nightly%20build",
      secretConfigured: false,
    });
    assert.equal((await readAutomationJobs(t.configRootPath))[0]?.label, "nightly build");
  });

  // Most of these are refused by the contract. The last three cases pass it and fail later, while
  // the schedule is resolved or the job is appended, so they show that a late refusal also leaves
  // no job behind.
  const refused: { name: string; args: unknown; message: RegExp }[] = [
    {
      name: "a hook id on a scheduled job",
      args: {
        kind: "schedule",
        hookId: "b",
        wakeText: "w",
        schedule: { kind: "cron", expression: "* * * * *" },
      },
      message: /hookId is only allowed when kind is external_hook/,
    },
    {
      name: "a schedule on a hook job",
      args: {
        kind: "external_hook",
        hookId: "b",
        wakeText: "w",
        schedule: { kind: "cron", expression: "* * * * *" },
      },
      message: /schedule is not allowed when kind is external_hook/,
    },
    {
      name: "a hook job without a hook id",
      args: { kind: "external_hook", wakeText: "w" },
      message: /hookId is required when kind is external_hook/,
    },
    {
      name: "a scheduled job without a schedule",
      args: { wakeText: "w" },
      message: /schedule is required when kind is schedule/,
    },
    {
      name: "a once schedule with both runAt and inMs",
      args: { wakeText: "w", schedule: { kind: "once", runAt: T0, inMs: 5 } },
      message: /once schedule needs exactly one of runAt or inMs/,
    },
    {
      name: "a once schedule with neither",
      args: { wakeText: "w", schedule: { kind: "once" } },
      message: /once schedule needs exactly one of runAt or inMs/,
    },
    {
      name: "an unknown member",
      args: { wakeText: "w", schedule: { kind: "cron", expression: "* * * * *" }, note: "x" },
      message: /note/,
    },
    {
      name: "an interval below one minute, past the contract",
      args: { wakeText: "w", schedule: { kind: "interval", everyMs: 59_999 } },
      message: /^CV_AUTOMATION_SCHEDULE_PARSE_FAILED: everyMs 59999 is below the scheduler tick/,
    },
    {
      name: "an empty label",
      args: { wakeText: "w", label: "", schedule: { kind: "interval", everyMs: 60_000 } },
      message: /\.label must be a non-empty string/,
    },
    {
      name: "an empty id",
      args: { wakeText: "w", id: "", schedule: { kind: "interval", everyMs: 60_000 } },
      message: /^automation job\.id must be a non-empty string$/,
    },
  ];
  for (const testCase of refused) {
    it(`refuses ${testCase.name} and writes nothing`, async () => {
      const t = tools();
      await assert.rejects(t.create.execute(testCase.args), { message: testCase.message });
      assert.deepEqual(await readAutomationJobs(t.configRootPath), []);
    });
  }

  // The steps build on each other: the list expects the label already removed, and the trigger
  // expects the job still enabled, so disabling comes last.
  it("removes a label with null, refuses an empty update, lists and triggers", async () => {
    const t = tools();
    await t.create.execute({
      id: "a",
      label: "Daily",
      wakeText: "w",
      schedule: { kind: "interval", everyMs: 60_000 },
    });
    await t.create.execute({ hookId: "build", wakeText: "w" });
    // An interval job without a start time is due at once, so nextRunAt equals the creation time
    // T0, and changing the label doesn't move it.
    assert.deepEqual(JSON.parse(await t.update.execute({ jobId: "a", label: null })), {
      ok: true,
      jobId: "a",
      nextRunAt: T0,
      rebound: false,
    });
    // The contract accepts a jobId alone; this refusal comes from the update operation.
    await assert.rejects(t.update.execute({ jobId: "a" }), {
      message: "automation job definition update is empty: a",
    });
    // Called without arguments, which count as an empty object.
    const listed = JSON.parse(await t.list.execute());
    assert.deepEqual(listed[0], {
      id: "a",
      label: null,
      enabled: true,
      terminal: false,
      kind: "interval",
      workspacePath: t.workspacePath,
      threadId: "cvt_A",
      wakeText: "w",
      personaId: null,
      everyMs: 60_000,
      startAt: null,
      nextRunAt: T0,
      lastRunAt: null,
      lastOutcome: null,
      lastErrorCode: null,
    });
    assert.equal(listed[1].kind, "external_hook");
    // No webhook base URL is set in this test, so the hook job has no endpoint to show.
    assert.equal(listed[1].endpoint, null);
    assert.equal(listed[1].secretConfigured, false);
    assert.equal(listed[1].nextRunAt, null);
    // A deferred run is still ok: true. The reason is in lastErrorCode, and nextRunAt stays at T0,
    // so the job remains due.
    assert.deepEqual(JSON.parse(await t.trigger.execute({ jobId: "a" })), {
      ok: true,
      jobId: "a",
      outcome: "deferred",
      triggeredAt: T0,
      nextRunAt: T0,
      lastErrorCode: "THREAD_BUSY",
    });
    assert.deepEqual(JSON.parse(await t.lifecycle.execute({ jobId: "a", action: "disable" })), {
      ok: true,
      jobId: "a",
      action: "disable",
      enabled: false,
    });
  });

  // In the second case trimming leaves "a/b//c_d-", each run of slashes becomes one dash, and the
  // dash at the end is dropped, while the underscore is kept. The third has no allowed character,
  // so its slug is empty and random hex digits replace it. The fourth is cut from 60 characters to
  // 48.
  const slugs: [string, RegExp][] = [
    ["nightly build", /^hook-nightly-build$/],
    ["  a/b//c_d-  ", /^hook-a-b-c_d$/],
    ["构建", /^hook-[0-9a-f]{8}$/],
    ["x".repeat(60), new RegExp(`^hook-${"x".repeat(48)}$`)],
  ];
  for (const [hookId, expected] of slugs) {
    it(`names the hook job of ${JSON.stringify(hookId)}`, () => {
      assert.match(buildExternalHookJobId(hookId), expected);
    });
  }
});
