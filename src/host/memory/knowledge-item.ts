/**
 * Knowledge items distilled from runs and kept under
 * `<workspace>/.corvane/knowledge`; each item file and each line of the
 * folder's "index.jsonl" carries this schema version.
 */
export const KNOWLEDGE_ITEM_SCHEMA_VERSION = 1;
