/*
 * Checks two promises on real thread records in a runtime home: which verdict admission gives for
 * a record, and that a run nobody drives any more is closed before the thread goes on. The
 * admission cases lay changes over one created thread in memory and compare whole verdicts. The
 * recovery cases leave a run in the running state, once by holding its lane in this process and
 * once by killing a child process, then let a refresh or a submit find it. The outcome is read
 * back from the stored record and the event log, where order matters as much as content.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { sendThread } from "../../run/execute/send.ts";
import { writeLiveThreadRunStatus } from "../../run/live-status.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { resolveSendTargetThreadAdmission } from "../composer-queue/send-target.ts";
import { hostSubmitComposerInput } from "../composer-queue/submit.ts";
import { hostRefreshThreadRuntimeState } from "../refresh-runtime-state.ts";
import {
  createModelThread,
  gatedLane,
  makeRuntimeHome,
  readEvents,
  readRecord,
  replyingLane,
  saveProvider,
} from "../runtime.fixture.ts";
import { hostResolveThreadAdmission, resolveThreadAdmission } from "./admission.ts";

/**
 * Resolved from this module's own location, so the test finds the child script whatever directory
 * it is started from.
 */
const CHILD_SCRIPT = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "send-crash-child.fixture.ts",
);

describe("thread admission", () => {
  it("decides on the thread first, then on the executing resource", async () => {
    const home = await makeRuntimeHome();
    await saveProvider(home, { providerId: "acme", models: [{ modelId: "m-1" }] });
    const base = await createModelThread(home.workspacePath);
    // The first case is blocked on two counts, running and without a binding. It must report
    // `already_running`, because the thread's own state is judged before the binding is looked at;
    // with the checks swapped it would give `binding_missing`.
    const cases: [string, Partial<ThreadRecord>, unknown][] = [
      [
        "running with a missing binding",
        { status: "running", modelBinding: null },
        {
          state: "blocked",
          reason: "already_running",
          meta: { scope: "thread", status: "running" },
        },
      ],
      [
        "runner lane",
        { lane: "runner" },
        {
          state: "blocked",
          reason: "runner_transport_unavailable",
          meta: { scope: "resource", lane: "runner", code: "THREAD_RUNNER_LANE_RETIRED" },
        },
      ],
      [
        "local binding",
        { modelBinding: { kind: "local", targetId: "x" } },
        { state: "blocked", reason: "binding_missing", meta: { scope: "resource", lane: "model" } },
      ],
      [
        "unknown provider",
        { modelBinding: { kind: "external", targetId: "ghost:m" } },
        {
          state: "blocked",
          reason: "external_model_unavailable",
          meta: {
            scope: "resource",
            lane: "model",
            bindingKind: "external",
            code: "PROVIDER_NOT_FOUND",
            targetId: "ghost:m",
          },
        },
      ],
      [
        "archived with a usable binding",
        { archivedAt: "2025-03-01T10:00:00.000Z" },
        {
          state: "ready",
          reason: "ready",
          meta: { scope: "resource", lane: "model", bindingKind: "external" },
        },
      ],
    ];
    for (const [name, change, expected] of cases) {
      const admission = await resolveThreadAdmission({
        workspacePath: home.workspacePath,
        thread: { ...base, ...change } as ThreadRecord,
        configRootPath: home.configRootPath,
        providerSecretStore: home.secretStore,
      });
      // The strict comparison also fails on a surplus `meta` key, even one set to undefined, so a
      // verdict may carry only the fields that belong to its reason.
      assert.deepEqual(admission, expected, name);
    }
    // Gets no config root, so the host entry point has to derive it from `homeDir` to find the
    // saved provider.
    assert.equal(
      (
        await hostResolveThreadAdmission({
          homeDir: home.homeDir,
          workspacePath: home.workspacePath,
          thread: base,
          providerSecretStore: home.secretStore,
        })
      ).state,
      "ready",
    );
    assert.equal(
      (
        await resolveSendTargetThreadAdmission({
          homeDir: home.homeDir,
          workspacePath: home.workspacePath,
          thread: { ...base, modelBinding: null },
          providerSecretStore: home.secretStore,
        })
      ).reason,
      "binding_missing",
    );
  });
});

