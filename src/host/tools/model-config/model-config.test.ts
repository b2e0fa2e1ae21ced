/*
 * Runs the model-configuration operations and the thread binding tools against real files and
 * thread records in provider homes built from one shared catalog. The first suite patches and
 * reads request budgets through the user's overrides file; the second reads and switches thread
 * bindings through a port that records each bind and then performs it. Tool results arrive as JSON
 * text and are parsed before they are compared. Within a suite the tests share one home and run in
 * order, so a later test starts from the file or bindings an earlier one left behind.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import { hostListThreadModelCandidates } from "../../provider/candidates/candidates.ts";
import {
  createBoundThread,
  makeProviderHome,
  type ProviderHome,
} from "../../provider/candidates/provider-home.fixture.ts";
import { setDefaultProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { makeRunTransitionEvent } from "../../thread/commit/commit.fixture.ts";
import { appendThreadEvents, commitThreadTruthMutation } from "../../thread/commit/commit.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import {
  registerThreadRunAbort,
  unregisterThreadRunAbort,
} from "../../thread-runtime/run-control/abort-registry.ts";
import { createThreadRuntimeToolOrchestrationPort } from "../../thread-runtime/start-up.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import type { BindThreadInput } from "../orchestration/contract.ts";
import { buildModelConfigTools } from "./build.ts";
import { buildReadModelConfigTool, buildUpdateModelConfigTool } from "./operations.ts";
import { resolveModelConfigTarget } from "./target.ts";

/**
 * Each entry serves a case below. "twin" sits under two providers, so its plain id is ambiguous;
 * "beta" has no key, so its model is found but unavailable; "open" lists no models, yet a read of
 * "open:anything" must still report an available target.
 */
const PROVIDERS = [
  {
    providerId: "acme",
    hasKey: true,
    models: [
      { modelId: "gpt-4.1" },
      { modelId: "plain-chat", label: "Plain Chat", contextWindowTokens: 128_000 },
      { modelId: "no-temp", contextWindowTokens: 128_000 },
      { modelId: "gpt-image-1", contextWindowTokens: 32_000 },
      { modelId: "twin", contextWindowTokens: 32_000 },
    ],
  },
  { providerId: "other", hasKey: true, models: [{ modelId: "twin", contextWindowTokens: 32_000 }] },
  {
    providerId: "beta",
    hasKey: false,
    models: [{ modelId: "hear-lite", contextWindowTokens: 32_000 }],
  },
  { providerId: "open", hasKey: true, models: [] },
];

/** The user's file before any update: "no-temp" takes no temperature. */
const INITIAL_OVERRIDES = `${JSON.stringify(
  {
    schemaVersion: 1,
    modelOverrides: {
      "no-temp": { requestBehavior: { allowedParams: ["max_tokens", "tools", "tool_choice"] } },
    },
  },
  null,
  2,
)}\n`;

type JsonRecord = Record<string, unknown>;
/**
 * JSON drops properties whose value is undefined, so an absent field reads back as undefined here,
 * while a null survives as null.
 */
const parse = (text: unknown) => JSON.parse(String(text)) as JsonRecord;

