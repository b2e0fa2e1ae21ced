/**
 * Which model a model-configuration read or update concerns: a target id ("provider:model"), a
 * plain model id found in exactly one provider, or the current thread's binding. The target is
 * described from the providers file whether or not it can be used now; `available` and its
 * reason say whether a run could use it (the same rules as the binding's resolution for a run).
 */

import { CodedError } from "../../../shared/contracts/coded-error.ts";
import {
  buildExternalModelTargetId,
  EXTERNAL_MODEL_BINDING_KIND,
  parseExternalModelTargetId,
} from "../../../shared/contracts/model-binding.ts";
import { resolveModelBundledProtocol } from "../../model-catalog/facts/bundled-facts.ts";
import { REQUEST_PROFILE_BY_PROTOCOL } from "../../model-catalog/protocol.ts";
import type { ModelSource, ProviderProtocol } from "../../model-catalog/vocabulary.ts";
import { readProviderRecords } from "../../provider/store/file.ts";
import type { ProviderRecord } from "../../provider/store/schema.ts";
import { findProvider } from "../../provider/store/surface.ts";
import { readThread } from "../../thread/operations/list.ts";

/** A failure of these operations; its message begins with its code. */
export class ModelConfigToolError extends CodedError {
  constructor(code: string, detail: string) {
    super(code, `${code}: ${detail}`);
  }
}

export type ModelConfigUnavailableReason =
  | "PROVIDER_NOT_FOUND"
  | "PROVIDER_DISABLED"
  | "PROVIDER_KEY_MISSING"
  | "PROVIDER_MODEL_NOT_FOUND"
  | "PROVIDER_MODEL_DISABLED";

export type ModelConfigTarget = {
  binding: { kind: "external"; targetId: string };
  modelSource?: ModelSource;
  contextWindowTokens?: number;
  contextWindowSource?: string;
  responseMaxTokens?: number;
  label: string;
  modelId: string;
  targetId: string;
  protocol: ProviderProtocol;
  requestProfileId: string;
  capabilities: string[];
  available: boolean;
  unavailableReason?: ModelConfigUnavailableReason;
};

/** What the target resolution reads of the run: the current thread and where config lives. */
export type ModelConfigRuntime = {
  configRootPath: string;
  workspacePath: string;
  thread: { threadId: string };
  signal?: AbortSignal;
};

/** The last reason that applies, so a disabled model of a disabled provider says so. */
function unavailableReasonOf(
  provider: ProviderRecord | undefined,
  model: ProviderRecord["models"][number] | undefined,
): ModelConfigUnavailableReason | undefined {
  let reason: ModelConfigUnavailableReason | undefined;
  if (!provider) return "PROVIDER_NOT_FOUND";
  if (!provider.enabled) reason = "PROVIDER_DISABLED";
  else if (provider.keyRef === undefined) reason = "PROVIDER_KEY_MISSING";
  if (provider.models.length > 0 && !model) reason = "PROVIDER_MODEL_NOT_FOUND";
  if (model && !model.enabled) reason = "PROVIDER_MODEL_DISABLED";
  return reason;
}

export function resolveExternalTarget(
  targetId: string,
  providers: readonly ProviderRecord[],
): ModelConfigTarget {
  const parts = parseExternalModelTargetId(targetId);
  if (!parts) {
    throw new ModelConfigToolError(
      "MODEL_CONFIG_TARGET_INVALID",
      `external targetId must be provider:model, got ${targetId}`,
    );
  }
  const provider = findProvider(providers, parts.providerId);
  const model = provider?.models.find((candidate) => candidate.modelId === parts.modelId);
  const protocol: ProviderProtocol =
    model?.protocol ??
    resolveModelBundledProtocol({ modelId: parts.modelId, source: provider?.modelSource }) ??
    provider?.protocol ??
    "openai-compatible";
  const unavailableReason = unavailableReasonOf(provider, model);
  const target: ModelConfigTarget = {
    binding: { kind: EXTERNAL_MODEL_BINDING_KIND, targetId },
    label: model?.label || parts.modelId,
    modelId: parts.modelId,
    targetId,
    protocol,
    requestProfileId: REQUEST_PROFILE_BY_PROTOCOL[protocol],
    capabilities: model ? [...model.capabilities] : [],
    available: unavailableReason === undefined,
  };
  if (provider?.modelSource !== undefined) target.modelSource = provider.modelSource;
  if (model?.contextWindowTokens !== undefined) {
    target.contextWindowTokens = model.contextWindowTokens;
  }
  if (model?.contextWindowSource !== undefined) {
    target.contextWindowSource = model.contextWindowSource;
  }
  if (model?.responseMaxTokens !== undefined) target.responseMaxTokens = model.responseMaxTokens;
  if (unavailableReason !== undefined) target.unavailableReason = unavailableReason;
  return target;
}

/** A target id, or a plain model id that exactly one provider lists. */
export async function resolveExplicitModelConfigTarget(input: {
  configRootPath: string;
  modelId: string;
  targetKind?: "external" | undefined;
}): Promise<ModelConfigTarget> {
  const providers = await readProviderRecords(input.configRootPath);
  if (input.targetKind === "external" || parseExternalModelTargetId(input.modelId)) {
    return resolveExternalTarget(input.modelId, providers);
  }
  const owners = providers.flatMap((provider) =>
    provider.models
      .filter((model) => model.modelId === input.modelId)
      .map(() =>
        buildExternalModelTargetId({ providerId: provider.providerId, modelId: input.modelId }),
      ),
  );
  if (owners.length === 0) {
    throw new ModelConfigToolError("MODEL_CONFIG_TARGET_NOT_FOUND", input.modelId);
  }
  if (owners.length > 1) {
    throw new ModelConfigToolError(
      "MODEL_CONFIG_MODEL_AMBIGUOUS",
      `${input.modelId} exists in multiple providers; pass provider:model`,
    );
  }
  return resolveExternalTarget(owners[0] as string, providers);
}

/** The named model, else the current thread's binding. */
export async function resolveModelConfigTarget(input: {
  runtime: ModelConfigRuntime;
  modelId?: string | undefined;
  targetKind?: "external" | undefined;
}): Promise<ModelConfigTarget> {
  const { runtime } = input;
  if (input.modelId !== undefined) {
    return resolveExplicitModelConfigTarget({
      configRootPath: runtime.configRootPath,
      modelId: input.modelId,
      targetKind: input.targetKind,
    });
  }
  const { thread } = await readThread({
    workspacePath: runtime.workspacePath,
    threadId: runtime.thread.threadId,
    ...(runtime.signal === undefined ? {} : { signal: runtime.signal }),
  });
  const binding = thread.modelBinding as { kind?: unknown; targetId?: unknown } | null | undefined;
  if (binding == null) {
    throw new ModelConfigToolError(
      "MODEL_CONFIG_BINDING_MISSING",
      "current thread has no modelBinding",
    );
  }
  const targetId = String(binding.targetId);
  if (binding.kind !== EXTERNAL_MODEL_BINDING_KIND) {
    throw new ModelConfigToolError(
      "MODEL_CONFIG_TARGET_RETIRED",
      `local model ${targetId} is no longer provided; switch the thread to a remote model`,
    );
  }
  return resolveExternalTarget(targetId, await readProviderRecords(runtime.configRootPath));
}