describe("runtime refresh of an abandoned run", () => {
  it("protects a run for 120 s after its last live status, by the injected clock", async () => {
    const home = await makeRuntimeHome();
    const thread = await createModelThread(home.workspacePath);
    const { workspacePath } = home;
    const gate = gatedLane();
    // The run state machine alone registers no controller: like a run of a host that died.
    const running = sendThread({
      workspacePath,
      threadId: thread.threadId,
      text: "go",
      laneExecutor: gate.lane,
    });
    // The run id is read only once the lane has started, when the record already names the running
    // run.
    await gate.started(1);
    const { activeRunId } = await readRecord(workspacePath, thread.threadId);
    const pulseAt = Date.parse("2025-03-01T10:00:00.000Z");
    writeLiveThreadRunStatus({
      workspacePath,
      threadId: thread.threadId,
      record: {
        threadId: thread.threadId,
        runId: activeRunId as string,
        at: new Date(pulseAt).toISOString(),
        phase: "responding",
      },
    });
    // Moves the clock relative to the pulse instead of waiting, so both sides of the limit are
    // tested at once.
    const refreshAt = (seconds: number) =>
      hostRefreshThreadRuntimeState({
        workspacePath,
        threadId: thread.threadId,
        configRootPath: home.configRootPath,
        now: () => new Date(pulseAt + seconds * 1000).toISOString(),
      });
    // At 119 s the age is 119,000 ms, below the limit of 120,000, so the run stays. At 121 s it is
    // over and the run is closed. The earlier time has to come first, since closing cannot be
    // undone.
    assert.equal((await refreshAt(119)).recovered, undefined);
    assert.equal((await readRecord(workspacePath, thread.threadId)).status, "running");
    const closed = await refreshAt(121);
    assert.equal(closed.recovered, true);
    assert.equal(closed.thread.status, "interrupted");
    // The lane is let go only after the run was closed, and the send is awaited so that it has
    // settled before the events are read.
    gate.release();
    await running;
    const step = (await readEvents(workspacePath, thread.threadId)).find(
      (event) => event.type === "run_step",
    );
    assert.equal(
      (step?.payload.output as { errorCode?: string } | undefined)?.errorCode,
      "HOST_RESTARTED_DURING_RUN",
    );
  });

  it("closes the run of a host killed mid-run on the next submit, then runs the new input", async () => {
    const home = await makeRuntimeHome();
    const thread = await createModelThread(home.workspacePath);
    const { workspacePath } = home;
    const runId = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [CHILD_SCRIPT, JSON.stringify({ workspacePath, threadId: thread.threadId })],
        {
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      // Output is gathered across chunks because the marker may arrive in pieces, such as "steps-"
      // and then "done".
      let seen = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        seen += chunk;
        const match = /steps-done (\S+)/.exec(seen);
        if (match !== null) {
          // SIGKILL cannot be caught, so the child gets no chance to close its run and the record
          // keeps saying running.
          child.kill("SIGKILL");
          resolve(match[1] as string);
        }
      });
      child.on("error", reject);
    });
    assert.equal((await readRecord(workspacePath, thread.threadId)).status, "running");
    const inputs: string[] = [];
    // Needs neither an injected clock nor a wait: a run whose named host is gone counts as
    // abandoned however fresh its live status is.
    const outcome = await hostSubmitComposerInput({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath,
      threadId: thread.threadId,
      laneExecutor: replyingLane(inputs),
      submission: { deliveryId: "after-restart", text: "after restart" },
    });
    assert.equal(outcome.disposition, "sent");
    // Only the new text reaches the lane; the input of the dead run is not replayed.
    assert.deepEqual(inputs, ["after restart"]);
    const events = await readEvents(workspacePath, thread.threadId);
    const restarted = events.findIndex(
      (event) =>
        event.runId === runId &&
        (event.payload.output as { errorCode?: string } | undefined)?.errorCode ===
          "HOST_RESTARTED_DURING_RUN",
    );
    const transition = events.findIndex(
      (event) =>
        event.runId === runId &&
        event.type === "run_transition" &&
        event.payload.toStatus === "interrupted",
    );
    const nextInput = events.findIndex(
      (event) => event.type === "thread_input" && event.payload.text === "after restart",
    );
    // One check for -1 is enough: a missing transition or input would have index -1 and break the
    // ascending chain.
    assert.ok(restarted !== -1 && restarted < transition && transition < nextInput);
    assert.equal((await readRecord(workspacePath, thread.threadId)).status, "idle");
  });
});
