/**
 * The workspace's knowledge store: one pretty JSON file per item under
 * `<workspace>/.corvane/knowledge`, written atomically, and one compact line per item appended to
 * the folder's "index.jsonl" afterwards (so an item file may exist without its line when the
 * append fails, never the reverse). A workspace folder can come from anywhere: the knowledge
 * folder and the index are never written through a link, and an item id must be a file name.
 */
import { constants, lstatSync } from "node:fs";
import { lstat, mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { AtomicWriteCommittedError } from "../../fs/write/atomic-write-file.ts";
import {
  discardStagedFiles,
  placeStagedFile,
  stageFiles,
  syncDirectories,
} from "../../fs/write/staged-files.ts";
import { buildKnowledgeIndexRecord, type KnowledgeItem } from "./item.ts";

export const KNOWLEDGE_INDEX_FILE = "index.jsonl";

export type KnowledgeStorePaths = { knowledgeRoot: string; indexPath: string };

export function resolveKnowledgeStorePaths(workspacePath: string): KnowledgeStorePaths {
  const knowledgeRoot = join(resolve(workspacePath), ".corvane", "knowledge");
  return { knowledgeRoot, indexPath: join(knowledgeRoot, KNOWLEDGE_INDEX_FILE) };
}

/** Only a file name of letters, digits and ". _ -" may name an item. */
function assertSafeKnowledgeId(knowledgeId: string): void {
  if (!/^[A-Za-z0-9._-]+$/u.test(knowledgeId) || /^\.+$/u.test(knowledgeId)) {
    throw new Error(`KNOWLEDGE_ID_INVALID: ${JSON.stringify(knowledgeId)}`);
  }
}

/** One line at the index's end, opened, written and closed in one call. */
function appendIndexLine(indexPath: string, line: string): Promise<void> {
  return writeFile(indexPath, line, {
    flag: constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0),
    mode: 0o666,
  });
}

/**
 * Replaces the item's file atomically and durably: its content flushed beside it (one trip where
 * the platform writes durably in one call), renamed onto it, and the folder flushed through the
 * handle kept for it, so the item stands through a power loss before its index line is written.
 */
async function writeItemFile(knowledgeRoot: string, targetPath: string, content: string) {
  const staged = await stageFiles([{ targetPath, content }]);
  try {
    await Promise.all(staged.map(placeStagedFile));
  } catch (error) {
    await discardStagedFiles(staged);
    throw error;
  }
  await syncDirectories([knowledgeRoot]).catch((error: unknown) => {
    throw new AtomicWriteCommittedError(targetPath, error);
  });
}

/** Writes the item and appends its index line; failures pass through. */
export async function persistKnowledgeItem(input: {
  workspacePath: string;
  item: KnowledgeItem;
}): Promise<{ knowledgeId: string }> {
  const { item } = input;
  assertSafeKnowledgeId(item.knowledgeId);
  const { knowledgeRoot, indexPath } = resolveKnowledgeStorePaths(input.workspacePath);
  // The folder stands nearly always: one synchronous look tells it, a link included; only a
  // missing folder (or something else in its place) costs the trips of making it.
  let standing = lstatSync(knowledgeRoot, { throwIfNoEntry: false });
  if (standing === undefined || !(standing.isDirectory() || standing.isSymbolicLink())) {
    await mkdir(knowledgeRoot, { recursive: true });
    standing = await lstat(knowledgeRoot);
  }
  if (standing.isSymbolicLink()) {
    throw new Error(`KNOWLEDGE_STORE_LINK_REFUSED: ${knowledgeRoot} is a link`);
  }
  await writeItemFile(
    knowledgeRoot,
    join(knowledgeRoot, `${item.knowledgeId}.json`),
    `${JSON.stringify(item, null, 2)}\n`,
  );
  await appendIndexLine(indexPath, `${JSON.stringify(buildKnowledgeIndexRecord(item))}\n`);
  return { knowledgeId: item.knowledgeId };
}
