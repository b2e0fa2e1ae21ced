/**
 * The projection builder of model lanes: around the context projection of a thread branch it
 * resolves the run's model configuration, sizes the projection by that configuration's budget and
 * the fixed soul prompt, and adds what the lane run needs: the perception refs as the run's
 * artifact refs, the memory version, the usage anchor and, when the provider's prompt cache is
 * likely to miss, the advisory with its cost. A thread of another lane, or without a binding, gets
 * the plain context projection. It only reads files; every failure reaches the caller unchanged.
 */
import type { ThreadUsageAnchor } from "../../../lanes/llm/preflight/usage-anchor.ts";
import { resolveThreadUsageAnchor } from "../../../lanes/llm/preflight/usage-anchor.ts";
import type { ThreadMessagePart } from "../../../shared/contracts/message/parts.ts";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import {
  buildThreadContextProjection,
  type ProjectionEvent,
  type ProjectionEvents,
  type ThreadContextProjection,
} from "../../context/projection.ts";
import {
  cutThreadContextSegment,
  parseKeptStepRecord,
  projectJournalContextState,
  type ThreadContextSegmentCut,
} from "../../context/segment.ts";
import { readBundledModelUsagePriceTable } from "../../model-catalog/usage/price-table.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import { allInOrder } from "../../shared/all-in-order.ts";
import { loadOnce } from "../../shared/load-once.ts";
import type { SoulHintAsRead, SoulWorkspaceRecord } from "../../soul/soul-hint.ts";
import { type EventSequence, eventListOriginOf } from "../../thread/journal/event-list-folds.ts";
import type { ThreadMessageSource } from "../../thread/journal/event-payloads.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type {
  ThreadShellRuntime,
  ThreadToolAccessMode,
  ThreadToolSettings,
} from "../../tools/assembly/thread-tools.ts";
import { resolveThreadResolvedModelConfig } from "../config/model-config.ts";
import {
  resolveThreadPerceptionArtifactRefs,
  type ThreadInputOrigin,
} from "../config/perception.ts";
import { modelLaneRolesPort } from "../ports/roles.ts";
import {
  attachProviderCacheAdvisoryCostProjection,
  resolveProjectionProviderCacheAdvisory,
} from "./cache-advisory.ts";

/** The projection a model lane runs over. */
export type ModelLaneProjection = Omit<
  ThreadContextProjection,
  "resolvedModelConfig" | "contextUsageAnchor"
> & {
  resolvedModelConfig?: ResolvedModelConfig;
  contextUsageAnchor?: ThreadUsageAnchor;
  /** Where the input came from; the lane scans the input text for paths only for "user". */
  inputOrigin?: ThreadInputOrigin;
  /** The shell runtime the tool surface was counted with: the run's tools use it too. */
  toolShellRuntime?: ThreadShellRuntime;
  /** The global settings the tool surface was counted with: the run's tools use them too. */
  toolSettings?: ThreadToolSettings;
  /** The soul hint as the fixed prompt was sized with it: the run takes it if read for the same. */
  soulHintAsRead?: SoulHintAsRead;
};

export type ModelLaneProjectionInput = {
  workspacePath: string;
  configRootPath: string;
  appSupportPath: string;
  providerSecretStore?: ProviderSecretStore;
  thread: ThreadRecord;
  snapshot?: { readonly contextState?: unknown } | null;
  text: string;
  messageParts?: readonly ThreadMessagePart[];
  recentEvents: ProjectionEvents;
  artifactRefs: readonly string[];
  inputArtifactRefs?: readonly string[];
  toolSurfaceMode?: string;
  replySurface?: string;
  threadMessageSource?: ThreadMessageSource;
  userInputMethod?: string;
  /** Absent: the input text is not scanned for media paths. */
  inputOrigin?: ThreadInputOrigin;
  /** The workspace's record as the send read it for its queue identity; absent, the soul reads it. */
  workspaceRecord?: SoulWorkspaceRecord;
  now: string;
};

/** The kept record of a run_step event of the read cache (its run id a text, as the parse asks). */
function keptRunStepOf(event: { readonly runId?: unknown }): CVThreadRunStepRecord | undefined {
  return typeof event.runId === "string"
    ? parseKeptStepRecord(event as ProjectionEvent)
    : undefined;
}

// The tool families reach every tool implementation: loaded with the first projection.
const loadToolAssembly = loadOnce(() => import("../../tools/assembly/thread-tools.ts"));

function passedOn(input: ModelLaneProjectionInput) {
  return {
    workspacePath: input.workspacePath,
    configRootPath: input.configRootPath,
    thread: input.thread,
    branchId: normalizeThreadBranchId(input.thread.branchId),
    snapshot: input.snapshot ?? null,
    text: input.text,
    recentEvents: input.recentEvents,
    inputArtifactRefs: input.inputArtifactRefs ?? input.artifactRefs,
    ...(input.toolSurfaceMode !== undefined ? { toolSurfaceMode: input.toolSurfaceMode } : {}),
    ...(input.replySurface !== undefined ? { replySurface: input.replySurface } : {}),
    ...(input.threadMessageSource !== undefined
      ? { threadMessageSource: input.threadMessageSource }
      : {}),
    ...(input.userInputMethod !== undefined ? { userInputMethod: input.userInputMethod } : {}),
    now: input.now,
  };
}

