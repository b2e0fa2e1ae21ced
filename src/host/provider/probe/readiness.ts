/**
 * Whether each model of a probed provider could run now, and why not: the same rules that make a
 * model an available chat target (the provider's last probe read its list, the model is switched
 * on, its context window is known, it is no image-generation model). A model whose window is
 * unknown gets the way to set one from a terminal, since the headless host has no settings window.
 */
import { mergeEffectiveContextWindow } from "../../model-catalog/context-window.ts";
import { IMAGE_GENERATION_CAPABILITY } from "../../model-catalog/vocabulary.ts";
import type { ProviderModelRecord, ProviderRecord, ProviderStatus } from "../store/schema.ts";
import { resolveProviderModelCapabilities } from "../store/surface.ts";

export type ProviderModelReadinessReason =
  | "PROVIDER_MODEL_DISABLED"
  | "CONTEXT_WINDOW_UNKNOWN"
  | "MODEL_IMAGE_GENERATION_ONLY"
  | "PROVIDER_NOT_READY";

export type ProviderModelReadiness = {
  modelId: string;
  canRun: boolean;
  contextWindowTokens: number | null;
  /** Where the window comes from: the user, the provider's list, the built-in facts, "unknown". */
  contextWindowSource: string;
  reasonCode?: ProviderModelReadinessReason;
  detail?: string;
};

/**
 * How a person sets a model's context window without the settings window: `provider:add` while
 * no host runs, `provider.set` over the command socket while one does.
 */
export function describeContextWindowSetting(input: {
  providerId?: string | undefined;
  protocol?: string | undefined;
  modelId?: string | undefined;
}): string {
  const providerId = input.providerId ?? "<provider>";
  const modelId = input.modelId ?? "<model>";
  return (
    `退出主机后运行 npm run provider:add -- --id ${providerId} --protocol ${input.protocol ?? "<protocol>"} ` +
    `--model ${modelId} --context-window <tokens>;主机运行时用命令 provider.set 的 ` +
    `models:[{"modelId":"${modelId}","contextWindowTokens":<tokens>}]。`
  );
}

function readinessOf(
  provider: Pick<ProviderRecord, "providerId" | "protocol" | "baseUrl" | "modelSource">,
  model: ProviderModelRecord,
  providerStatus: ProviderStatus,
): ProviderModelReadiness {
  const window = mergeEffectiveContextWindow({
    directContextWindowTokens: model.contextWindowTokens,
    directContextWindowSource: model.contextWindowSource ?? null,
    modelId: model.modelId,
    modelSource: provider.modelSource ?? null,
  });
  const entry: ProviderModelReadiness = {
    modelId: model.modelId,
    canRun: false,
    contextWindowTokens: window.contextWindowTokens,
    contextWindowSource: window.source,
  };
  const refuse = (reasonCode: ProviderModelReadinessReason, detail: string) => {
    entry.reasonCode = reasonCode;
    entry.detail = detail;
    return entry;
  };
  if (!model.enabled) return refuse("PROVIDER_MODEL_DISABLED", "模型已关闭");
  if (window.contextWindowTokens === null) {
    return refuse(
      "CONTEXT_WINDOW_UNKNOWN",
      `上下文长度未知,无法运行:${describeContextWindowSetting({
        providerId: provider.providerId,
        protocol: provider.protocol,
        modelId: model.modelId,
      })}`,
    );
  }
  const { capabilities } = resolveProviderModelCapabilities(provider, {
    modelId: model.modelId,
    capabilities: [...model.capabilities],
  });
  if (capabilities.includes(IMAGE_GENERATION_CAPABILITY)) {
    return refuse("MODEL_IMAGE_GENERATION_ONLY", "生图模型不能用于对话");
  }
  if (providerStatus !== "ready") {
    return refuse("PROVIDER_NOT_READY", `provider 状态为 ${providerStatus},探测成功后才可用`);
  }
  entry.canRun = true;
  return entry;
}

export function buildModelReadiness(
  provider: Pick<ProviderRecord, "providerId" | "protocol" | "baseUrl" | "modelSource">,
  models: readonly ProviderModelRecord[],
  providerStatus: ProviderStatus,
): ProviderModelReadiness[] {
  return models.map((model) => readinessOf(provider, model, providerStatus));
}
