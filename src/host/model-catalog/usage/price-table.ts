/**
 * The price table of model usage: US dollars per million tokens for each model (optionally of one
 * catalogue provider), shipped as an app asset. Read and validated on first use and then kept for
 * the life of the process; a failed read is not kept, so the next use tries again. A model id is
 * compared exactly; a configured provider finds its catalogue provider by id (a store-made id such
 * as "deepseek-2" belongs to "deepseek"), and an entry without a provider serves every provider.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { resolveBundledAssetsRoot } from "../../shared/bundled-assets-root.ts";
import { resolveRemoteCatalogProvider } from "../provider-lookup.ts";

/** Folders of the table below the assets root. */
export const MODEL_USAGE_PRICE_TABLE_ROOT = ["builtin", "models", "usage-prices"] as const;
const PRICE_TABLE_FILE_NAME = "default.json";

const price = z.number().min(0);

const modelUsagePriceSchema = z.object({
  providerId: z.string().min(1).optional(),
  modelId: z.string().min(1),
  inputUsdPerMillion: price,
  outputUsdPerMillion: price,
  cacheReadUsdPerMillion: price.optional(),
  cacheWriteUsdPerMillion: price.optional(),
});

const modelUsagePriceTableSchema = z
  .object({
    schemaVersion: z.literal(1),
    version: z.string().min(1),
    currency: z.literal("USD"),
    prices: z.array(modelUsagePriceSchema),
  })
  .superRefine((table, ctx) => {
    const seen = new Set<string>();
    table.prices.forEach((entry, index) => {
      const key = JSON.stringify([entry.providerId ?? "", entry.modelId]);
      if (seen.has(key)) {
        ctx.addIssue({
          code: "custom",
          path: ["prices", index],
          message: "duplicate provider/model price entry",
        });
      }
      seen.add(key);
    });
  });

export type ModelUsagePrice = z.infer<typeof modelUsagePriceSchema>;
export type ModelUsagePriceTable = z.infer<typeof modelUsagePriceTableSchema>;

export function resolveModelUsagePriceTablePath(assetsRoot = resolveBundledAssetsRoot()): string {
  return join(assetsRoot, ...MODEL_USAGE_PRICE_TABLE_ROOT, PRICE_TABLE_FILE_NAME);
}

/** Validates a parsed table; fails with the first issue's path and message. */
export function parseModelUsagePriceTable(value: unknown): ModelUsagePriceTable {
  const result = modelUsagePriceTableSchema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.map(String).join(".") : "<root>";
  throw new Error(
    `MODEL_USAGE_PRICE_TABLE_INVALID: ${where}: ${issue?.message ?? "invalid price table"}`,
  );
}

let cached: ModelUsagePriceTable | undefined;

/** The shipped table, read once per process (a failure is not remembered). */
export async function readBundledModelUsagePriceTable(): Promise<ModelUsagePriceTable> {
  if (cached) return cached;
  const text = await readFile(resolveModelUsagePriceTablePath(), "utf8");
  const table = parseModelUsagePriceTable(JSON.parse(text));
  cached = table;
  return table;
}

/** The table the last successful read cached, if any. */
export function peekCachedModelUsagePriceTable(): ModelUsagePriceTable | undefined {
  return cached;
}

/** The catalogue provider of a configured id (exact, else the longest "<id>-" prefix); else the id. */
function catalogProviderIdOf(providerId: string): string {
  return resolveRemoteCatalogProvider({ providerId })?.providerId ?? providerId;
}

/**
 * The answers given before, per table (a parsed table is never changed) and query, by provider id
 * ("" for none) and then model id: each priced step asks for the price of the run's one model,
 * with the same two texts, which are looked up as they are rather than joined into a new key.
 */
type TableAnswers = { byProvider: Map<string, Map<string, ModelUsagePrice | null>>; size: number };

const answersByTable = new WeakMap<ModelUsagePriceTable, TableAnswers>();
const ANSWERS_PER_TABLE_MAX = 256;

export function findModelUsagePriceByProviderModel(
  priceTable: ModelUsagePriceTable,
  query: { providerId?: string | undefined; modelId: string },
): ModelUsagePrice | undefined {
  let answers = answersByTable.get(priceTable);
  if (answers === undefined) {
    answers = { byProvider: new Map(), size: 0 };
    answersByTable.set(priceTable, answers);
  }
  const providerKey = query.providerId ?? "";
  const known = answers.byProvider.get(providerKey)?.get(query.modelId);
  if (known !== undefined) return known ?? undefined;
  const found = lookUpPrice(priceTable, query);
  if (answers.size >= ANSWERS_PER_TABLE_MAX) {
    answers.byProvider.clear();
    answers.size = 0;
  }
  let ofProvider = answers.byProvider.get(providerKey);
  if (ofProvider === undefined) {
    ofProvider = new Map();
    answers.byProvider.set(providerKey, ofProvider);
  }
  ofProvider.set(query.modelId, found ?? null);
  answers.size += 1;
  return found;
}

function lookUpPrice(
  priceTable: ModelUsagePriceTable,
  query: { providerId?: string | undefined; modelId: string },
): ModelUsagePrice | undefined {
  const providerId =
    query.providerId === undefined || query.providerId === ""
      ? undefined
      : catalogProviderIdOf(query.providerId);
  if (providerId !== undefined) {
    const own = priceTable.prices.find(
      (entry) => entry.providerId === providerId && entry.modelId === query.modelId,
    );
    if (own) return own;
  }
  return priceTable.prices.find(
    (entry) => entry.providerId === undefined && entry.modelId === query.modelId,
  );
}
