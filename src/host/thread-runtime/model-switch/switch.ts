/**
 * The model switch of a thread with history: before a new binding is committed, the current
 * segment is measured against the target model's high watermark. If it fits, the thread goes on
 * on the new model ("direct_continuation"); if not (or it cannot be measured), the thread is
 * compacted first with the old model, which writes a context note, and the new model starts from
 * it ("context_note"). The decision and the capabilities the move loses travel in the bind's
 * "lane_bound" event, and the user sees a short live notice. A switch that cannot reach the
 * target, write its note or stop the running run leaves the thread on its current model. The
 * caller holds the send-start lock and the thread's run controller.
 */
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { writeLiveThreadRunStatus } from "../../run/live-status.ts";
import { resolveRuntimeRootsFromConfigRootPath } from "../../shared/home-roots.ts";
import {
  appendThreadSystemNote,
  bindThread,
  type ModelSwitchOutcome,
  resolveBindThreadMutation,
} from "../../thread/operations/bindings.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { resolveThreadResolvedModelConfig } from "../binding/model-config.ts";
import { isSameModelBinding } from "../binding/same-binding.ts";
import { requireThreadCompactionPort } from "../ports/compaction.ts";
import { waitForThreadRunRelease } from "../run-control/abort-registry.ts";
import { hostCancelThread } from "../run-control/cancel.ts";

/** How long a bind waits for a run it stopped to let go of the thread. */
const STOPPED_RUN_RELEASE_WAIT_MS = 10_000;

import { buildThreadModelSwitchCapabilityFacts, EMPTY_THREAD_NO_CONTEXT_REASON } from "./facts.ts";
import { currentSegmentFitsTarget, readBranchContextNoteRef, readSwitchSegment } from "./fit.ts";

export const MODEL_SWITCH_RECOVERY_HINT = "切回可容纳当前上下文的模型，整理后再切换";
const CANCELLED_NOTE = "已取消切换：整理被你中断，本线程继续使用当前模型。";

export type ModelSwitchBindInput = {
  homeDir?: string;
  configRootPath?: string;
  providerSecretStore?: ProviderSecretStore;
  workspacePath: string;
  threadId: string;
  lane?: "model";
  personaId?: string | null;
  modelBinding?: ThreadModelBinding | null;
  now?: () => string;
  signal?: AbortSignal;
};

type SwitchInput = ModelSwitchBindInput & { switchAt: string };

/** The error's text, white space folded, cut to 300 characters. */
export function truncateBridgeFailure(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).trim().replace(/\s+/g, " ");
  return text.length > 300 ? `${text.slice(0, 297)}...` : text;
}

/** The part of a target id after its last colon (the whole id without one). */
export function resolveSwitchTargetLabel(
  binding: { targetId?: unknown } | null | undefined,
): string {
  const targetId = String(binding?.targetId ?? "");
  return targetId.slice(targetId.lastIndexOf(":") + 1);
}

export function writeSwitchNote(
  input: ModelSwitchBindInput,
  note: { code: "switch_committed" | "switch_failed"; message: string; at: string },
): void {
  const at = note.at;
  writeLiveThreadRunStatus({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    record: {
      threadId: input.threadId,
      runId: `switch-${Date.parse(at)}`,
      at,
      phaseStartedAt: at,
      phase: "completed",
      code: note.code,
      message: note.message,
      ...(input.modelBinding ? { switchTarget: resolveSwitchTargetLabel(input.modelBinding) } : {}),
    },
  });
}

function bindingText(binding: { kind?: unknown; targetId?: unknown } | null | undefined): string {
  return `${String(binding?.kind ?? "")}:${String(binding?.targetId ?? "")}`;
}

async function resolveConfigOrNull(
  input: SwitchInput & { configRootPath: string },
  thread: ThreadRecord,
  onFailure: (error: unknown) => void,
): Promise<ResolvedModelConfig | null> {
  try {
    return await resolveThreadResolvedModelConfig({
      configRootPath: input.configRootPath,
      thread,
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
    });
  } catch (error) {
    onFailure(error);
    return null;
  }
}

