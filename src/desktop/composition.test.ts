import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  bindChannelProactiveDrainPort,
  whenChannelProactiveDeliveriesSettled,
} from "../host/channel-core/proactive/finalized-run.ts";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { chatText, chatToolCalls } from "../host/lane-execution/lane/lane.fixture.ts";
import { foldCVThreadRunStepUsage } from "../host/model-catalog/usage/fold.ts";
import type { ModelLaneResult } from "../host/run/lane-executor.ts";
import { coalesceCVThreadRunStepRecords } from "../host/run-step/coalesce.ts";
import { parseCVThreadRunStepRecordFromEvent } from "../host/run-step/record.ts";
import { debianPackagesSkip } from "../host/shared/debian-package.fixture.ts";
import { readJsonLines } from "../host/thread/journal/json-lines.ts";
import { createThread } from "../host/thread/operations/create.ts";
import { resolveThreadPaths } from "../host/thread/records/paths.ts";
import { hostBindThread } from "../host/thread-runtime/binding/bind-command.ts";
import {
  bindModelLaneExecution,
  requireModelLaneExecution,
} from "../host/thread-runtime/ports/model-lane.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../host/workspace/record/record.ts";
import { writeWorkspaceRegistry } from "../host/workspace/registry/upsert.ts";
import { sseBlocks, startLoopbackServer } from "../lanes/llm/stream/loopback-server.fixture.ts";
import { composeHost } from "./composition.ts";

const gitSkip = debianPackagesSkip(["git"]);

// The headless host as its start composes it, in this test process: one home for the file.
let homeDir = "";
let workspacePath = "";
let channels: IpcChannelRegistry;
const laneResults: ModelLaneResult[] = [];

before(async () => {
  homeDir = await mkdtemp(join(tmpdir(), "cv-compose-"));
  composeHost({
    homeDir,
    configRootPath: join(homeDir, ".config", "corvane"),
    debugMode: false,
    env: {},
  });
  channels = resolveIpcChannelPort() as IpcChannelRegistry;
  // The composed lane, observed: what it returns is what the run state machine commits.
  const composed = requireModelLaneExecution();
  bindModelLaneExecution(async (input) => {
    const result = await composed(input);
    laneResults.push(result);
    return result;
  });
  workspacePath = join(homeDir, "work");
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: "ws-compose",
      title: "work",
      createdAt: "2026-03-01T08:00:00.000Z",
    }),
  );
  await writeFile(join(workspacePath, "notes.txt"), "the file body 42");
  // Every model run speaks as its role, so the thread's role must be in the workspace.
  await mkdir(join(workspacePath, ".corvane", "roles", "ada"), { recursive: true });
  await writeFile(
    join(workspacePath, ".corvane", "roles", "ada", "role.md"),
    "---\ntitle: Ada\n---\nHelp.",
  );
});
after(async () => {
  await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
});

// 10,000 input tokens, 8000 of them cache hits, and 500 output tokens.
const USAGE = {
  choices: [],
  usage: {
    prompt_tokens: 10_000,
    prompt_cache_hit_tokens: 8000,
    prompt_cache_miss_tokens: 2000,
    completion_tokens: 500,
    total_tokens: 10_500,
  },
};
const READ_NOTES = chatToolCalls([["call_1", "read_file", { path: "notes.txt" }]], USAGE);
const ANSWER = chatText("Hello.", USAGE);

async function saveProvider(providerId: string, baseUrl: string, modelId: string) {
  await channels.invoke("cv:provider:save", {
    providerId,
    protocol: "openai-compatible",
    baseUrl,
    apiKey: "sk-compose",
    models: [
      {
        modelId,
        enabled: true,
        protocol: "openai-compatible",
        contextWindowTokens: 128_000,
        capabilities: ["tool_call"],
      },
    ],
  });
}

async function boundThread(targetId: string): Promise<string> {
  const { thread } = await createThread({ workspacePath, title: "Thread" });
  await hostBindThread({
    homeDir,
    workspacePath,
    threadId: thread.threadId,
    modelBinding: { kind: "external", targetId },
  });
  return thread.threadId;
}

