/**
 * Which models a provider offers: chat targets for new and inherited bindings (only providers
 * whose last probe succeeded, so an unverified key never becomes a default), the first
 * recommended one of them, and the providers able to serve a capability such as image generation.
 */

import {
  buildExternalModelTargetId,
  type ExternalModelTargetId,
} from "../../../shared/contracts/model-binding.ts";
import type { CredentialMetadata } from "../../credential/records.ts";
import { mergeEffectiveContextWindow } from "../../model-catalog/context-window.ts";
import { resolveRemoteCatalogProvider } from "../../model-catalog/provider-lookup.ts";
import { readRecommendedModels } from "../../model-catalog/recommended-models.ts";
import {
  IMAGE_GENERATION_CAPABILITY,
  providerModelHasCapability,
} from "../../model-catalog/vocabulary.ts";
import { parseCredentialKeyRef } from "../secrets/key-ref.ts";
import { baseUrlForDisplay } from "./base-url.ts";
import { readProviderRecords } from "./file.ts";
import type { ProviderBackendKind } from "./schema.ts";
import { resolveProviderModelCapabilities } from "./surface.ts";

/**
 * Fits both a stored record, which carries keyRef, and a surface, which carries hasKey instead;
 * both are therefore optional here.
 */
type ProviderView = {
  readonly providerId: string;
  readonly baseUrl: string;
  readonly modelSource?: string | undefined;
  readonly label: string;
  readonly backendKind: ProviderBackendKind;
  readonly enabled: boolean;
  readonly keyRef?: string | undefined;
  readonly hasKey?: boolean;
  readonly models: readonly ModelView[];
};

type ModelView = {
  readonly modelId: string;
  readonly enabled?: boolean;
  readonly contextWindowTokens?: number | undefined;
  readonly capabilities: readonly string[];
};

/**
 * Judges the merged result, not the model's own contextWindowTokens, so a model without a figure
 * of its own passes if the merge yields one. A provider without modelSource is passed on as null.
 */
export function hasEffectiveContextWindow(
  provider: Pick<ProviderView, "modelSource">,
  model: Pick<ModelView, "modelId" | "contextWindowTokens">,
): boolean {
  return (
    mergeEffectiveContextWindow({
      directContextWindowTokens: model.contextWindowTokens,
      modelId: model.modelId,
      modelSource: provider.modelSource ?? null,
    }).contextWindowTokens !== null
  );
}

/**
 * Checks the model alone; whether the provider is enabled and ready is left to the caller.
 */
export function isChatModelCandidate(
  provider: Pick<ProviderView, "providerId" | "baseUrl" | "modelSource">,
  model: ModelView,
): boolean {
  // Only an explicit false excludes a model; a missing flag counts as enabled.
  if (model.enabled === false) return false;
  if (!hasEffectiveContextWindow(provider, model)) return false;
  const { capabilities } = resolveProviderModelCapabilities(provider, {
    modelId: model.modelId,
    capabilities: [...model.capabilities],
  });
  // Any model whose resolved capabilities include image generation is dropped, even if it has
  // other capabilities as well.
  return !capabilities.includes(IMAGE_GENERATION_CAPABILITY);
}

/**
 * Targets come out in stored order, provider by provider and model by model. The list is empty
 * when nothing qualifies.
 */
export async function listAvailableExternalModelTargetIds(
  configRootPath: string,
): Promise<ExternalModelTargetId[]> {
  const targets: ExternalModelTargetId[] = [];
  for (const provider of await readProviderRecords(configRootPath)) {
    if (!provider.enabled || provider.status !== "ready") continue;
    for (const model of provider.models) {
      if (isChatModelCandidate(provider, model)) {
        targets.push(
          buildExternalModelTargetId({ providerId: provider.providerId, modelId: model.modelId }),
        );
      }
    }
  }
  return targets;
}

