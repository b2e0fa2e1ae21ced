/**
 * The model configuration of a run: the thread's model binding resolved through the provider
 * store into a `ResolvedModelConfig`. A thread without a binding, with a binding of the retired
 * local kind, or bound to an image-generation model cannot run a chat model; each is refused with
 * its own code before any request is shaped.
 */

import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { copyParsedJson } from "../../../shared/json/parsed-json-copy.ts";
import { resolveModelPresetConfig } from "../../model-catalog/preset/resolver.ts";
import { readBundledModelParameterProfiles } from "../../model-catalog/profiles/bundled-profiles.ts";
import {
  IMAGE_GENERATION_CAPABILITY,
  providerModelHasCapability,
} from "../../model-catalog/vocabulary.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import {
  type ExternalModelExecutionBinding,
  keylessOriginOf,
  resolveExternalModelExecutionBinding,
} from "../../provider/store/binding.ts";
import { throwLocalModelBindingRetired } from "../../thread/operations/bindings.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";

/** The thread fields the resolution reads. */
export type ModelConfigThread = {
  readonly modelBinding?: unknown;
  readonly thinkingSelection?: string;
};

/**
 * The binding each configuration was resolved from, with its target: the run's engine, handed the
 * projection's configuration within the same send, takes the provider's endpoint and key from it
 * instead of reading the provider records and decrypting the key again. Kept beside the record,
 * never in it: a configuration is logged and captured, the key must not be.
 */
const bindingsOfConfigs = new WeakMap<
  ResolvedModelConfig,
  { targetId: string; binding: ExternalModelExecutionBinding }
>();

/**
 * The configuration last resolved from a binding's keyless origin (the same object while the
 * providers file is unchanged), with the profiles record and the thinking choice it was resolved
 * under: a thread's every send resolves the same one, and a check that passed for it (a chat
 * model, not an image generator) passes again. Each caller gets a copy of its own.
 */
const configsOfOrigins = new WeakMap<
  object,
  { profiles: object; thinking: string | null; config: ResolvedModelConfig }
>();

/** The binding `config` was resolved from when it was resolved for `targetId` in this process. */
export function readResolvedConfigBinding(
  config: ResolvedModelConfig,
  targetId: string,
): ExternalModelExecutionBinding | undefined {
  const kept = bindingsOfConfigs.get(config);
  return kept !== undefined && kept.targetId === targetId ? kept.binding : undefined;
}

export async function resolveThreadResolvedModelConfig(input: {
  configRootPath: string;
  providerSecretStore?: ProviderSecretStore | null;
  thread: ModelConfigThread;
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
  const targetId = String(binding.targetId ?? "");
  const resolved = await resolveExternalModelExecutionBinding({
    configRootPath: input.configRootPath,
    targetId,
    ...(input.providerSecretStore ? { secretStore: input.providerSecretStore } : {}),
  });
  const origin = keylessOriginOf(resolved);
  const profiles = readBundledModelParameterProfiles({ configRootPath: input.configRootPath });
  const thinking = input.thread.thinkingSelection ?? null;
  const kept = origin === undefined ? undefined : configsOfOrigins.get(origin);
  if (kept !== undefined && kept.profiles === profiles && kept.thinking === thinking) {
    const config = copyParsedJson(kept.config) as ResolvedModelConfig;
    bindingsOfConfigs.set(config, { targetId, binding: resolved });
    return config;
  }
  if (
    providerModelHasCapability({
      capabilities: resolved.modelCapabilities ?? [],
      capability: IMAGE_GENERATION_CAPABILITY,
    })
  ) {
    throw new ThreadStoreError("IMAGE_MODEL_NOT_CHAT_MODEL", "生图模型不能作为聊天执行体。");
  }
  const config = resolveModelPresetConfig({
    configRootPath: input.configRootPath,
    modelId: resolved.modelId,
    modelSource: resolved.modelSource ?? null,
    protocol: resolved.protocol,
    modelCapabilities: resolved.modelCapabilities ?? null,
    modelMaxOutputTokens: resolved.modelMaxOutputTokens ?? null,
    modelContextWindowTokens: resolved.modelContextWindowTokens ?? null,
    modelContextWindowSource: resolved.modelContextWindowSource ?? null,
    thinkingSelection: thinking,
  });
  if (origin !== undefined) {
    configsOfOrigins.set(origin, {
      profiles,
      thinking,
      config: copyParsedJson(config) as ResolvedModelConfig,
    });
  }
  bindingsOfConfigs.set(config, { targetId, binding: resolved });
  return config;
}
