/**
 * A knowledge item distilled from a run, and the index line kept for it. Both carry their schema
 * version; the index line copies the item's identifying fields in a fixed order.
 */
export const KNOWLEDGE_ITEM_SCHEMA_VERSION = 1;
export const KNOWLEDGE_INDEX_SCHEMA_VERSION = 1;

/** One index line: the item's identifying fields. */
export type KnowledgeIndexRecord = {
  schemaVersion: number;
  knowledgeId: string;
  kind: string;
  title: string;
  tags: string[];
  sourceRefs: unknown[];
  createdAt: string;
};

/** The item file: the index fields and whatever else the writer distilled. */
export type KnowledgeItem = KnowledgeIndexRecord & { [member: string]: unknown };

export function buildKnowledgeIndexRecord(item: KnowledgeItem): KnowledgeIndexRecord {
  return {
    schemaVersion: KNOWLEDGE_INDEX_SCHEMA_VERSION,
    knowledgeId: item.knowledgeId,
    kind: item.kind,
    title: item.title,
    tags: item.tags,
    sourceRefs: item.sourceRefs,
    createdAt: item.createdAt,
  };
}
