/*
 * Checks which model a thread ends up bound to: through the lookup of earlier choices, through the
 * selection carried by a send, and through an explicit bind during a run. Each test builds its own
 * home and saves providers there, and runs go through scripted lanes instead of a model. Results
 * are read from return values, the event journal or the thread record. The compaction port is
 * state shared between tests, so it is unbound after each one.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, describe, it } from "node:test";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import { makeStepPayload } from "../../run/run.fixture.ts";
import { bindThread } from "../../thread/operations/bindings.ts";
import { resolveWorkspaceRegistryPath } from "../../workspace/registry/registry.ts";
import { hostSubmitComposerInput } from "../composer-queue/submit.ts";
import { bindThreadCompactionPort, type ThreadCompactRunInput } from "../ports/compaction.ts";
import {
  createModelThread,
  gatedLane,
  makeRuntimeHome,
  type RuntimeHome,
  readEvents,
  readRecord,
  replyingLane,
  saveProvider,
  steppingClock,
} from "../runtime.fixture.ts";
import { hostSendThread } from "../send/host-send.ts";
import { hostBindThread } from "./bind-command.ts";
import { resolveWorkspaceInheritedThreadModelBinding } from "./inheritance.ts";

afterEach(() => bindThreadCompactionPort(undefined));

const external = (targetId: string): ThreadModelBinding => ({ kind: "external", targetId });

/**
 * Writes the registry file in the given order, replacing what was there. Every entry gets the same
 * lastSeenAt, so only the times of lane_bound events can make one workspace's choice newer.
 */
async function registerWorkspaces(home: RuntimeHome, paths: string[]): Promise<void> {
  const registryPath = resolveWorkspaceRegistryPath(home.configRootPath);
  await mkdir(dirname(registryPath), { recursive: true });
  const workspaces = paths.map((lastKnownPath, index) => ({
    workspaceUid: `reg-${index}`,
    lastKnownPath,
    lastSeenAt: "2025-03-01T08:00:00.000Z",
  }));
  await writeFile(registryPath, JSON.stringify({ schemaVersion: 1, workspaces }));
}

/**
 * Records one explicit choice at a fixed time. Each call makes a new thread without a binding, so
 * several choices in a workspace lie in separate journals and have to be compared by event time.
 */
async function bindAt(
  workspacePath: string,
  binding: ThreadModelBinding,
  at: string,
): Promise<void> {
  const thread = await createModelThread(workspacePath, null);
  await bindThread({
    workspacePath,
    threadId: thread.threadId,
    lane: "model",
    modelBinding: binding,
    now: () => at,
  });
}

const WINDOW = 128_000;

describe("model binding inheritance", () => {
  it("takes this workspace's latest usable choice, then the newest elsewhere, then a recommended model", async () => {
    const home = await makeRuntimeHome();
    await saveProvider(home, {
      providerId: "acme",
      models: [{ modelId: "m-a", contextWindowTokens: WINDOW }],
      ready: true,
    });
    // Ready but disabled, so beta:m-b can still be bound below yet is not among the available
    // targets an inherited binding must come from.
    await saveProvider(home, {
      providerId: "beta",
      models: [{ modelId: "m-b", contextWindowTokens: WINDOW }],
      ready: true,
      enabled: false,
    });
    const inherit = (path: string) =>
      resolveWorkspaceInheritedThreadModelBinding(path, home.configRootPath);

    // acme:m-a is available by now, but no thread has bound it and it is not a recommended model,
    // so all three lookups come up empty.
    assert.equal(await inherit(home.workspacePath), undefined, "none anywhere");
    await saveProvider(home, {
      providerId: "openai",
      models: [{ modelId: "gpt-6-luna", contextWindowTokens: WINDOW }],
      ready: true,
    });
    assert.deepEqual(
      await inherit(home.workspacePath),
      external("openai:gpt-6-luna"),
      "first recommended",
    );

    const other = await home.addWorkspace("other");
    const older = await home.addWorkspace("older");
    // The workspace under test is registered too, and the registry lookup has to skip it. With
    // older listed before other, time must decide: the choice of 1 March is best at first, then
    // the one of 2 March replaces it.
    await registerWorkspaces(home, [older, home.workspacePath, other]);
    await bindAt(older, external("acme:m-a"), "2025-03-01T09:00:00.000Z");
    await bindAt(other, external("openai:gpt-6-luna"), "2025-03-02T09:00:00.000Z");
    assert.deepEqual(
      await inherit(home.workspacePath),
      external("openai:gpt-6-luna"),
      "newest other workspace",
    );

    // This choice is older than the one in other, 1 March against 2 March, and still wins, because
    // the workspace's own threads are searched first.
    await bindAt(home.workspacePath, external("acme:m-a"), "2025-03-01T10:00:00.000Z");
    // The newest choice of all is tried first and fails the availability check, so the search goes
    // on to acme:m-a within the same workspace.
    await bindAt(home.workspacePath, external("beta:m-b"), "2025-03-03T10:00:00.000Z");
    assert.deepEqual(
      await inherit(home.workspacePath),
      external("acme:m-a"),
      "this workspace, skipping a disabled provider",
    );
  });
});

