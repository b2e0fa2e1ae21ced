/**
 * `executeModelLane`, the single entry of a model lane run: it turns one thread projection into
 * run steps and one final lane output. It prepares what the model run needs (persona, soul hint,
 * memory version, missed automation notice, perception refs, MCP client, tool context, outline
 * hint), picks the execution engine of the thread's binding and lets it run the tool loop in
 * epochs. Model, provider, budget and context failures come back as failure results; only
 * failures while preparing escape, and from the tool context on they carry the steps emitted so
 * far. The MCP client and the desktop task session are closed whatever happened.
 */

import type { ModelFetchLike } from "../../../lanes/llm/stream/post-json-stream.ts";
import { resolveModelFetch } from "../../../lanes/llm/transport/model-fetch.ts";
import { callAsPromise } from "../../../shared/async/call-as-promise.ts";
import {
  normalizeThreadBranchId,
  THREAD_OUTLINE_TOOL_NAME,
} from "../../../shared/contracts/thread/contract.ts";
import { readThreadAutomationMissedNoticeHint } from "../../automation/notice/missed-notice.ts";
import { resolveCVCuaTaskSession } from "../../computer-use/runtime-port/port.ts";
import { runWithHostRunContext } from "../../log/host-run-context.ts";
import type { LaneOutputEvent, ModelLaneResult } from "../../run/lane-executor.ts";
import { allInOrder } from "../../shared/all-in-order.ts";
import { loadOnce } from "../../shared/load-once.ts";
import type { SoulHintAsRead } from "../../soul/soul-hint.ts";
import { throwLocalModelBindingRetired } from "../../thread/operations/bindings.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import type { ThreadToolAccessMode, ThreadToolContext } from "../../tools/assembly/thread-tools.ts";
import {
  buildDefaultThreadArtifactPolicy,
  resolveThreadPerceptionArtifactRefs,
} from "../config/perception.ts";
import { modelLaneRolesPort } from "../ports/roles.ts";
import { modelLaneRunServicesPort, type RunMCPClient } from "../ports/run-services.ts";
import { buildModelLaneFailure, type LaneStepContext } from "../results/lane-result.ts";
import { attachModelLaneFailurePartialReply } from "../results/partial-reply-salvage.ts";
import type { ModelLaneEngineInput, ThreadModelExecutionEngine } from "./engine.ts";
import type { ModelLaneInput } from "./input.ts";
import { storeTurnsWhile } from "./store-turns.ts";

// The tool families reach every tool implementation: loaded with the first run that has tools.
const loadToolAssembly = loadOnce(() => import("../../tools/assembly/thread-tools.ts"));
// The engine reaches the provider adapters and the tool loop: loaded with the first run.
const loadEngine = loadOnce(() => import("./engine.ts"));
// The outline's reader: loaded with the first run that offers the outline tool.
const loadOutline = loadOnce(() => import("../../thread-surface/outline.ts"));

const CONTEXT_NOTE_HOST_TOOLS = ["read_file", "write_file"] as const;

export function resolveThreadModelExecutionEngine(binding: unknown): ThreadModelExecutionEngine {
  const kind = (binding as { kind?: unknown } | null)?.kind;
  if (kind === "external") {
    return {
      execute: async (input) => {
        const { buildExternalThreadModelExecutionEngine } = await loadEngine();
        return buildExternalThreadModelExecutionEngine().execute(input);
      },
    };
  }
  if (kind === "local") throwLocalModelBindingRetired();
  throw new ThreadStoreError("MODEL_BINDING_MISSING", "modelBinding kind 非法");
}

/** A run without tools: no tools, no profiles, no hints. */
export function buildNoToolsThreadToolContext(): ThreadToolContext {
  return {
    systemHintStable: "",
    systemHintPerTurn: "",
    skillSystemHint: "",
    roleSkillSystemHint: "",
    tools: [],
    subcallTools: () => [],
    subcallOnlyToolNamePrefixes: [],
    toolProfiles: [],
    modelExecutionContract: { bindingKind: "external", supportsDirectArtifactTools: false },
  };
}