function contextNoteFailed(detail: string): ThreadStoreError {
  return new ThreadStoreError(
    "MODEL_SWITCH_CONTEXT_NOTE_FAILED",
    `切换未完成，仍使用当前模型。上下文笔记未能生成：${detail}。请重试切换，或${MODEL_SWITCH_RECOVERY_HINT}`,
  );
}

/** Compacts the thread for the switch; the note reference and, for a brief note, why. */
export async function writeSwitchContextNote(
  input: SwitchInput & { configRootPath: string },
  thread: ThreadRecord,
  sourceConfig: ResolvedModelConfig | null,
  targetBinding: ThreadModelBinding,
): Promise<{ ref?: string; brief?: true; warning?: string }> {
  let result: Awaited<
    ReturnType<ReturnType<typeof requireThreadCompactionPort>["runThreadCompactWhileLocked"]>
  >;
  try {
    result = await requireThreadCompactionPort().runThreadCompactWhileLocked({
      configRootPath: input.configRootPath,
      appSupportPath: resolveRuntimeRootsFromConfigRootPath(input.configRootPath).appSupportPath,
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      trigger: "auto",
      now: () => input.switchAt,
      switchTarget: resolveSwitchTargetLabel(targetBinding),
      modelSwitch: { sourceConfig, targetBinding },
      ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
      ...(input.signal === undefined ? {} : { signal: input.signal }),
    });
  } catch (error) {
    if (input.signal?.aborted === true) throw error;
    console.error("[thread:model-switch] switch material failed", error);
    throw contextNoteFailed(truncateBridgeFailure(error));
  }
  const compact = result.compact;
  if (compact.status === "failed") throw contextNoteFailed(compact.reason);
  const ref = await readBranchContextNoteRef(input.workspacePath, thread);
  const brief =
    compact.status === "committed" && compact.briefFallback !== undefined
      ? {
          brief: true as const,
          warning: `笔记未写成:${compact.briefFallback.sourceFailure}。已改用简要笔记:最近几轮原文、更早轮次提要和回查原历史的指引。`,
        }
      : {};
  return { ...(ref === undefined ? {} : { ref }), ...brief };
}