/**
 * Builds a lane that ends with a reply and one final step reporting the given input tokens, so
 * that a later model switch meets a history of known size.
 */
function laneWithUsage(totalInputTokens: number): LaneExecutor {
  return ({ thread, runId }) => ({
    outputEvents: [
      {
        type: "run_step",
        payload: {
          ...makeStepPayload({ threadId: thread.threadId, runId, stepIndex: 0, final: true }),
          output: {
            toolCalls: [],
            finishReason: "stop",
            usage: [
              {
                status: "reported",
                modelId: "m",
                raw: null,
                normalized: { totalInputTokens },
                cacheTelemetry: { status: "unreported" },
              },
            ],
          },
        },
      },
      { type: "lane_output", payload: { role: "assistant", text: "ok" } },
    ],
    finalizeStatus: "idle",
    finalizeReason: "completed",
  });
}

describe("per-send model choice and the model switch", () => {
  async function setup() {
    const home = await makeRuntimeHome();
    await saveProvider(home, {
      providerId: "acme",
      models: [
        { modelId: "m-1", contextWindowTokens: WINDOW },
        { modelId: "m-wide", contextWindowTokens: WINDOW },
        { modelId: "m-small", contextWindowTokens: 16_000 },
      ],
    });
    const thread = await createModelThread(home.workspacePath, external("acme:m-1"));
    const send = (deliveryId: string, targetId: string, lane: LaneExecutor) =>
      hostSubmitComposerInput({
        homeDir: home.homeDir,
        configRootPath: home.configRootPath,
        providerSecretStore: home.secretStore,
        workspacePath: home.workspacePath,
        threadId: thread.threadId,
        laneExecutor: lane,
        now: steppingClock(),
        submission: {
          deliveryId,
          text: deliveryId,
          executionSelection: { modelBinding: external(targetId) },
        },
      });
    // Lists switch outcomes in journal order, undefined where a lane_bound carries none. The
    // binding given at creation adds no entry, and neither does a send that selects the model
    // already bound.
    const outcomes = async () =>
      (await readEvents(home.workspacePath, thread.threadId))
        .filter((event) => event.type === "lane_bound")
        .map((event) => event.payload.switchOutcome as Record<string, unknown> | undefined);
    return { home, thread, send, outcomes };
  }

  it("writes one lane_bound for a new selection and none for the same one again", async () => {
    const { send, outcomes } = await setup();
    await send("first", "acme:m-wide", replyingLane([]));
    // The stored binding is already acme:m-wide, so isSameModelBinding holds and the send goes
    // ahead without reaching the model switch.
    await send("again", "acme:m-wide", replyingLane([]));
    const bound = await outcomes();
    assert.equal(bound.length, 1);
    assert.deepEqual(bound[0]?.outcome, "direct_continuation");
    // The switch happens before the run is prepared, so at the first send there is no earlier
    // context to carry over.
    assert.deepEqual(bound[0]?.downgradeReasons, ["empty_thread_no_context"]);
  });

  it("continues directly when the history fits the target and writes a context note when it does not", async () => {
    const { send, outcomes, home, thread } = await setup();
    const compactions: ThreadCompactRunInput[] = [];
    bindThreadCompactionPort({
      runThreadCompactRun: async () => ({
        compact: { status: "skipped", reason: "nothing_to_compact" },
      }),
      // A send binds while it holds the send-start lock, so the switch has to use this variant.
      // Only this one records its input, so the counts below cover compactions made under the
      // lock.
      runThreadCompactWhileLocked: async (input) => {
        compactions.push(input);
        return {
          compact: {
            status: "committed",
            generationId: "g1",
            beforeTokens: 15_000,
            afterTokens: 900,
          },
        };
      },
      measureProjectionRequest: async () => ({ totalTokens: 1 }),
      cancelThreadIdleCompaction: () => {},
    });
    await send("history", "acme:m-1", laneWithUsage(15_000));
    await send("wide", "acme:m-wide", laneWithUsage(15_000));
    assert.equal(compactions.length, 0);
    // The 15,000 reported tokens are fewer than the 16,000 window but still count as not fitting,
    // since the limit is a watermark derived from the compaction ratio and the output reserve, not
    // the bare window.
    await send("small", "acme:m-small", replyingLane([]));
    const [wide, small] = await outcomes();
    assert.equal(wide?.outcome, "direct_continuation");
    assert.equal(small?.outcome, "context_note");
    assert.deepEqual(small?.downgradeReasons, ["context_window_reduced"]);
    assert.equal(compactions.length, 1);
    assert.equal(compactions[0]?.switchTarget, "m-small");
    assert.deepEqual(compactions[0]?.modelSwitch?.targetBinding, external("acme:m-small"));
    assert.deepEqual(
      (await readRecord(home.workspacePath, thread.threadId)).modelBinding,
      external("acme:m-small"),
    );
  });
});