export async function buildThreadProjectionWithResolvedModelConfig(
  input: ModelLaneProjectionInput,
): Promise<ModelLaneProjection> {
  const { thread } = input;
  if (
    thread.lane !== "model" ||
    thread.modelBinding === null ||
    thread.modelBinding === undefined
  ) {
    return (await buildThreadContextProjection({
      ...passedOn(input),
      artifactRefs: input.artifactRefs,
    })) as ModelLaneProjection;
  }
  const roles = modelLaneRolesPort();
  const branchId = normalizeThreadBranchId(thread.branchId);
  // The branch's state comes from the cut the context projection makes of the same events, made
  // once here for both. A cut that fails is made again by the build, which reports it in its turn.
  let segmentCut: ThreadContextSegmentCut | undefined;
  try {
    segmentCut = cutThreadContextSegment(
      input.recentEvents,
      branchId,
      input.snapshot?.contextState,
    );
  } catch {
    segmentCut = undefined;
  }
  const state =
    segmentCut?.state ??
    projectJournalContextState(input.recentEvents, (input.snapshot?.contextState ?? null) as never);
  const projectedMemoryVersion = Object.hasOwn(state.branches, branchId)
    ? state.branches[branchId]?.memoryVersion
    : undefined;
  let shellRuntime: ThreadShellRuntime | undefined;
  let toolSettings: ThreadToolSettings | undefined;
  const resolveModelConfig = async () => {
    const { resolveThreadRunShell } = await loadToolAssembly();
    const shell = await resolveThreadRunShell({
      configRootPath: input.configRootPath,
      toolAccessMode: (thread.toolFaceTier ?? "standard") as ThreadToolAccessMode,
    });
    shellRuntime = shell.shellRuntime;
    toolSettings = shell.settings;
    return resolveThreadResolvedModelConfig({
      configRootPath: input.configRootPath,
      ...(input.providerSecretStore !== undefined
        ? { providerSecretStore: input.providerSecretStore }
        : {}),
      thread,
    });
  };
  // Read side by side: none of them depends on another; a failure is still the first in order.
  // The soul's fixed prompt needs only the memory version and the persona, so it is sized as
  // soon as they are known, while the model configuration may still be resolving.
  const memoryAndPersona = allInOrder([
    projectedMemoryVersion !== undefined
      ? Promise.resolve(projectedMemoryVersion)
      : roles.readSoulMemoryVersion({
          workspacePath: input.workspacePath,
          workspaceUid: thread.workspaceUid,
          appSupportPath: input.appSupportPath,
        }),
    roles.resolveThreadRunEffectivePersonaId({
      workspacePath: input.workspacePath,
      ...(thread.memberId !== undefined ? { memberId: thread.memberId } : {}),
      projectedPersonaId: thread.personaId || "ada",
    }),
  ] as const);
  const soulPrompt = memoryAndPersona.then(([memoryVersion, personaId]) =>
    roles.estimateSoulStaticPrompt({
      ...(memoryVersion !== undefined ? { memoryVersion } : {}),
      workspacePath: input.workspacePath,
      personaId,
      appSupportPath: input.appSupportPath,
      ...(thread.memberId !== undefined ? { memberId: thread.memberId } : {}),
      ...(input.workspaceRecord !== undefined ? { workspaceRecord: input.workspaceRecord } : {}),
    }),
  );
  const [perceptionRefs, resolvedModelConfig, [memoryVersion], soul] = await allInOrder([
    resolveThreadPerceptionArtifactRefs({
      workspacePath: input.workspacePath,
      inputText: input.text,
      artifactRefs: input.artifactRefs,
      ...(input.messageParts !== undefined ? { inputMessageParts: input.messageParts } : {}),
      ...(input.inputOrigin !== undefined ? { inputOrigin: input.inputOrigin } : {}),
    }),
    resolveModelConfig(),
    memoryAndPersona,
    soulPrompt,
  ] as const);
  const projection = await buildThreadContextProjection({
    ...passedOn(input),
    ...(input.messageParts !== undefined ? { messageParts: input.messageParts } : {}),
    artifactRefs: perceptionRefs,
    projectionBudget: resolvedModelConfig.projectionBudget,
    staticOverhead: soul.overheadBytes,
    ...(segmentCut === undefined ? {} : { segmentCut }),
  });
  const advisory = resolveProjectionProviderCacheAdvisory({
    stepLedger: projection.stepLedger,
    modelBinding: thread.modelBinding,
    now: input.now,
  });
  const packingSummary =
    advisory !== undefined && projection.packingSummary !== undefined
      ? {
          ...projection.packingSummary,
          providerCacheAdvisory: attachProviderCacheAdvisoryCostProjection({
            advisory,
            priceTable: await readBundledModelUsagePriceTable(),
          }),
        }
      : projection.packingSummary;
  // Events of the journal's read cache have their records kept by the projection's parse.
  const anchor = resolveThreadUsageAnchor(
    input.recentEvents,
    branchId,
    eventListOriginOf(input.recentEvents as EventSequence) === undefined
      ? undefined
      : keptRunStepOf,
  );
  const { contextUsageAnchor: _unset, resolvedModelConfig: _none, ...plain } = projection;
  return {
    ...plain,
    packingSummary,
    ...(memoryVersion !== undefined ? { memoryVersion } : {}),
    ...(anchor !== undefined ? { contextUsageAnchor: anchor } : {}),
    resolvedModelConfig,
    ...(input.inputOrigin !== undefined ? { inputOrigin: input.inputOrigin } : {}),
    ...(shellRuntime !== undefined ? { toolShellRuntime: shellRuntime } : {}),
    ...(toolSettings !== undefined ? { toolSettings } : {}),
    ...(soul.hint !== undefined ? { soulHintAsRead: soul.hint } : {}),
  };
}
