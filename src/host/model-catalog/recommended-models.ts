/**
 * The recommended models of each catalogue provider, shipped as "catalog/recommended-models.json".
 * They decide which models start enabled and in which order a default chat target is sought. The
 * file is the app's own, so a missing or malformed file is a defect that fails every caller with
 * RECOMMENDED_MODELS_INVALID rather than silently enabling nothing.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { z } from "zod";
import { lazySchema } from "../shared/lazy-schema.ts";
import { resolveModelCatalogAssetsDir } from "./assets.ts";
import { normalizeModelId } from "./facts/fact-resolver.ts";
import { type CatalogProviderRef, resolveRemoteCatalogProvider } from "./provider-lookup.ts";

export const RECOMMENDED_MODELS_INVALID = "RECOMMENDED_MODELS_INVALID";

export class RecommendedModelsError extends Error {
  readonly code = RECOMMENDED_MODELS_INVALID;

  constructor(detail: string, options?: ErrorOptions) {
    super(`${RECOMMENDED_MODELS_INVALID}: ${detail}`, options);
    this.name = "RecommendedModelsError";
  }
}

const trimmedText = lazySchema((z) => z.string().trim().min(1));

export const recommendedModelsRecordSchema = lazySchema((z) =>
  z.strictObject({
    schemaVersion: z.literal(1),
    providers: z.record(trimmedText(), z.array(trimmedText())),
  }),
);

export type RecommendedModelsRecord = z.infer<ReturnType<typeof recommendedModelsRecordSchema>>;

export function resolveRecommendedModelsPath(): string {
  return join(resolveModelCatalogAssetsDir(), "recommended-models.json");
}

const cache = new Map<string, RecommendedModelsRecord>();

/** Reads and validates the file once per path; failures are not cached. */
export function readRecommendedModels(
  filePath = resolveRecommendedModelsPath(),
): RecommendedModelsRecord {
  const cached = cache.get(filePath);
  if (cached) return cached;
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(filePath, "utf8"));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new RecommendedModelsError(`读取 ${filePath} 失败: ${message}`, { cause: error });
  }
  const result = recommendedModelsRecordSchema().safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.map(String).join(".") : "(root)";
    throw new RecommendedModelsError(
      `${filePath} 形状不合法: ${where} ${issue?.message || "invalid"}`,
    );
  }
  cache.set(filePath, result.data);
  return result.data;
}

/** A test of whether a model id is recommended for the provider's catalogue entry. */
export function resolveRecommendedModelPredicate(
  provider: CatalogProviderRef,
  filePath?: string,
): (modelId: unknown) => boolean {
  const record = readRecommendedModels(filePath);
  const entry = resolveRemoteCatalogProvider(provider);
  const listed =
    entry && Object.hasOwn(record.providers, entry.providerId)
      ? (record.providers[entry.providerId] ?? [])
      : [];
  const recommended = new Set(listed.map(normalizeModelId));
  return (modelId) => {
    const wanted = normalizeModelId(modelId);
    return wanted !== "" && recommended.has(wanted);
  };
}