/** The switch decision; nothing when there is no switch to resolve. */
export async function resolveModelSwitchForBind(
  input: SwitchInput,
): Promise<{ outcome: ModelSwitchOutcome } | undefined> {
  const configRootPath = input.configRootPath;
  const target = input.modelBinding;
  if (
    configRootPath === undefined ||
    input.lane !== "model" ||
    target === undefined ||
    target === null
  ) {
    return undefined;
  }
  const withRoot = { ...input, configRootPath };
  const { thread } = await readThread(input);
  if (
    thread.lane !== "model" ||
    thread.modelBinding === null ||
    thread.modelBinding === undefined
  ) {
    return undefined;
  }
  if (isSameModelBinding(thread.modelBinding, target)) return undefined;
  const base = {
    strategy: "model_switch_context_note" as const,
    source: bindingText(thread.modelBinding as { kind?: unknown; targetId?: unknown }),
    target: bindingText(target),
    createdAt: input.switchAt,
  };
  const segment = await readSwitchSegment(input.workspacePath, thread);
  if (!segment.hasHistory) {
    return {
      outcome: {
        ...base,
        outcome: "direct_continuation",
        downgradeReasons: [EMPTY_THREAD_NO_CONTEXT_REASON],
      },
    };
  }
  const targetThread = resolveBindThreadMutation(
    thread,
    { lane: "model", modelBinding: target },
    input.switchAt,
  ).nextThread;
  const targetConfig = await resolveConfigOrNull(withRoot, targetThread, (error) => {
    console.error(
      "[thread:model-switch] target model config unavailable, staying on source",
      error,
    );
  });
  if (targetConfig === null) {
    throw new ThreadStoreError(
      "MODEL_SWITCH_TARGET_UNAVAILABLE",
      "这个模型现在用不了,已留在原来的模型,可以继续说。",
    );
  }
  const sourceConfig = await resolveConfigOrNull(withRoot, thread, (error) => {
    console.warn(
      "[thread:model-switch] source model config unavailable, capability facts degraded",
      error,
    );
  });
  const facts = buildThreadModelSwitchCapabilityFacts({
    sourceBinding: thread.modelBinding as { kind?: unknown; targetId?: unknown },
    targetBinding: target,
    sourceResolvedModelConfig: sourceConfig ?? targetConfig,
    targetResolvedModelConfig: targetConfig,
  });
  const reasons = facts.capabilityDowngradeReasons;
  const fits = await currentSegmentFitsTarget({
    workspacePath: input.workspacePath,
    configRootPath,
    targetThread,
    targetConfig,
    segment,
    ...(input.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: input.providerSecretStore }),
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  if (fits) {
    return {
      outcome: {
        ...base,
        outcome: "direct_continuation",
        ...(reasons.length === 0 ? {} : { downgradeReasons: reasons }),
      },
    };
  }
  const note = await writeSwitchContextNote(withRoot, thread, sourceConfig, target);
  return {
    outcome: {
      ...base,
      outcome: "context_note",
      downgradeReasons: [...reasons, "context_window_reduced"],
      ...(note.ref === undefined ? {} : { contextNoteRef: note.ref }),
      ...(note.brief === true ? { contextNoteMaterial: "brief" as const } : {}),
      ...(note.warning === undefined ? {} : { warnings: [note.warning] }),
    },
  };
}

/** Resolves the switch, commits the bind with its outcome and shows the live notice. */
export async function bindThreadWithModelSwitch(
  input: ModelSwitchBindInput,
): Promise<{ thread: ThreadRecord }> {
  const switchAt = (input.now ?? (() => new Date().toISOString()))();
  let resolved: { outcome: ModelSwitchOutcome } | undefined;
  try {
    resolved = await resolveModelSwitchForBind({ ...input, switchAt });
  } catch (error) {
    if (input.signal?.aborted !== true) throw error;
    await appendThreadSystemNote({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      text: CANCELLED_NOTE,
      source: "model_switch_cancelled",
      now: () => switchAt,
    });
    return readThread(input);
  }
  const result = await bindThread({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    ...(input.lane === undefined ? {} : { lane: input.lane }),
    ...(input.personaId === undefined ? {} : { personaId: input.personaId }),
    ...(input.modelBinding === undefined ? {} : { modelBinding: input.modelBinding }),
    ...(resolved === undefined ? {} : { modelSwitchOutcome: resolved.outcome }),
    now: () => switchAt,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  if (resolved !== undefined) {
    writeSwitchNote(input, {
      code: "switch_committed",
      message: "已切换",
      at: new Date().toISOString(),
    });
  }
  return result;
}

/** The switch's failure when the running run cannot be stopped. */
export async function failSwitchStop(input: ModelSwitchBindInput, detail: string): Promise<never> {
  const at = new Date().toISOString();
  try {
    await appendThreadSystemNote({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      text: [
        "切换未完成(已留在当前执行体):",
        "- 原因:无法停止当前执行",
        "- 当前执行体不变,你可以继续输入或重试切换。",
      ].join("\n"),
      source: "model_switch_stop_failed",
      now: () => at,
    });
  } catch (error) {
    console.error(
      `[thread:model-switch] stop-failure note append failed for thread ${input.threadId}`,
      error,
    );
  }
  writeSwitchNote(input, { code: "switch_failed", message: "切换失败,已留在当前执行体", at });
  throw new ThreadStoreError(
    "SWITCH_STOP_CURRENT_FAILED",
    `切换失败:无法停止当前执行(${detail}),已留在当前执行体。`,
  );
}

/**
 * Stops a running run of the thread through the stop command and waits (bounded) until the
 * stopped send has released the thread; a failed stop fails the switch.
 */
export async function stopActiveRunBeforeSwitch(input: ModelSwitchBindInput): Promise<void> {
  const { thread } = await readThread(input);
  if (thread.status !== "running" || thread.activeRunId === undefined) return;
  try {
    await hostCancelThread({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      reason: "user_interrupt",
      ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
      ...(input.configRootPath === undefined ? {} : { configRootPath: input.configRootPath }),
    });
  } catch (error) {
    await failSwitchStop(input, truncateBridgeFailure(error));
  }
  // The stopped send still holds its controller until its lane has returned from the abort.
  await waitForThreadRunRelease(input.workspacePath, input.threadId, STOPPED_RUN_RELEASE_WAIT_MS);
}