describe("model configuration operations", () => {
  let home: ProviderHome;
  let runtime: { configRootPath: string; workspacePath: string; thread: { threadId: string } };
  let overridesPath: string;

  before(async () => {
    home = await makeProviderHome(PROVIDERS);
    // The thread has no binding, so an update without a modelId has nothing to fall back on; the
    // refusal test expects MODEL_CONFIG_BINDING_MISSING for exactly that.
    const threadId = await createBoundThread(home, null);
    runtime = {
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      thread: { threadId },
    };
    overridesPath = join(home.configRootPath, "models", "user-overrides.json");
    // writeFile does not create parent directories, so the folder must exist first; the recursive
    // option also accepts one that is already there.
    await mkdir(join(home.configRootPath, "models"), { recursive: true });
    await writeFile(overridesPath, INITIAL_OVERRIDES);
  });
  after(() => home.cleanup());

  // The update's execute is async, so a bad argument comes back as a rejected promise rather than
  // a synchronous throw, which is what assert.rejects needs.
  const update = (args: unknown) => buildUpdateModelConfigTool(runtime).execute(args).then(parse);
  const read = (args: unknown) => buildReadModelConfigTool(runtime).execute(args).then(parse);

  it("an output cap sets the three caps in the file, and a read shows the new budget", async () => {
    const result = await update({
      modelId: "acme:gpt-4.1",
      patch: { responseMaxTokens: 8192 },
      reason: " shorter replies ",
    });
    // The contract trims the reason before checking its length, so the padding passed above is
    // gone.
    assert.equal(result.reason, "shorter replies");
    // One patched field gives three diff rows because toRequestBudgetPatch copies the output cap
    // into all three caps. The 32,768 is the effective value before the write, so this test must
    // run while "gpt-4.1" has no override.
    assert.deepEqual(result.diff, [
      { path: "responseMaxTokens", before: 32_768, after: 8192 },
      { path: "toolSelectionMaxTokens", before: 32_768, after: 8192 },
      { path: "finalAnswerMaxTokens", before: 32_768, after: 8192 },
    ]);
    const file = parse(await readFile(overridesPath, "utf8"));
    assert.deepEqual(Object.keys(file), ["schemaVersion", "modelOverrides"]);
    const overrides = file.modelOverrides as JsonRecord;
    // The key is the model id without "acme:", and only the patched caps are stored. Defaults such
    // as the temperature stay out of the file.
    assert.deepEqual(overrides["gpt-4.1"], {
      presetOverrides: {
        brain_agent: {
          requestBudget: {
            responseMaxTokens: 8192,
            toolSelectionMaxTokens: 8192,
            finalAnswerMaxTokens: 8192,
          },
        },
      },
    });
    // The other model's override stays.
    assert.ok(overrides["no-temp"]);

    // A plain id is enough here because only one provider in the catalog lists this model; the
    // answer carries the full provider:model id.
    const shown = await read({ modelId: "gpt-4.1" });
    assert.deepEqual((shown.model as JsonRecord).targetId, "acme:gpt-4.1");
    // The override leaves the default budget alone: the default still says 32,768 while the
    // override and the effective budget say 8192.
    assert.equal((shown.defaultRequestBudget as JsonRecord).responseMaxTokens, 32_768);
    assert.deepEqual((shown.userOverride as JsonRecord).requestBudget, {
      responseMaxTokens: 8192,
      toolSelectionMaxTokens: 8192,
      finalAnswerMaxTokens: 8192,
    });
    // The temperature and the round limit were never patched, so they come from beneath the
    // override. Limits nobody set, such as maxWallClockMs, are missing rather than null.
    assert.deepEqual(shown.effectiveRequestBudget, {
      temperature: 0.6,
      responseMaxTokens: 8192,
      toolSelectionMaxTokens: 8192,
      finalAnswerMaxTokens: 8192,
      maxToolRounds: "none",
    });
    assert.equal((shown.writableParameters as unknown[]).length, 7);
    assert.equal(shown.userOverridesPath, overridesPath);
  });

  it("refuses a parameter the provider does not take, leaving the file byte for byte", async () => {
    // The snapshot is read now instead of compared with INITIAL_OVERRIDES, because the previous
    // test has already rewritten the file.
    const bytes = await readFile(overridesPath);
    // The override for "no-temp" allows max_tokens, tools and tool_choice only. The check runs
    // before updateUserOverrides, so the refusal cannot change the file.
    await assert.rejects(update({ modelId: "acme:no-temp", patch: { temperature: 0.2 } }), {
      message: "MODEL_CONFIG_PARAM_UNSUPPORTED: no-temp does not support temperature",
    });
    assert.deepEqual(await readFile(overridesPath), bytes);
    // A wall-clock limit is not a provider parameter, so the allowed list is not consulted and the
    // same model accepts it. The unset old value shows as null because diffBudgets replaces
    // undefined, which JSON would drop.
    const limits = await update({ modelId: "acme:no-temp", patch: { maxWallClockMs: 60_000 } });
    assert.deepEqual(limits.diff, [{ path: "maxWallClockMs", before: null, after: 60_000 }]);
  });

  it("refuses bad patches and targets before anything is written", async () => {
    const bytes = await readFile(overridesPath);
    // The cases follow the order of the checks: contract, empty patch, target lookup,
    // availability. A temperature of 2.5 exceeds 2, a cap of 300,000 exceeds 262,144, and topP is
    // an unknown key. Patterns stand where the rest of the message is the schema library's own
    // text.
    const cases: [unknown, RegExp | string][] = [
      [{ modelId: "acme:gpt-4.1", patch: { temperature: 2.5 } }, /^TOOL_ARGUMENT_INVALID: /],
      [
        { modelId: "acme:gpt-4.1", patch: { responseMaxTokens: 300_000 } },
        /^TOOL_ARGUMENT_INVALID/,
      ],
      [{ modelId: "acme:gpt-4.1", patch: { topP: 0.5 } }, /^TOOL_ARGUMENT_INVALID/],
      [
        { modelId: "acme:gpt-4.1", patch: {} },
        "MODEL_CONFIG_EMPTY_PATCH: update_model_config.patch is empty",
      ],
      [
        { modelId: "twin", patch: { maxTotalTokens: 9 } },
        "MODEL_CONFIG_MODEL_AMBIGUOUS: twin exists in multiple providers; pass provider:model",
      ],
      [
        { modelId: "gpt-4.1", targetKind: "external", patch: { maxTotalTokens: 9 } },
        "MODEL_CONFIG_TARGET_INVALID: external targetId must be provider:model, got gpt-4.1",
      ],
      [
        { modelId: "nowhere", patch: { maxTotalTokens: 9 } },
        "MODEL_CONFIG_TARGET_NOT_FOUND: nowhere",
      ],
      [
        { modelId: "beta:hear-lite", patch: { maxTotalTokens: 9 } },
        "MODEL_CONFIG_TARGET_UNAVAILABLE: beta:hear-lite: PROVIDER_KEY_MISSING",
      ],
      [
        { patch: { maxTotalTokens: 9 } },
        "MODEL_CONFIG_BINDING_MISSING: current thread has no modelBinding",
      ],
    ];
    for (const [args, expected] of cases) {
      await assert.rejects(update(args), (error: Error) => {
        if (typeof expected === "string") assert.equal(error.message, expected);
        else assert.match(error.message, expected);
        // assert.rejects fails unless its validation function returns true; a mismatch has already
        // thrown from the assertions above.
        return true;
      });
    }
    // One comparison after the loop covers all the cases: a write by any of them would show here.
    assert.deepEqual(await readFile(overridesPath), bytes);
    const open = await read({ modelId: "open:anything" });
    assert.deepEqual(
      [(open.model as JsonRecord).available, (open.model as JsonRecord).unavailableReason],
      [true, undefined],
    );
  });
});