function submit(threadId: string, text: string): Promise<unknown> {
  return channels.invoke("cv:composer-queue:submit", workspacePath, threadId, {
    deliveryId: randomUUID(),
    text,
  });
}

/** A run's model steps as the store reads them: a tool step's settlement stands for its intent. */
function settledSteps(
  events: { threadId: string; runId?: string; at: string; payload: unknown }[],
) {
  return coalesceCVThreadRunStepRecords(
    events.map((event) =>
      parseCVThreadRunStepRecordFromEvent(
        event as Parameters<typeof parseCVThreadRunStepRecordFromEvent>[0],
      ),
    ),
  );
}

async function journaledSteps(threadId: string, runId: string) {
  const events = await readJsonLines(resolveThreadPaths(workspacePath, threadId).eventsPath);
  return settledSteps(
    events.filter((event) => event.type === "run_step" && event.runId === runId) as never,
  );
}

function laneSteps(threadId: string, runId: string, result: ModelLaneResult) {
  return settledSteps(
    result.outputEvents
      .filter((event) => event.type === "run_step")
      .map((event) => ({ threadId, runId, at: "", payload: event.payload })),
  );
}

describe("the composed host prices every model step in the journal", () => {
  it("journals the USD cost of each step, and the run's fold equals the lane's", {
    skip: gitSkip,
  }, async (t) => {
    const server = await startLoopbackServer(t, (index) => ({
      pieces: sseBlocks(index === 0 ? READ_NOTES : ANSWER),
    }));
    await saveProvider("deepseek", `${server.url}/v1`, "deepseek-flash");
    const threadId = await boundThread("deepseek:deepseek-flash");
    laneResults.length = 0;

    const receipt = (await submit(threadId, "hello")) as { disposition: string };
    assert.equal(receipt.disposition, "sent");
    assert.equal(server.requests.length, 2);
    // The soul rides in the system prompt: the role's whole text, then the bounded memory.
    const system = String(
      (
        JSON.parse(server.requests[0]?.body ?? "{}") as {
          messages: { role: string; content: unknown }[];
        }
      ).messages
        .filter((message) => message.role === "system")
        .map((message) =>
          typeof message.content === "string" ? message.content : JSON.stringify(message.content),
        )
        .join("\n"),
    );
    const roleAt = system.indexOf("---\ntitle: Ada\n---\nHelp.");
    assert.ok(roleAt >= 0, system.slice(0, 400));
    assert.ok(system.indexOf("Memory discipline:\n- Workspace: work.") > roleAt);
    assert.ok(system.includes("# Available Skills"));

    const lane = laneResults[0] as ModelLaneResult;
    const runId = (
      await readJsonLines(resolveThreadPaths(workspacePath, threadId).eventsPath)
    ).find((event) => event.type === "thread_input")?.runId as string;
    const journaled = await journaledSteps(threadId, runId);
    const modelSteps = journaled.filter((step) => step.policy.stepAuthor !== "host");
    assert.equal(modelSteps.length, 2);
    // At 0.27 input, 1.10 output and 0.07 cache-read USD per million tokens.
    for (const step of modelSteps) {
      assert.deepEqual(step.output.cost, {
        status: "priced",
        providerId: "deepseek",
        modelId: "deepseek-flash",
        priceTableVersion: step.output.cost?.priceTableVersion,
        currency: "USD",
        cost: {
          inputUsd: 0.00054,
          outputUsd: 0.00055,
          cacheReadUsd: 0.00056,
          cacheWriteUsd: 0,
          totalUsd: 0.00165,
        },
      });
    }
    const fromJournal = foldCVThreadRunStepUsage({ steps: journaled });
    assert.equal(fromJournal.cost.totalUsd, 0.0033);
    assert.equal(fromJournal.counts.pricedStepCount, 2);
    assert.deepEqual(
      fromJournal,
      foldCVThreadRunStepUsage({ steps: laneSteps(threadId, runId, lane) }),
    );
  });

  it("records price_missing on the step of a model without a price", {
    skip: gitSkip,
  }, async (t) => {
    const server = await startLoopbackServer(t, () => ({ pieces: sseBlocks(ANSWER) }));
    await saveProvider("acme", `${server.url}/v1`, "m-unpriced");
    const threadId = await boundThread("acme:m-unpriced");

    await submit(threadId, "hello");
    const events = await readJsonLines(resolveThreadPaths(workspacePath, threadId).eventsPath);
    const runId = events.find((event) => event.type === "thread_input")?.runId as string;
    const [step] = await journaledSteps(threadId, runId);
    assert.deepEqual(step?.output.cost, {
      status: "price_missing",
      providerId: "acme",
      modelId: "m-unpriced",
      priceTableVersion: step?.output.cost?.priceTableVersion,
      currency: "USD",
      reason: "price_missing",
    });
    assert.equal(
      foldCVThreadRunStepUsage({ steps: [step as never] }).counts.priceMissingStepCount,
      1,
    );
  });
});