describe("hostBindThread", () => {
  it("leaves the calling run going when a run binds its own thread, and stops others first", async () => {
    const home = await makeRuntimeHome();
    await saveProvider(home, {
      providerId: "acme",
      models: ["m-1", "m-2", "m-3"].map((modelId) => ({ modelId, contextWindowTokens: WINDOW })),
    });
    const thread = await createModelThread(home.workspacePath, external("acme:m-1"));
    const base = {
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      providerSecretStore: home.secretStore,
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
    };
    const gate = gatedLane();
    const sending = hostSendThread({ ...base, text: "work", laneExecutor: gate.lane });
    await gate.started(1);
    const { activeRunId } = await readRecord(home.workspacePath, thread.threadId);
    // Passing the id of the active run marks the bind as that run's own, so the stored binding
    // changes while the run stays alive.
    const bound = await hostBindThread({
      ...base,
      lane: "model",
      modelBinding: external("acme:m-2"),
      activeRun: activeRunId as string,
    });
    assert.equal(bound.thread.status, "running");
    assert.deepEqual(bound.thread.modelBinding, external("acme:m-2"));
    // With "reject" an active run makes the bind fail instead of being stopped, so the first send
    // can still finish normally.
    await assert.rejects(
      hostBindThread({
        ...base,
        lane: "model",
        modelBinding: external("acme:m-3"),
        activeRun: "reject",
      }),
      {
        code: "THREAD_ALREADY_RUNNING",
      },
    );
    gate.release();
    assert.equal((await sending).thread.status, "idle");

    const again = hostSendThread({ ...base, text: "more", laneExecutor: gate.lane });
    await gate.started(2);
    // Without activeRun the bind stops the run first. The gate is not released again, so the
    // pending send ends through that stop and reports interrupted.
    const rebound = await hostBindThread({
      ...base,
      lane: "model",
      modelBinding: external("acme:m-3"),
    });
    assert.deepEqual(rebound.thread.modelBinding, external("acme:m-3"));
    assert.equal((await again).thread.status, "interrupted");
  });
});