/** An error raised out of the lane carries the steps emitted so far for the caller to commit. */
function withOutputEvents(error: unknown, events: readonly LaneOutputEvent[]): unknown {
  if (events.length > 0 && typeof error === "object" && error !== null) {
    (error as { outputEvents?: LaneOutputEvent[] }).outputEvents = [...events];
  }
  return error;
}

/** The fetch itself, or one whose every request first waits for `gate` (none when it rejects). */
export function fetchAfter(gate: Promise<void> | undefined, fetch: ModelFetchLike): ModelFetchLike {
  if (gate === undefined) return fetch;
  // Once the gate is open a request goes at once: a wait on the open gate costs it a turn.
  let open = false;
  gate.then(
    () => {
      open = true;
    },
    () => {},
  );
  return (target, init) =>
    open ? callAsPromise(fetch, target, init) : gate.then(() => fetch(target, init));
}

async function readOutlineHint(input: ModelLaneInput, thread: ThreadRecord): Promise<string> {
  const { buildThreadOutlinePointerHint, readThreadOutline } = await loadOutline();
  const outline = await readThreadOutline({
    workspacePath: input.workspacePath,
    threadId: thread.threadId,
    branchId: normalizeThreadBranchId(thread.branchId),
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
  });
  return buildThreadOutlinePointerHint(outline);
}