describe("the composed host's submit receipt", () => {
  it("gives the input to recall when the provider refuses it as over the context window", {
    skip: gitSkip,
  }, async (t) => {
    const server = await startLoopbackServer(t, () => ({
      status: 400,
      headers: { "content-type": "application/json" },
      pieces: [
        JSON.stringify({
          error: { code: "context_length_exceeded", message: "maximum context length is 8 tokens" },
        }),
      ],
    }));
    await saveProvider("tiny", `${server.url}/v1`, "m-tiny");
    const threadId = await boundThread("tiny:m-tiny");

    const receipt = await submit(threadId, "a very long question");
    const events = await readJsonLines(resolveThreadPaths(workspacePath, threadId).eventsPath);
    const input = events.find((event) => event.type === "thread_input");
    assert.deepEqual(receipt, {
      disposition: "sent",
      result: {
        runId: input?.runId,
        projection: { inputMessageEventId: input?.eventId },
        overContextRecall: { text: "a very long question", artifactRefs: [] },
      },
    });
    assert.equal(server.requests.length, 1, "an over-context refusal is not retried");
  });
});

describe("the composed host's channel proactive replies", () => {
  it("a finalized run of the assigned thread drains its channel once; of another thread, never", {
    skip: gitSkip,
  }, async (t) => {
    const server = await startLoopbackServer(t, () => ({ pieces: sseBlocks(ANSWER) }));
    await saveProvider("chan", `${server.url}/v1`, "m-chan");
    await writeWorkspaceRegistry({
      configRootPath: join(homeDir, ".config", "corvane"),
      workspacePath,
      workspaceUid: "ws-compose",
      lastSeenAt: "2026-03-01T08:00:00.000Z",
    });
    const assigned = await boundThread("chan:m-chan");
    const other = await boundThread("chan:m-chan");
    const view = await channels.invoke("cv:channel:thread-assignment:save", "weixin", {
      workspaceUid: "ws-compose",
      threadId: assigned,
    });
    assert.deepEqual(view, {
      channelId: "weixin",
      workspaceUid: "ws-compose",
      threadId: assigned,
      state: "ok",
    });
    assert.deepEqual(await channels.invoke("cv:channel:thread-assignment:read"), [view]);
    const drained: string[] = [];
    bindChannelProactiveDrainPort({
      drainWeixin: async (threadId) => {
        drained.push(`weixin ${threadId}`);
      },
      drainFeishu: async (threadId) => {
        drained.push(`feishu ${threadId}`);
      },
    });

    assert.equal(((await submit(other, "hello")) as { disposition: string }).disposition, "sent");
    await whenChannelProactiveDeliveriesSettled();
    assert.deepEqual(drained, []);
    assert.equal(
      ((await submit(assigned, "hello")) as { disposition: string }).disposition,
      "sent",
    );
    await whenChannelProactiveDeliveriesSettled();
    assert.deepEqual(drained, [`weixin ${assigned}`]);
  });
});
