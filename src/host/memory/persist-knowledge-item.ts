/**
 * The workspace's knowledge store: one pretty JSON file per item under
 * `<workspace>/.corvane/knowledge`, written atomically, and one summary line
 * per item appended to the folder's "index.jsonl" afterwards (so an item file
 * may exist without its line when the append fails, never the reverse).
 */
import { appendFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { atomicWriteFile } from "../fs/atomic-write-file.ts";
import { KNOWLEDGE_ITEM_SCHEMA_VERSION } from "./knowledge-item.ts";

export const KNOWLEDGE_DIRECTORY = ".corvane/knowledge";
export const KNOWLEDGE_INDEX_FILE_NAME = "index.jsonl";

export type KnowledgeItem = {
  schemaVersion: number;
  knowledgeId: string;
  kind: string;
  title: string;
  tags: string[];
  sourceRefs: unknown[];
  createdAt: string;
  [member: string]: unknown;
};

/** Only a file name of letters, digits and ". _ -" may name an item. */
function assertSafeKnowledgeId(knowledgeId: string): void {
  if (!/^[A-Za-z0-9._-]+$/.test(knowledgeId) || /^\.+$/.test(knowledgeId)) {
    throw new Error(`KNOWLEDGE_ID_INVALID: ${JSON.stringify(knowledgeId)}`);
  }
}

/** Writes the item and appends its index line; failures pass through. */
export async function persistKnowledgeItem(input: {
  workspacePath: string;
  item: KnowledgeItem;
}): Promise<{ knowledgeId: string }> {
  const { item } = input;
  assertSafeKnowledgeId(item.knowledgeId);
  const folder = join(input.workspacePath, KNOWLEDGE_DIRECTORY);
  await mkdir(folder, { recursive: true });
  await atomicWriteFile(
    join(folder, `${item.knowledgeId}.json`),
    `${JSON.stringify(item, null, 2)}\n`,
  );
  const line = {
    schemaVersion: KNOWLEDGE_ITEM_SCHEMA_VERSION,
    knowledgeId: item.knowledgeId,
    kind: item.kind,
    title: item.title,
    tags: item.tags,
    sourceRefs: item.sourceRefs,
    createdAt: item.createdAt,
  };
  await appendFile(join(folder, KNOWLEDGE_INDEX_FILE_NAME), `${JSON.stringify(line)}\n`);
  return { knowledgeId: item.knowledgeId };
}
