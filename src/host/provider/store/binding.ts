/**
 * What a thread's model binding resolves to for a run: the provider's endpoint, wire protocol and
 * key, with the model's capabilities and token limits. The probe status is not consulted: a bound
 * thread keeps working with a provider that was never probed or whose last probe failed; only new
 * defaults wait for "ready". Also the reader of a target's stored context window.
 */
import { parseExternalModelTargetId } from "../../../shared/contracts/model-binding.ts";
import type { ExternalOverrideContextWindow } from "../../model-catalog/context-window.ts";
import { resolveModelBundledProtocol } from "../../model-catalog/facts/bundled-facts.ts";
import { resolveModelProtocol } from "../../model-catalog/protocol.ts";
import type { ModelSource, ProviderProtocol } from "../../model-catalog/vocabulary.ts";
import type { DeepReadonly } from "../../shared/deep-freeze.ts";
import { type ProviderSecretStore, resolveProviderSecretStore } from "../secrets/secret-store.ts";
import { assertBaseUrlWithoutUserInfo } from "./base-url.ts";
import { ProviderStoreError, providerNotFound } from "./error.ts";
import { readProviderRecords, readProviderRecordsView } from "./file.ts";
import type { ProviderRecord } from "./schema.ts";
import { findProvider, resolveProviderModelCapabilities } from "./surface.ts";

export type ExternalModelExecutionBinding = {
  providerId: string;
  modelId: string;
  modelSource?: ModelSource;
  protocol: ProviderProtocol;
  baseUrl: string;
  apiKey: string;
  modelCapabilities?: string[];
  modelMaxOutputTokens?: number;
  modelContextWindowTokens?: number;
  modelContextWindowSource?: string;
};

/** A binding less its key: what the provider's record and the shipped facts give of it. */
type KeylessBinding = Omit<ExternalModelExecutionBinding, "apiKey">;

/**
 * Keyless bindings by provider record and model id, each with the key reference it was checked
 * with. The records read for runs are shared and frozen while the providers file keeps its text
 * (an edit gives new ones) and the facts are the shipped ones, so every send of a thread bound to
 * the same target finds its checks passed and its binding made. Only the key is read each time.
 */
const keylessBindings = new WeakMap<
  object,
  Map<string, { keyRef: string; binding: Readonly<KeylessBinding> }>
>();

function keylessBindingOf(
  provider: DeepReadonly<ProviderRecord>,
  modelId: string,
): { keyRef: string; binding: Readonly<KeylessBinding> } {
  const byModel = keylessBindings.get(provider);
  const known = byModel?.get(modelId);
  if (known !== undefined) return known;
  const providerId = provider.providerId.trim();
  if (!provider.enabled)
    throw new ProviderStoreError("PROVIDER_DISABLED", `provider 已禁用: ${providerId}`);
  assertBaseUrlWithoutUserInfo(provider.baseUrl);
  if (provider.keyRef === undefined) {
    throw new ProviderStoreError("PROVIDER_KEY_MISSING", `provider 缺少 API key: ${providerId}`);
  }
  const model = provider.models.find((candidate) => candidate.modelId === modelId);
  if (provider.models.length > 0 && !model) {
    throw new ProviderStoreError(
      "PROVIDER_MODEL_NOT_FOUND",
      `provider ${providerId} 不存在模型 ${modelId}`,
    );
  }
  if (model?.enabled === false) {
    throw new ProviderStoreError(
      "PROVIDER_MODEL_DISABLED",
      `provider ${providerId} 模型已禁用: ${modelId}`,
    );
  }
  const { protocol } = resolveModelProtocol({
    modelId,
    providerProtocol: provider.protocol,
    userOverrideProtocol: model?.protocol,
    harnessDefaultProtocol: resolveModelBundledProtocol({
      modelId,
      source: provider.modelSource,
    }),
  });
  const binding: KeylessBinding = {
    providerId: provider.providerId,
    modelId,
    protocol,
    baseUrl: provider.baseUrl,
  };
  if (provider.modelSource !== undefined) binding.modelSource = provider.modelSource;
  if (model) {
    binding.modelCapabilities = resolveProviderModelCapabilities(provider, model).capabilities;
    if (model.responseMaxTokens !== undefined)
      binding.modelMaxOutputTokens = model.responseMaxTokens;
    if (model.contextWindowTokens !== undefined) {
      binding.modelContextWindowTokens = model.contextWindowTokens;
    }
    if (model.contextWindowSource !== undefined) {
      binding.modelContextWindowSource = model.contextWindowSource;
    }
  }
  const made = { keyRef: provider.keyRef, binding: Object.freeze(binding) };
  if (byModel === undefined) keylessBindings.set(provider, new Map([[modelId, made]]));
  else byModel.set(modelId, made);
  return made;
}

/** The keyless binding each binding handed out was made from. */
const keylessOrigins = new WeakMap<ExternalModelExecutionBinding, object>();

/**
 * What `binding` was made from, for a caller that keeps work done on it: the same object for
 * every binding of one target while the providers file and the shipped facts are unchanged, and
 * never a key. Undefined for a binding made elsewhere.
 */
export function keylessOriginOf(binding: ExternalModelExecutionBinding): object | undefined {
  return keylessOrigins.get(binding);
}

export async function resolveExternalModelExecutionBinding(input: {
  configRootPath: string;
  targetId: string;
  secretStore?: ProviderSecretStore | null;
}): Promise<ExternalModelExecutionBinding> {
  const target = parseExternalModelTargetId(input.targetId);
  if (!target) {
    throw new ProviderStoreError(
      "PROVIDER_TARGET_INVALID",
      `外部模型 targetId 非法: ${String(input.targetId)}`,
    );
  }
  const provider = findProvider(
    await readProviderRecordsView(input.configRootPath),
    target.providerId,
  );
  if (!provider) throw providerNotFound(target.providerId.trim());
  const { keyRef, binding } = keylessBindingOf(provider, target.modelId);
  // A key the store can tell is as last read is taken without a wait through its layers.
  const secrets = resolveProviderSecretStore(input.secretStore);
  const apiKey = secrets.recallApiKeyNow?.({ keyRef }) ?? (await secrets.readApiKey({ keyRef }));
  // A binding of its own for each run: its capabilities are a list of its own too.
  const handedOut: ExternalModelExecutionBinding = {
    ...binding,
    apiKey,
    ...(binding.modelCapabilities !== undefined
      ? { modelCapabilities: [...binding.modelCapabilities] }
      : {}),
  };
  keylessOrigins.set(handedOut, binding);
  return handedOut;
}

/** A target's stored window; never fails: a bad file is logged and counts as no providers. @public */
export async function readProviderModelContextWindowOverride(input: {
  configRootPath: string;
  targetId: string;
}): Promise<ExternalOverrideContextWindow | null> {
  const target = parseExternalModelTargetId(input.targetId);
  if (!target) return null;
  let providers: Awaited<ReturnType<typeof readProviderRecords>> = [];
  try {
    providers = await readProviderRecords(input.configRootPath);
  } catch (error) {
    console.error("[cv:provider-context-window-override-read-failed]", error);
  }
  const provider = findProvider(providers, target.providerId);
  const model = provider?.models.find((candidate) => candidate.modelId === target.modelId);
  const result: ExternalOverrideContextWindow = {
    overrideTokens: model?.contextWindowTokens ?? null,
    modelId: target.modelId,
  };
  if (model?.contextWindowSource !== undefined)
    result.contextWindowSource = model.contextWindowSource;
  if (provider?.modelSource !== undefined) result.modelSource = provider.modelSource;
  return result;
}
