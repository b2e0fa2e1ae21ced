/**
 * Lookups that map a configured provider (by its id or base URL) to its built-in catalogue entry,
 * and a model id to a catalogue model.
 *
 * Provider ids the provider store generates are a catalogue id, "-" and a number, so a suffixed id
 * finds its entry (the longest catalogue id wins, so "zhipu/glm-china-coding-7" is not taken for
 * "zhipu/glm-china"). Base URLs are compared with and without a trailing "/v1", since users paste
 * endpoints both ways. The catalogue is small; every lookup is a linear scan.
 */
import {
  REMOTE_PROVIDER_CATALOG,
  type RemoteCatalogModel,
  type RemoteCatalogProvider,
} from "./provider-catalog.ts";

export type CatalogProviderRef = {
  readonly providerId?: string | null | undefined;
  readonly baseUrl?: string | null | undefined;
};

/** Trimmed and lower-cased; anything that is not text gives "". */
export function normalizeLookupToken(text: unknown): string {
  return typeof text === "string" ? text.trim().toLowerCase() : "";
}

/** The lookup token without trailing "/". */
export function normalizeBaseUrl(text: unknown): string {
  return normalizeLookupToken(text).replace(/\/+$/, "");
}

/** The normalised URL and, when it ends in "/v1", the URL without it; [] for an empty URL. */
export function comparableBaseUrls(text: unknown): string[] {
  const url = normalizeBaseUrl(text);
  if (!url) return [];
  return url.endsWith("/v1") ? [url, url.slice(0, -3)] : [url];
}

/** Whether the model's id or one of its aliases equals the model id, both normalised. */
export function matchesRemoteCatalogModelId(model: RemoteCatalogModel, modelId: unknown): boolean {
  const wanted = normalizeLookupToken(modelId);
  if (!wanted) return false;
  if (normalizeLookupToken(model.modelId) === wanted) return true;
  return model.aliases.some((alias) => normalizeLookupToken(alias) === wanted);
}

function findBySuffixedId(
  providers: readonly RemoteCatalogProvider[],
  providerId: string,
): RemoteCatalogProvider | null {
  let best: RemoteCatalogProvider | null = null;
  let bestLength = -1;
  for (const entry of providers) {
    const catalogId = normalizeLookupToken(entry.providerId);
    if (providerId.startsWith(`${catalogId}-`) && catalogId.length > bestLength) {
      best = entry;
      bestLength = catalogId.length;
    }
  }
  return best;
}

function findByBaseUrl(
  providers: readonly RemoteCatalogProvider[],
  baseUrl: unknown,
): RemoteCatalogProvider | null {
  const wanted = comparableBaseUrls(baseUrl);
  if (wanted.length === 0) return null;
  for (const entry of providers) {
    const forms = comparableBaseUrls(entry.baseUrl);
    if (forms.some((form) => wanted.includes(form))) return entry;
  }
  return null;
}

/**
 * The entry found by id (exact, else suffixed) for each normalised provider id asked before: every
 * priced step and every run asks for the same few ids, and the built-in catalogue never changes.
 */
const entriesById = new Map<string, RemoteCatalogProvider | null>();
const ENTRIES_BY_ID_MAX = 256;

function findById(providerId: string): RemoteCatalogProvider | null {
  const known = entriesById.get(providerId);
  if (known !== undefined) return known;
  const providers = REMOTE_PROVIDER_CATALOG.providers;
  const found =
    providers.find((entry) => normalizeLookupToken(entry.providerId) === providerId) ??
    findBySuffixedId(providers, providerId);
  if (entriesById.size >= ENTRIES_BY_ID_MAX) entriesById.clear();
  entriesById.set(providerId, found);
  return found;
}

/** The catalogue entry of a provider: exact id, then suffixed id, then base URL; else null. */
export function resolveRemoteCatalogProvider(
  ref: CatalogProviderRef,
): RemoteCatalogProvider | null {
  const providerId = normalizeLookupToken(ref.providerId);
  if (providerId) {
    const found = findById(providerId);
    if (found) return found;
  }
  return findByBaseUrl(REMOTE_PROVIDER_CATALOG.providers, ref.baseUrl);
}

/** The models of the provider's catalogue entry, or []. */
export function resolveRemoteCatalogProviderModels(
  ref: CatalogProviderRef,
): readonly RemoteCatalogModel[] {
  return resolveRemoteCatalogProvider(ref)?.models ?? [];
}

/** The first model of the provider's catalogue entry that matches the model id, or null. */
export function resolveRemoteCatalogModel(
  ref: CatalogProviderRef & { readonly modelId: unknown },
): RemoteCatalogModel | null {
  return (
    resolveRemoteCatalogProviderModels(ref).find((model) =>
      matchesRemoteCatalogModelId(model, ref.modelId),
    ) ?? null
  );
}

/** The first matching model of any provider, in catalogue order. */
export function resolveRemoteCatalogModelAcrossProviders(
  modelId: unknown,
): RemoteCatalogModel | null {
  for (const entry of REMOTE_PROVIDER_CATALOG.providers) {
    const found = entry.models.find((model) => matchesRemoteCatalogModelId(model, modelId));
    if (found) return found;
  }
  return null;
}
