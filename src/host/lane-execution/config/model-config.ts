/**
 * The model configuration of a run: the thread's model binding resolved through the provider
 * store into a `ResolvedModelConfig`. A thread without a binding, with a binding of the retired
 * local kind, or bound to an image-generation model cannot run a chat model; each is refused with
 * its own code before any request is shaped.
 */

import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { resolveModelPresetConfig } from "../../model-catalog/preset/resolver.ts";
import {
  IMAGE_GENERATION_CAPABILITY,
  providerModelHasCapability,
} from "../../model-catalog/vocabulary.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { resolveExternalModelExecutionBinding } from "../../provider/store/binding.ts";
import { throwLocalModelBindingRetired } from "../../thread/operations/bindings.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";

/** The thread fields the resolution reads. */
export type ModelConfigThread = {
  readonly modelBinding?: unknown;
  readonly thinkingSelection?: string;
};

export async function resolveThreadResolvedModelConfig(input: {
  configRootPath: string;
  providerSecretStore?: ProviderSecretStore | null;
  thread: ModelConfigThread;
  inputText: string;
  toolCount: number;
}): Promise<ResolvedModelConfig> {
  const binding = input.thread.modelBinding as
    | { kind?: unknown; targetId?: unknown }
    | null
    | undefined;
  if (binding === null || binding === undefined || typeof binding !== "object") {
    throw new ThreadStoreError(
      "MODEL_BINDING_MISSING",
      "thread modelBinding is required to resolve model config",
    );
  }
  if (binding.kind !== "external") throwLocalModelBindingRetired();
  const resolved = await resolveExternalModelExecutionBinding({
    configRootPath: input.configRootPath,
    targetId: String(binding.targetId ?? ""),
    ...(input.providerSecretStore ? { secretStore: input.providerSecretStore } : {}),
  });
  if (
    providerModelHasCapability({
      capabilities: resolved.modelCapabilities ?? [],
      capability: IMAGE_GENERATION_CAPABILITY,
    })
  ) {
    throw new ThreadStoreError("IMAGE_MODEL_NOT_CHAT_MODEL", "生图模型不能作为聊天执行体。");
  }
  return resolveModelPresetConfig({
    configRootPath: input.configRootPath,
    modelId: resolved.modelId,
    modelSource: resolved.modelSource ?? null,
    protocol: resolved.protocol,
    modelCapabilities: resolved.modelCapabilities ?? null,
    modelMaxOutputTokens: resolved.modelMaxOutputTokens ?? null,
    modelContextWindowTokens: resolved.modelContextWindowTokens ?? null,
    modelContextWindowSource: resolved.modelContextWindowSource ?? null,
    thinkingSelection: input.thread.thinkingSelection ?? null,
  });
}