async function executeModelLaneRun(input: ModelLaneInput): Promise<ModelLaneResult> {
  const roles = modelLaneRolesPort();
  const services = modelLaneRunServicesPort();
  const projection = input.projection;
  const personaId = await roles.resolveThreadRunEffectivePersonaId({
    workspacePath: input.workspacePath,
    ...(input.thread.memberId !== undefined ? { memberId: input.thread.memberId } : {}),
    projectedPersonaId: input.thread.personaId || "ada",
  });
  const thread: ThreadRecord =
    personaId === input.thread.personaId ? input.thread : { ...input.thread, personaId };
  const ctx: LaneStepContext = {
    threadId: thread.threadId,
    runId: input.runId,
    branchId: normalizeThreadBranchId(thread.branchId),
    personaId,
    ...(thread.memberId !== undefined ? { memberId: thread.memberId } : {}),
    ...(projection.inputMessageEventId !== undefined
      ? { inputMessageEventId: projection.inputMessageEventId }
      : {}),
    inputText: projection.inputText,
    ...(projection.inputMessageParts !== undefined
      ? { inputMessageParts: projection.inputMessageParts }
      : {}),
    ...(input.now !== undefined ? { now: input.now } : {}),
  };
  if (thread.modelBinding === null || thread.modelBinding === undefined) {
    return buildModelLaneFailure(ctx, "MODEL_BINDING_MISSING", "model lane 缺少 modelBinding");
  }
  if (input.measurementDryRun === true && input.overrideFetchImpl === undefined) {
    // A measurement must never reach a provider: without its capturing transport it stops here.
    return buildModelLaneFailure(
      ctx,
      "MEASUREMENT_DRY_RUN_TRANSPORT_MISSING",
      "干跑测量缺少捕获请求的替身传输,未发出任何请求",
    );
  }
  const fetchImpl = fetchAfter(
    input.requestsAfter,
    resolveModelFetch(input.overrideFetchImpl as never) as unknown as ModelFetchLike,
  );
  const overridden = input.soulSystemHintOverride !== undefined;
  let stepMemoryVersion = overridden
    ? undefined
    : (projection.memoryVersion ??
      (await roles.readSoulMemoryVersion({
        workspacePath: input.workspacePath,
        workspaceUid: thread.workspaceUid,
        appSupportPath: input.appSupportPath,
      })));
  const readSoul = (memoryVersion: string | undefined, asRead?: SoulHintAsRead) =>
    roles.readModelLaneSoulSystemHint({
      ...(asRead !== undefined ? { asRead } : {}),
      ...(memoryVersion !== undefined ? { memoryVersion } : {}),
      workspacePath: input.workspacePath,
      personaId,
      ...(thread.memberId !== undefined ? { memberId: thread.memberId } : {}),
      configRootPath: input.configRootPath,
      appSupportPath: input.appSupportPath,
    });
  const refsInput = {
    workspacePath: input.workspacePath,
    inputText: projection.inputText,
    artifactRefs: projection.artifactRefs,
    ...(projection.inputMessageParts !== undefined
      ? { inputMessageParts: projection.inputMessageParts }
      : {}),
    ...(projection.inputOrigin !== undefined ? { inputOrigin: projection.inputOrigin } : {}),
  };
  // Read side by side: none of them depends on another. The soul and the missed notice are
  // needed only by the engine, so they go on beside the MCP client and the tool context; a
  // failure is still the first in the order soul, notice, references, MCP client, tool context.
  const hints = allInOrder([
    input.soulSystemHintOverride !== undefined
      ? Promise.resolve(input.soulSystemHintOverride)
      : readSoul(stepMemoryVersion, projection.soulHintAsRead),
    readThreadAutomationMissedNoticeHint({
      workspacePath: input.workspacePath,
      threadId: thread.threadId,
      stepLedger: projection.stepLedger,
    }),
  ] as const);
  // Taken where it is awaited; until then its failure must not count as unhandled.
  hints.catch(() => {});
  const hintsFirst = async (error: unknown): Promise<never> => {
    await hints;
    throw error;
  };
  const [effectiveRefs, currentRefs] = await allInOrder([
    resolveThreadPerceptionArtifactRefs({ ...refsInput, turnHistory: projection.turnHistory }),
    resolveThreadPerceptionArtifactRefs(refsInput),
  ] as const).catch(hintsFirst);

  const storeTurn = storeTurnsWhile(input.requestsAfter);
  const toolMode = input.toolMode ?? "standard";
  const scope = input.toolScope ?? "parent";
  const threadTier = (thread.toolFaceTier ?? "standard") as ThreadToolAccessMode;
  const accessMode: ThreadToolAccessMode =
    toolMode === "readonly"
      ? "readonly"
      : toolMode === "memory_write"
        ? "memory_write"
        : threadTier;
  const hostToolAllowlist = toolMode === "context_note" ? [...CONTEXT_NOTE_HOST_TOOLS] : undefined;
  const mcpInput = {
    configRootPath: input.configRootPath,
    workspacePath: input.workspacePath,
    workspaceUid: thread.workspaceUid,
    threadId: thread.threadId,
  };
  let mcpClient: RunMCPClient | undefined;
  if (
    (toolMode === "standard" || toolMode === "context_note") &&
    accessMode === "standard" &&
    scope === "parent"
  ) {
    const mayCallExternal =
      toolMode === "standard" &&
      input.measurementDryRun !== true &&
      (hostToolAllowlist === undefined || (hostToolAllowlist as string[]).includes("codemode"));
    mcpClient = await (mayCallExternal
      ? services.createMCPClient(mcpInput)
      : services.createMCPClientWithoutConnections(mcpInput)
    ).catch(hintsFirst);
  }

  const ordered: LaneOutputEvent[] = [];
  try {
    try {
      const beforeTools = storeTurn();
      if (beforeTools !== undefined) await beforeTools;
      const toolContext =
        toolMode === "none"
          ? buildNoToolsThreadToolContext()
          : await (await loadToolAssembly()).resolveThreadToolContext({
              thread,
              workspacePath: input.workspacePath,
              homeDir: input.homeDir,
              configRootPath: input.configRootPath,
              toolAccessMode: accessMode,
              ...(projection.toolSurfaceMode !== undefined
                ? { toolSurfaceMode: projection.toolSurfaceMode }
                : {}),
              toolScope: scope,
              artifactRefs: effectiveRefs,
              currentInputArtifactRefs: currentRefs,
              runId: input.runId,
              ...(input.signal !== undefined ? { signal: input.signal } : {}),
              modelFetch: fetchImpl as unknown as typeof fetch,
              ...(input.providerSecretStore !== undefined
                ? { providerSecretStore: input.providerSecretStore }
                : {}),
              ...(projection.inputThreadMessageSource?.threadId !== undefined
                ? { requiredReplyTargetThreadId: projection.inputThreadMessageSource.threadId }
                : {}),
              ...(input.terminalToolName !== undefined
                ? { terminalToolName: input.terminalToolName }
                : {}),
              ...(input.enforceAutoTitleAdmission === true
                ? { enforceAutoTitleAdmission: true }
                : {}),
              ...(input.accountAdapters !== undefined
                ? { accountAdapters: input.accountAdapters }
                : {}),
              ...(mcpClient !== undefined ? { mcpToolProjectionClient: mcpClient } : {}),
              ...(projection.toolShellRuntime !== undefined
                ? { shellRuntime: projection.toolShellRuntime }
                : {}),
              ...(projection.toolSettings !== undefined
                ? { settings: projection.toolSettings }
                : {}),
              ...(input.requestsAfter !== undefined ? { storesAfter: input.requestsAfter } : {}),
              runPurpose:
                input.measurementDryRun === true
                  ? "dry_run"
                  : toolMode === "context_note"
                    ? "context_note"
                    : toolMode === "memory_write"
                      ? "dream"
                      : input.contextMaintenance === true
                        ? "title"
                        : "send",
            });
      const afterTools = storeTurn();
      if (afterTools !== undefined) await afterTools;
      const outlineHint = toolContext.tools.some((tool) => tool.name === THREAD_OUTLINE_TOOL_NAME)
        ? await readOutlineHint(input, thread)
        : "";
      const [soulSystemHint, automationNotice] = await hints;
      if (automationNotice !== "") {
        console.info(
          `[automation] missed notice injected thread=${thread.threadId} chars=${automationNotice.length}`,
        );
      }
      const engine = resolveThreadModelExecutionEngine(thread.modelBinding);
      const engineInput: ModelLaneEngineInput = {
        lane: { ...input, thread },
        ctx,
        fetchImpl,
        toolContext,
        ...(toolMode === "standard" ? { toolFaceTier: accessMode } : {}),
        ...(hostToolAllowlist !== undefined ? { hostToolAllowlist } : {}),
        soulSystemHint,
        automationNotice,
        outlineHint,
        effectiveRefs,
        artifactPolicy: buildDefaultThreadArtifactPolicy(),
        orderedOutputEvents: ordered,
        // Both hand on what the run's callbacks give, so the loop waits for exactly that.
        onStep: (payload) => {
          const step =
            stepMemoryVersion === undefined
              ? payload
              : {
                  ...payload,
                  policy: { ...(payload.policy as object), memoryVersion: stepMemoryVersion },
                };
          ordered.push({ type: "run_step", payload: step });
          return input.onRunStepEvent?.(step);
        },
        onStatus: (payload) => input.emitRunStatus?.(payload as Record<string, unknown>),
        ...(input.onEpochCompactRequired !== undefined
          ? {
              compact: async (facts, budget) => {
                const answer = await input.onEpochCompactRequired?.(facts, budget);
                if (answer === undefined) return undefined;
                if (!("projection" in answer)) return { maintenance: answer.maintenance };
                const next = answer.projection.memoryVersion;
                if (next !== undefined && stepMemoryVersion !== undefined) {
                  stepMemoryVersion = next;
                  return {
                    projection: answer.projection,
                    maintenance: answer.maintenance,
                    soulSystemHint: await readSoul(next),
                  };
                }
                return { projection: answer.projection, maintenance: answer.maintenance };
              },
            }
          : {}),
      };
      const result = await engine.execute(engineInput);
      return attachModelLaneFailurePartialReply(result, {
        workspacePath: input.workspacePath,
        threadId: thread.threadId,
        runId: input.runId,
      });
    } catch (error) {
      // A failure of the soul or the notice comes before one of the tool context.
      await hints.catch((hintFailure: unknown) => {
        throw withOutputEvents(hintFailure, ordered);
      });
      throw withOutputEvents(error, ordered);
    }
  } finally {
    try {
      await mcpClient?.close();
    } finally {
      if (services.cuaTaskSessionInstalled()) {
        await services.closeCuaTaskSession({
          session: resolveCVCuaTaskSession({
            workspaceUid: thread.workspaceUid,
            threadId: thread.threadId,
            runId: input.runId,
          }),
        });
      }
    }
  }
}

export function executeModelLane(input: ModelLaneInput): Promise<ModelLaneResult> {
  return runWithHostRunContext({ threadId: input.thread.threadId, runId: input.runId }, () =>
    executeModelLaneRun(input),
  );
}