describe("thread binding tools", () => {
  let home: ProviderHome;
  let threadA: string;
  let threadB: string;
  // Shared by the whole suite and never cleared, so tests look at the last entry or at the growth
  // in length.
  const binds: BindThreadInput[] = [];
  const port = createThreadRuntimeToolOrchestrationPort();
  const recordingPort = {
    ...port,
    // The input is recorded and then passed on to the real port, so thread records and running
    // runs do change.
    bindThread: (input: BindThreadInput) => {
      binds.push(input);
      return port.bindThread(input);
    },
  };

  before(async () => {
    // A switch resolves the target's request configuration, key included.
    setDefaultProviderSecretStore({
      saveApiKey: async () => "credential:unused",
      readApiKey: async ({ keyRef }) => `sk-test-${keyRef}`,
      deleteApiKey: async () => {},
    });
    home = await makeProviderHome(PROVIDERS);
    // The starting bindings matter: the read test expects these two values, and the switch test
    // expects "acme:plain-chat" as its before value.
    threadA = await createBoundThread(home, { kind: "external", targetId: "acme:plain-chat" });
    threadB = await createBoundThread(home, null);
  });
  after(() => home.cleanup());

  function toolsOf(thread: ThreadRecord, runId?: string) {
    const runtime: ThreadToolRuntime = {
      configRootPath: home.configRootPath,
      currentTurnArtifactRefs: [],
      currentInputArtifactRefs: [],
      currentRunArtifactRefs: new Set(),
      sessionAttachedArtifactRefs: new Set(),
      homeDir: home.homeDir,
      signal: new AbortController().signal,
      workspacePath: home.workspacePath,
      shellProgram: "",
      tmuxProgram: "",
      now: () => new Date().toISOString(),
      thread,
      ...(runId === undefined ? {} : { runId }),
    };
    // The destructuring depends on buildModelConfigTools returning the read tool first and the
    // switch tool second.
    const [readTool, switchTool] = buildModelConfigTools(runtime, {
      requirePort: () => recordingPort,
    });
    // A missing tool or execute becomes a rejection instead of a TypeError on undefined.
    const call = (tool: typeof readTool, args: JsonRecord) =>
      (tool?.execute?.(args, {} as never) ?? Promise.reject(new Error("no tool"))).then(parse);
    return {
      read: (args: JsonRecord = {}) => call(readTool, args),
      switchTo: (args: JsonRecord) => call(switchTool, args),
    };
  }

  /** Marks a run running on the thread, with its abort controller registered as a send would. */
  async function startRun(threadId: string, runId: string): Promise<AbortController> {
    const at = "2025-03-01T09:00:00.000Z";
    await commitThreadTruthMutation({
      workspacePath: home.workspacePath,
      threadId,
      // Spreading the current record keeps the model binding; the status, active run and current
      // run change in the same commit as the matching transition event.
      deriveNextThread: (current) => ({
        ...(current as ThreadRecord),
        status: "running",
        activeRunId: runId,
        lastRunId: runId,
        currentRun: { runId, status: "running", reason: "user", startedAt: at, updatedAt: at },
        updatedAt: at,
      }),
      deriveNextEvents: appendThreadEvents([
        makeRunTransitionEvent(threadId, runId, "idle", "running"),
      ]),
    });
    const controller = registerThreadRunAbort(home.workspacePath, threadId);
    // The registration is removed as soon as the run is aborted, so a stopped run does not stay
    // registered for the thread.
    controller.signal.addEventListener("abort", () =>
      unregisterThreadRunAbort(home.workspacePath, threadId, controller),
    );
    return controller;
  }

  // Reads the stored record afresh on each call, since a record fetched before a switch would
  // still show the old binding.
  const threadOf = async (threadId: string) =>
    (await readThread({ workspacePath: home.workspacePath, threadId })).thread;

  it("reads any thread's binding", async () => {
    const tools = toolsOf(await threadOf(threadB));
    assert.deepEqual(await tools.read(), {
      ok: true,
      surface: "thread_binding",
      threadId: threadB,
      lane: "model",
      modelBinding: null,
      runnerBinding: null,
      effectiveAt: "immediate",
    });
    const other = await tools.read({ threadId: threadA });
    assert.deepEqual(other.modelBinding, { kind: "external", targetId: "acme:plain-chat" });
  });

  it("a run switching its own thread goes on; the next turn resolves the new model", async () => {
    const controller = await startRun(threadA, "run-a");
    // The record is fetched after startRun so that the tool's runtime sees the thread as running
    // "run-a".
    const tools = toolsOf(await threadOf(threadA), "run-a");
    const result = await tools.switchTo({ targetModelId: "acme:gpt-4.1", reason: "bigger window" });
    const after: ThreadModelBinding = {
      kind: "external",
      targetId: "acme:gpt-4.1",
      capability: "brain",
    };
    assert.deepEqual(result, {
      ok: true,
      surface: "thread_binding",
      action: "switch_model",
      threadId: threadA,
      before: { kind: "external", targetId: "acme:plain-chat" },
      after,
      diff: [
        { path: "modelBinding", before: { kind: "external", targetId: "acme:plain-chat" }, after },
      ],
      effectiveAt: "next_turn",
      reason: "bigger window",
    });
    // For its own thread the tool hands its run id to the port, and the run's signal stays
    // unaborted.
    assert.equal(binds.at(-1)?.activeRun, "run-a");
    assert.equal(controller.signal.aborted, false);
    const record = await threadOf(threadA);
    assert.deepEqual([record.status, record.activeRunId], ["running", "run-a"]);
    assert.deepEqual(record.modelBinding, after);

    // With no modelId given, the target is taken from the thread's stored binding, which shows
    // that the switch reaches later resolutions.
    const next = await resolveModelConfigTarget({
      runtime: {
        configRootPath: home.configRootPath,
        workspacePath: home.workspacePath,
        thread: { threadId: threadA },
      },
    });
    assert.equal(next.targetId, "acme:gpt-4.1");
    const candidates = await hostListThreadModelCandidates({
      homeDir: home.homeDir,
      workspacePath: home.workspacePath,
      threadId: threadA,
    });
    assert.equal(candidates.candidates[0]?.binding.targetId, "acme:gpt-4.1");

    // Another thread's run switching this thread stops the running run first.
    const fromB = toolsOf(await threadOf(threadB), "run-b");
    const switched = await fromB.switchTo({ threadId: threadA, targetModelId: "acme:plain-chat" });
    // The caller's "run-b" does not belong to this thread, so no active run is passed on, and
    // "run-a", still running from above, is aborted.
    assert.equal(binds.at(-1)?.activeRun, undefined);
    assert.equal(controller.signal.aborted, true);
    assert.equal((controller.signal.reason as Error).message, "user_interrupt");
    const stopped = await threadOf(threadA);
    assert.equal(stopped.status, "interrupted");
    assert.deepEqual(stopped.modelBinding, switched.after);
  });

  it("finds only enabled candidates of the thread", async () => {
    const tools = toolsOf(await threadOf(threadB), "run-b");
    const cases: [JsonRecord, string][] = [
      [{ targetModelId: "gpt-4.1" }, "THREAD_MODEL_TARGET_NOT_FOUND: gpt-4.1"],
      [{ targetModelId: "acme:gpt-image-1" }, "THREAD_MODEL_TARGET_NOT_FOUND: acme:gpt-image-1"],
      [
        { targetModelId: "beta:hear-lite" },
        "THREAD_MODEL_TARGET_UNAVAILABLE: beta:hear-lite: PROVIDER_KEY_MISSING",
      ],
    ];
    // Earlier switches already filled the list, so an unchanged length, not an empty list, proves
    // that no refused target reached the port.
    const count = binds.length;
    for (const [args, message] of cases) {
      await assert.rejects(tools.switchTo(args), { message });
    }
    assert.equal(binds.length, count);
  });
});
