/**
 * Lookups over a table of model facts. A provider's model source picks the partition it reads: a
 * relay such as "cliproxy-codex" serves its own limits for a model id that the vendor serves with
 * other limits, so partitions never mix (a general fact does not leak into the relay's answers).
 * Each lookup takes an optional table and uses the compiled one without it.
 */
import { deepFreeze } from "../../shared/deep-freeze.ts";
import { modelFactPartitionOf } from "../vocabulary.ts";
import { BUILTIN_MODEL_CAPABILITY_FACTS } from "./builtin-facts.ts";
import type { ModelCapabilityFact } from "./fact-schema.ts";

export type ModelFactTable = readonly ModelCapabilityFact[];

export type ModelTokenFacts = {
  maxOutputTokens?: number;
  contextWindowTokens?: number;
};

export type ModelFactQuery = {
  readonly modelId: unknown;
  readonly source?: unknown;
};

/** Trimmed and lower-cased text; anything that is not text gives "". */
export function normalizeModelId(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** Whether the fact's own id or one of its aliases equals the id, both normalised. */
export function matchesModelId(fact: ModelCapabilityFact, id: unknown): boolean {
  const wanted = normalizeModelId(id);
  if (!wanted) return false;
  if (normalizeModelId(fact.modelId) === wanted) return true;
  return (fact.aliases ?? []).some((alias) => normalizeModelId(alias) === wanted);
}

/** The value when it is a positive integer, else null. */
export function positiveInteger(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
}

function inPartitionOf(fact: ModelCapabilityFact, source: unknown): boolean {
  return fact.source === modelFactPartitionOf(source);
}

type FactIndex = Map<string, readonly ModelCapabilityFact[]>;

/**
 * The facts of each table that never changes by every normalised id and alias they answer to, in
 * table order: the compiled table (indexed at its first lookup) and the tables frozen through
 * `freezeModelFactTable`. Every run looks its model up several times.
 */
const indexes = new WeakMap<ModelFactTable, FactIndex>();

function indexOf(table: ModelFactTable): FactIndex {
  const index = new Map<string, ModelCapabilityFact[]>();
  for (const fact of table) {
    const names = new Set([fact.modelId, ...(fact.aliases ?? [])].map(normalizeModelId));
    for (const name of names) {
      if (!name) continue;
      const list = index.get(name);
      if (list === undefined) index.set(name, [fact]);
      else list.push(fact);
    }
  }
  return index;
}

/**
 * Freezes the table and its facts through and through, so that it can no longer change, and
 * indexes it for the lookups; gives the same table.
 */
export function freezeModelFactTable<Table extends ModelFactTable>(table: Table): Table {
  deepFreeze(table);
  if (!indexes.has(table)) indexes.set(table, indexOf(table));
  return table;
}

/** The facts of the table that match the id or an alias, in table order. */
function factsMatching(table: ModelFactTable, id: unknown): readonly ModelCapabilityFact[] {
  let index = indexes.get(table);
  if (index === undefined) {
    if (table !== BUILTIN_MODEL_CAPABILITY_FACTS) {
      return table.filter((fact) => matchesModelId(fact, id));
    }
    index = indexOf(table);
    indexes.set(table, index);
  }
  const wanted = normalizeModelId(id);
  if (!wanted) return [];
  return index.get(wanted) ?? [];
}

/** The facts of the source's partition that match the id or an alias, in table order. */
export function resolvePartitionedModelCapabilityFacts(
  query: ModelFactQuery,
  table: ModelFactTable = BUILTIN_MODEL_CAPABILITY_FACTS,
): ModelCapabilityFact[] {
  if (!normalizeModelId(query.modelId)) return [];
  return factsMatching(table, query.modelId).filter((fact) => inPartitionOf(fact, query.source));
}

/** The facts of every partition that match the id or an alias. */
export function resolveMediaOutputCapabilityFacts(
  query: { readonly modelId: unknown },
  table: ModelFactTable = BUILTIN_MODEL_CAPABILITY_FACTS,
): ModelCapabilityFact[] {
  return [...factsMatching(table, query.modelId)];
}

/** The first fact of the partition whose own id (aliases aside) equals the id; else null. */
export function resolveModelProtocolFact(
  query: ModelFactQuery,
  table: ModelFactTable = BUILTIN_MODEL_CAPABILITY_FACTS,
): ModelCapabilityFact | null {
  const wanted = normalizeModelId(query.modelId);
  if (!wanted) return null;
  return (
    factsMatching(table, query.modelId).find(
      (fact) => inPartitionOf(fact, query.source) && normalizeModelId(fact.modelId) === wanted,
    ) ?? null
  );
}

/** The token facts of the first partitioned fact of the model, or null when it has none. */
export function resolveModelTokenFacts(
  query: ModelFactQuery,
  table: ModelFactTable = BUILTIN_MODEL_CAPABILITY_FACTS,
): ModelTokenFacts | null {
  const first = resolvePartitionedModelCapabilityFacts(query, table)[0];
  if (!first) return null;
  const facts: ModelTokenFacts = {};
  const maxOutputTokens = positiveInteger(first.maxOutputTokens);
  const contextWindowTokens = positiveInteger(first.contextWindowTokens);
  if (maxOutputTokens !== null) facts.maxOutputTokens = maxOutputTokens;
  if (contextWindowTokens !== null) facts.contextWindowTokens = contextWindowTokens;
  return facts;
}
