/**
 * Normalisation of a provider's model list, run on every read, save and probe: each entry becomes
 * a well-typed record, capabilities that the catalogue and the model facts already grant are not
 * stored (only what the user declared beyond them), catalogue-only providers keep only catalogue
 * models and get all of them, and the list is de-duplicated by id and sorted.
 *
 * An entry without a label takes its model id, so no write produces a record that the file's own
 * reader would refuse.
 */
import { lazyCollator } from "../../../shared/text/collator.ts";
import { resolveModelCapabilities } from "../../model-catalog/capability-resolver.ts";
import {
  matchesRemoteCatalogModelId,
  resolveRemoteCatalogProvider,
} from "../../model-catalog/provider-lookup.ts";
import { resolveRecommendedModelPredicate } from "../../model-catalog/recommended-models.ts";
import {
  IMAGE_GENERATION_CAPABILITY,
  isProviderProtocol,
  normalizeProviderModelCapabilities,
} from "../../model-catalog/vocabulary.ts";
import type { ProviderModelRecord, ProviderRecord } from "./schema.ts";

/** One model entry as a save or probe hands it in; only `modelId` is expected. */
export type ProviderModelInput = {
  readonly modelId?: unknown;
  readonly label?: unknown;
  readonly enabled?: unknown;
  readonly discovered?: unknown;
  readonly protocol?: unknown;
  readonly capabilities?: unknown;
  readonly contextWindowTokens?: unknown;
  readonly contextWindowSource?: unknown;
  readonly responseMaxTokens?: unknown;
};

export type ProviderModelListOwner = {
  readonly providerId: string;
  readonly baseUrl: string;
};

/** The one collation for provider and model ids. */
export const idCollator = lazyCollator("en");

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function positiveInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

const ZHIPU_API_ROOTS = ["https://open.bigmodel.cn/", "https://api.z.ai/"];

/** Zhipu providers list their catalogue models beside whatever the user saved. */
export function shouldSupplementCatalogProviderModels(owner: ProviderModelListOwner): boolean {
  const id = owner.providerId.trim().toLowerCase();
  const url = owner.baseUrl.trim().toLowerCase();
  return id.startsWith("zhipu/") || ZHIPU_API_ROOTS.some((root) => url.startsWith(root));
}

/** Canonical capabilities without those that the catalogue and facts grant the model anyway. */
function normalizeProviderModelForStorage(
  owner: ProviderModelListOwner,
  model: ProviderModelRecord,
): ProviderModelRecord {
  const declared = normalizeProviderModelCapabilities(model.capabilities);
  const resolution = resolveModelCapabilities({
    providerId: owner.providerId,
    baseUrl: owner.baseUrl,
    modelId: model.modelId,
    currentCapabilities: declared,
  });
  const capabilities = declared.filter(
    (token) =>
      !resolution.catalogCapabilities.includes(token) &&
      !(resolution.catalogModelKnown && token === IMAGE_GENERATION_CAPABILITY),
  );
  return { ...model, capabilities };
}

function toModelRecord(
  entry: ProviderModelInput,
  isRecommended: (modelId: unknown) => boolean,
): ProviderModelRecord {
  const modelId = trimmedText(entry.modelId);
  const record: ProviderModelRecord = {
    modelId,
    label: trimmedText(entry.label) || modelId,
    enabled: typeof entry.enabled === "boolean" ? entry.enabled : isRecommended(modelId),
    discovered: typeof entry.discovered === "boolean" ? entry.discovered : false,
    capabilities: Array.isArray(entry.capabilities)
      ? [
          ...new Set(
            entry.capabilities.filter(
              (token): token is string => typeof token === "string" && token.trim() !== "",
            ),
          ),
        ]
      : [],
  };
  if (isProviderProtocol(entry.protocol)) record.protocol = entry.protocol;
  const window = positiveInteger(entry.contextWindowTokens);
  if (window !== undefined) record.contextWindowTokens = window;
  if (entry.contextWindowSource === "provider_response") {
    record.contextWindowSource = "provider_response";
  }
  const cap = positiveInteger(entry.responseMaxTokens);
  if (cap !== undefined) record.responseMaxTokens = cap;
  return record;
}

export function normalizeProviderModelRecords(
  entries: readonly ProviderModelInput[] | undefined,
  owner: ProviderModelListOwner,
  supplement: boolean,
): ProviderModelRecord[] {
  const isRecommended = resolveRecommendedModelPredicate(owner);
  const catalogEntry = resolveRemoteCatalogProvider(owner);
  const catalogOnly = catalogEntry?.modelInventory === "catalog-only";
  const catalogModels = catalogEntry?.models ?? [];

  let records = (entries ?? [])
    .map((entry) => normalizeProviderModelForStorage(owner, toModelRecord(entry, isRecommended)))
    .filter((record) => record.modelId !== "");
  if (catalogOnly) {
    records = records.filter((record) =>
      catalogModels.some((model) => matchesRemoteCatalogModelId(model, record.modelId)),
    );
  }
  if (catalogOnly || supplement) {
    for (const model of catalogModels) {
      records.push(
        normalizeProviderModelForStorage(owner, {
          modelId: model.modelId,
          label: model.label,
          enabled: isRecommended(model.modelId),
          discovered: model.discovered,
          capabilities: [...model.capabilities],
        }),
      );
    }
  }
  const seen = new Set<string>();
  const unique = records.filter((record) => {
    if (seen.has(record.modelId)) return false;
    seen.add(record.modelId);
    return true;
  });
  return unique.sort((a, b) => idCollator.compare(a.modelId, b.modelId));
}

/** A read provider with its models normalised and counted. */
export function normalizeProviderRecordForStorage(record: ProviderRecord): ProviderRecord {
  const owner = { providerId: record.providerId, baseUrl: record.baseUrl };
  const models = normalizeProviderModelRecords(
    record.models,
    owner,
    shouldSupplementCatalogProviderModels(owner),
  );
  return { ...record, models, modelCount: models.length };
}
