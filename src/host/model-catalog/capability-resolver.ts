/**
 * A model's effective capabilities: its stored tokens merged with what the built-in catalogue and
 * the compiled model facts grant. The provider's own catalogue model grants all its tokens; a model
 * only another provider lists lends its atomic tokens alone (a "pdf" of one vendor's endpoint says
 * nothing about another's); facts with an image output grant "image.generate". A user's claim of
 * image generation holds only for models that neither the catalogue nor the facts know, so a known
 * chat model cannot be turned into an image generator by a stale stored list.
 */

import { resolveMediaOutputCapabilityFacts } from "./facts/fact-resolver.ts";
import {
  resolveRemoteCatalogModel,
  resolveRemoteCatalogModelAcrossProviders,
} from "./provider-lookup.ts";
import {
  IMAGE_GENERATION_CAPABILITY,
  isModelAtomicCapability,
  normalizeProviderModelCapabilities,
} from "./vocabulary.ts";

export type ModelCapabilityResolution = {
  /** The effective capability list. */
  capabilities: string[];
  /** The tokens granted by the catalogue and the facts (not stored with the model). */
  catalogCapabilities: string[];
  /** Whether the catalogue or the facts know the model at all. */
  catalogModelKnown: boolean;
};

export type ModelCapabilityQuery = {
  readonly providerId?: string | null;
  readonly baseUrl?: string | null;
  readonly modelId: unknown;
  readonly currentCapabilities: unknown;
};

type CatalogGrant = { readonly granted: readonly string[]; readonly known: boolean };

/**
 * What the built-in catalogue and the compiled facts grant, by provider id, base URL and model id:
 * both never change while the host runs, and every run resolves its model's capabilities.
 */
const grantsByModel = new Map<string, CatalogGrant>();
const GRANTS_MAX = 512;

function catalogGrantOf(query: ModelCapabilityQuery): CatalogGrant {
  const key =
    typeof query.modelId === "string"
      ? `${query.providerId ?? ""}\0${query.baseUrl ?? ""}\0${query.modelId}`
      : undefined;
  const known = key === undefined ? undefined : grantsByModel.get(key);
  if (known !== undefined) return known;
  const grant = lookUpCatalogGrant(query);
  if (key !== undefined) {
    if (grantsByModel.size >= GRANTS_MAX) grantsByModel.clear();
    grantsByModel.set(key, grant);
  }
  return grant;
}

function lookUpCatalogGrant(query: ModelCapabilityQuery): CatalogGrant {
  const granted: string[] = [];
  const grant = (token: string) => {
    if (!granted.includes(token)) granted.push(token);
  };

  const ownModel = resolveRemoteCatalogModel({
    providerId: query.providerId,
    baseUrl: query.baseUrl,
    modelId: query.modelId,
  });
  for (const token of normalizeProviderModelCapabilities(ownModel?.capabilities)) grant(token);

  const borrowed = ownModel ? null : resolveRemoteCatalogModelAcrossProviders(query.modelId);
  for (const token of normalizeProviderModelCapabilities(borrowed?.capabilities)) {
    if (isModelAtomicCapability(token)) grant(token);
  }

  const facts = resolveMediaOutputCapabilityFacts({ modelId: query.modelId });
  for (const fact of facts) {
    if (fact.outputModalities?.includes("image")) grant(IMAGE_GENERATION_CAPABILITY);
  }
  return { granted, known: ownModel !== null || borrowed !== null || facts.length > 0 };
}

export function resolveModelCapabilities(query: ModelCapabilityQuery): ModelCapabilityResolution {
  const { granted, known } = catalogGrantOf(query);
  const effective = normalizeProviderModelCapabilities(query.currentCapabilities);
  const capabilities =
    known && !granted.includes(IMAGE_GENERATION_CAPABILITY)
      ? effective.filter((token) => token !== IMAGE_GENERATION_CAPABILITY)
      : effective;
  for (const token of granted) {
    if (!capabilities.includes(token)) capabilities.push(token);
  }
  return { capabilities, catalogCapabilities: [...granted], catalogModelKnown: known };
}