/** @public */
export async function findFirstRecommendedAvailableTargetId(
  configRootPath: string,
): Promise<ExternalModelTargetId | null> {
  // The set decides what may be returned, while the records read next supply the ids to walk
  // through. A target has to appear in both.
  const available = new Set(await listAvailableExternalModelTargetIds(configRootPath));
  const providers = await readProviderRecords(configRootPath);
  const normalized = (text: string) => text.trim().toLowerCase();
  // The nesting sets the priority: catalogue provider, then recommended id, then stored provider,
  // then model. If the recommended ids are A, B and the first owner has only B while the second
  // has A, the second owner's A is returned when both are available.
  for (const [catalogProviderId, wantedIds] of Object.entries(readRecommendedModels().providers)) {
    // Several stored providers can resolve to the same catalogue provider, so all of them are
    // kept. One that resolves to nothing compares as undefined and is left out.
    const owners = providers.filter(
      (provider) => resolveRemoteCatalogProvider(provider)?.providerId === catalogProviderId,
    );
    for (const wanted of wantedIds) {
      for (const provider of owners) {
        for (const model of provider.models) {
          // Built from the stored spelling, not the recommended one, because the available set was
          // built from stored ids.
          const targetId = buildExternalModelTargetId({
            providerId: provider.providerId,
            modelId: model.modelId,
          });
          // Only the comparison ignores case and outer spaces: a stored "Model-A" matches a
          // recommended "model-a", and the id returned keeps "Model-A".
          if (normalized(model.modelId) === normalized(wanted) && available.has(targetId)) {
            return targetId;
          }
        }
      }
    }
  }
  return null;
}

export type ProviderCapabilityAvailability = {
  providerId: string;
  label: string;
  backendKind: ProviderBackendKind;
  available: boolean;
  reasonCode?: "PROVIDER_DISABLED" | "PROVIDER_KEY_MISSING" | "CAPABILITY_UNSUPPORTED";
  modelIds: string[];
};

/**
 * Reads no probe status, so an enabled provider with a key can be available here and still be
 * missing from the chat targets.
 */
export function projectProviderCapabilityAvailability(
  provider: ProviderView,
  capability: string,
): ProviderCapabilityAvailability {
  // Worked out before the checks below, so a disabled or keyless provider still reports which
  // models would serve the capability.
  const modelIds = provider.models
    .filter(
      (model) =>
        model.enabled !== false &&
        providerModelHasCapability({
          capabilities: resolveProviderModelCapabilities(provider, {
            modelId: model.modelId,
            capabilities: [...model.capabilities],
          }).capabilities,
          capability,
        }),
    )
    .map((model) => model.modelId);
  const base = {
    providerId: provider.providerId,
    label: provider.label,
    backendKind: provider.backendKind,
  };
  // An explicit hasKey wins, even when false; keyRef is consulted only when hasKey is absent.
  const hasKey = provider.hasKey ?? provider.keyRef !== undefined;
  // The order picks the single reason reported: a provider that is both disabled and without a key
  // gives PROVIDER_DISABLED.
  if (!provider.enabled)
    return { ...base, available: false, reasonCode: "PROVIDER_DISABLED", modelIds };
  if (!hasKey) return { ...base, available: false, reasonCode: "PROVIDER_KEY_MISSING", modelIds };
  if (modelIds.length === 0) {
    return { ...base, available: false, reasonCode: "CAPABILITY_UNSUPPORTED", modelIds };
  }
  return { ...base, available: true, modelIds };
}

export type ImageGenerationProviderModel = {
  providerId: string;
  modelId: string;
  capabilitySource: "catalog" | "user";
  baseUrl: string;
  credentialName: string;
};

/** Image models whose key sits in a credential the asking workspace can see. @public */
export async function listImageGenerationProviderModels(input: {
  configRootPath: string;
  visibleCredentials: readonly Pick<CredentialMetadata, "id" | "name">[];
}): Promise<ImageGenerationProviderModel[]> {
  const found: ImageGenerationProviderModel[] = [];
  for (const provider of await readProviderRecords(input.configRootPath)) {
    const availability = projectProviderCapabilityAvailability(
      provider,
      IMAGE_GENERATION_CAPABILITY,
    );
    if (!availability.available) continue;
    // Stored records have no hasKey, so being available already implies that keyRef is defined
    // here.
    const credentialId = parseCredentialKeyRef(provider.keyRef);
    const credential = input.visibleCredentials.find((entry) => entry.id === credentialId);
    // A provider whose credential is not among the visible ones is skipped silently, without an
    // error.
    if (!credentialId || !credential) continue;
    for (const modelId of availability.modelIds) {
      // The assertion holds because modelIds was drawn from this same models array.
      const model = provider.models.find((candidate) => candidate.modelId === modelId)!;
      // The catalogue takes precedence: "user" is reported only when the catalogue does not grant
      // image generation, even if the stored list names it too.
      const { catalogCapabilities } = resolveProviderModelCapabilities(provider, model);
      found.push({
        providerId: provider.providerId,
        modelId,
        capabilitySource: catalogCapabilities.includes(IMAGE_GENERATION_CAPABILITY)
          ? "catalog"
          : "user",
        baseUrl: baseUrlForDisplay(provider.baseUrl),
        credentialName: credential.name,
      });
    }
  }
  return found;
}
