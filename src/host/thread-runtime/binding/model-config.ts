/**
 * A thread binding resolved for a run (`ResolvedModelConfig`) and the compaction geometry of that
 * model, as far as the bind and the model switch need them: the provider target is resolved
 * through the provider store, the request preset is applied, and the high watermark is the
 * smaller of the automatic compaction ratio times the context window and the window less the
 * output reserve. A model without a known context window has no watermark.
 */
import { normalizeAutoCompactRatio } from "../../../lanes/llm/auto-compact-ratio.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { resolveModelPresetConfig } from "../../model-catalog/preset/resolver.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { resolveExternalModelExecutionBinding } from "../../provider/store/binding.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";

export class CompactWatermarkError extends CodedError {}

export async function resolveThreadResolvedModelConfig(input: {
  configRootPath: string;
  providerSecretStore?: ProviderSecretStore;
  thread: Pick<ThreadRecord, "modelBinding" | "thinkingSelection">;
}): Promise<ResolvedModelConfig> {
  const binding = input.thread.modelBinding as { kind?: unknown; targetId?: unknown } | null;
  if (binding === null || binding === undefined) {
    throw new ThreadStoreError("MODEL_BINDING_MISSING", "model lane 缺少 modelBinding");
  }
  if (binding.kind === "local") {
    throw new ThreadStoreError(
      "THREAD_LOCAL_MODEL_BINDING_RETIRED",
      "本地模型已不再提供，请选择一个远程模型",
    );
  }
  const execution = await resolveExternalModelExecutionBinding({
    configRootPath: input.configRootPath,
    targetId: String(binding.targetId ?? ""),
    ...(input.providerSecretStore === undefined ? {} : { secretStore: input.providerSecretStore }),
  });
  return resolveModelPresetConfig({
    modelId: execution.modelId,
    protocol: execution.protocol,
    modelCapabilities: execution.modelCapabilities ?? null,
    modelMaxOutputTokens: execution.modelMaxOutputTokens ?? null,
    modelContextWindowTokens: execution.modelContextWindowTokens ?? null,
    modelContextWindowSource: execution.modelContextWindowSource ?? null,
    thinkingSelection: input.thread.thinkingSelection ?? null,
    configRootPath: input.configRootPath,
  });
}

/** The high watermark in tokens; `CompactWatermarkError` when the geometry cannot be had. */
export function resolveHighWatermark(
  config: ResolvedModelConfig,
  autoCompactRatio: unknown,
): number {
  const window = config.contextWindowTokens;
  if (window === undefined) {
    throw new CompactWatermarkError(
      "CONTEXT_WINDOW_UNKNOWN",
      `context window unknown for model ${config.modelId}`,
    );
  }
  if (!Number.isInteger(window) || window <= 0) {
    throw new CompactWatermarkError("CONTEXT_WINDOW_INVALID", `context window invalid: ${window}`);
  }
  const budget = config.requestBudget as { responseMaxTokens?: unknown };
  const reserve =
    config.explicitMaxOutputTokens ??
    (typeof budget.responseMaxTokens === "number" ? budget.responseMaxTokens : 0);
  if (reserve >= window) {
    throw new CompactWatermarkError(
      "COMPACT_OUTPUT_RESERVE_EXCEEDS_WINDOW",
      `output reserve ${reserve} is not below the window ${window}`,
    );
  }
  return Math.min(
    Math.floor(normalizeAutoCompactRatio(autoCompactRatio) * window),
    window - reserve,
  );
}
