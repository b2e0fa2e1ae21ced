/**
 * What the user interface, tools and the command line see of a provider: its record with
 * `hasKey` in place of the key reference (which never leaves the store) and each model with its
 * resolved capabilities and what the catalogue grants it.
 */
import { resolveModelCapabilities } from "../../model-catalog/capability-resolver.ts";
import { baseUrlForDisplay } from "./base-url.ts";
import { readProviderRecords, resolveProvidersPath } from "./file.ts";
import type { ProviderModelRecord, ProviderRecord } from "./schema.ts";

export type ProviderModelSurface = ProviderModelRecord & {
  catalogCapabilities: string[];
  catalogModelKnown: boolean;
};

export type ProviderSurface = Omit<ProviderRecord, "keyRef" | "models"> & {
  hasKey: boolean;
  models: ProviderModelSurface[];
};

/**
 * Stored models and the chat and capability checks in targets.ts resolve through this one adapter,
 * so they reach the same answer. It takes just the id and base URL of the provider, and hands over
 * the model's own list as currentCapabilities.
 */
export function resolveProviderModelCapabilities(
  provider: Pick<ProviderRecord, "providerId" | "baseUrl">,
  model: { readonly modelId: string; readonly capabilities: readonly string[] },
) {
  return resolveModelCapabilities({
    providerId: provider.providerId,
    baseUrl: provider.baseUrl,
    modelId: model.modelId,
    currentCapabilities: model.capabilities,
  });
}

export function toProviderSurface(record: ProviderRecord): ProviderSurface {
  // Taking keyRef out here keeps it out of `rest`; below, only its presence is turned into hasKey.
  const { keyRef, models, ...rest } = record;
  // The cast stops the compiler from checking that required fields get filled. A field added to
  // ProviderRecord must be copied by hand below, or the surface will lack it while its type claims
  // otherwise.
  const surface = {} as ProviderSurface;
  // Optional fields are set only when defined, so the key is absent rather than present with an
  // undefined value.
  if (rest.modelSource !== undefined) surface.modelSource = rest.modelSource;
  Object.assign(surface, {
    providerId: rest.providerId,
    label: rest.label,
    protocol: rest.protocol,
    backendKind: rest.backendKind,
    baseUrl: baseUrlForDisplay(rest.baseUrl),
    enabled: rest.enabled,
    status: rest.status,
    hasKey: keyRef !== undefined,
    modelCount: models.length,
    models: models.map((model) => {
      // Resolution gets the stored record, not the display form of its base URL.
      const resolution = resolveProviderModelCapabilities(record, model);
      // The spread comes first so that the resolved capabilities replace the stored ones.
      return {
        ...model,
        capabilities: resolution.capabilities,
        catalogCapabilities: resolution.catalogCapabilities,
        catalogModelKnown: resolution.catalogModelKnown,
      };
    }),
  });
  if (rest.lastProbeAt !== undefined) surface.lastProbeAt = rest.lastProbeAt;
  if (rest.lastError !== undefined) surface.lastError = rest.lastError;
  surface.updatedAt = rest.updatedAt;
  return surface;
}

export type ProviderList = { providersPath: string; providers: ProviderSurface[] };

export async function listProviders(configRootPath: string): Promise<ProviderList> {
  const providers = await readProviderRecords(configRootPath);
  return {
    providersPath: resolveProvidersPath(configRootPath),
    providers: providers.map(toProviderSurface),
  };
}

/** The stored provider whose id equals the trimmed id. */
export function findProvider<Provider extends { readonly providerId: string }>(
  providers: readonly Provider[],
  providerId: string,
): Provider | undefined {
  const wanted = providerId.trim();
  // Stored ids are trimmed too, but case counts: " loop " finds "loop", while "Loop" does not.
  // With duplicates the first one wins.
  return providers.find((provider) => provider.providerId.trim() === wanted);
}
