import { lstat, readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../../../host/fs/errno.ts";
import {
  DOCUMENT_PARSE_FINAL_PREFIX,
  isCommittedParseFinalDir,
  isCommittedScreenshotFinalDir,
  isScreenshotTxDirName,
  SCREENSHOT_FINAL_PREFIX,
} from "../../../host/materials/documents/result-folders.ts";
import { threadsFolderOf } from "./workspace-summary.ts";

type Bucket = { bytes: number; count: number };

export interface DocumentStorageSummary {
  committedParse: Bucket;
  committedScreenshot: Bucket;
  pendingScreenshotTx: Bucket;
  invalidV2: Bucket;
  legacy: Bucket;
}

async function listFolders(path: string): Promise<string[]> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return [];
    throw error;
  }
}

/** The sizes of all regular files below the folder; links and other entries count nothing. */
export async function readDirectoryBytes(path: string): Promise<number> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) total += await readDirectoryBytes(child);
    else if (entry.isFile())
      total += await lstat(child).then(
        (stats) => stats.size,
        () => 0,
      );
  }
  return total;
}

async function bucketOf(dir: string, name: string): Promise<keyof DocumentStorageSummary> {
  if (isScreenshotTxDirName(name)) return "pendingScreenshotTx";
  if (name.startsWith(SCREENSHOT_FINAL_PREFIX)) {
    return (await isCommittedScreenshotFinalDir(dir, name)) ? "committedScreenshot" : "invalidV2";
  }
  if (name.startsWith(DOCUMENT_PARSE_FINAL_PREFIX)) {
    return (await isCommittedParseFinalDir(dir, name)) ? "committedParse" : "invalidV2";
  }
  return "legacy";
}

export async function readDocumentStorageSummary(
  workspacePath?: string,
): Promise<DocumentStorageSummary> {
  const summary: DocumentStorageSummary = {
    committedParse: { bytes: 0, count: 0 },
    committedScreenshot: { bytes: 0, count: 0 },
    pendingScreenshotTx: { bytes: 0, count: 0 },
    invalidV2: { bytes: 0, count: 0 },
    legacy: { bytes: 0, count: 0 },
  };
  if (workspacePath === undefined) return summary;
  const threads = threadsFolderOf(resolve(workspacePath));
  for (const thread of await listFolders(threads)) {
    const documents = join(threads, thread, "documents");
    for (const name of await listFolders(documents)) {
      if (!name.startsWith("doc-")) continue;
      // A parse still being written, or abandoned, is not counted anywhere.
      if (name.startsWith(DOCUMENT_PARSE_FINAL_PREFIX) && name.includes(".tx-")) continue;
      const dir = join(documents, name);
      const bucket = summary[await bucketOf(dir, name)];
      bucket.count += 1;
      bucket.bytes += await readDirectoryBytes(dir);
    }
  }
  return summary;
}
