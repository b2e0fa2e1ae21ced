/*
 * Reports on one workspace from its files alone: whether its record file is there, the uid and
 * title it holds, and how many thread records lie beside it. readWorkspaceSummary resolves the
 * path, reads and parses the record, then lists the threads folder and counts the names that
 * isThreadRecordFileName accepts.
 */
import { readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../../../host/fs/errno.ts";
import { readTextIfExists } from "../../../host/fs/read/read-text-if-exists.ts";
import {
  parseWorkspaceRecord,
  WORKSPACE_HIDDEN_DIRECTORY,
  WORKSPACE_RECORD_FILE_NAME,
} from "../../../host/workspace/record/record.ts";

export interface WorkspaceSummary {
  workspacePath: string | null;
  exists: boolean;
  workspaceUid: string | null;
  title: string | null;
  threadCount: number;
}

export function threadsFolderOf(workspacePath: string): string {
  return join(workspacePath, WORKSPACE_HIDDEN_DIRECTORY, "threads");
}

/** The regular files directly in the threads folder; a missing folder has none. */
export async function listThreadFolderFiles(workspacePath: string): Promise<string[]> {
  try {
    const entries = await readdir(threadsFolderOf(workspacePath), { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (error) {
    // A missing folder means zero threads; another failure, such as a denied permission, goes to
    // the caller instead of passing for an empty workspace.
    if (isErrnoCode(error, "ENOENT")) return [];
    throw error;
  }
}

/** Thread record files: ".json" but not an index or a snapshot (commit markers count here). */
export function isThreadRecordFileName(name: string): boolean {
  return (
    name.endsWith(".json") && !name.endsWith(".index.json") && !name.endsWith(".snapshot.json")
  );
}

export async function readWorkspaceSummary(workspacePath?: string): Promise<WorkspaceSummary> {
  if (workspacePath === undefined) {
    return { workspacePath: null, exists: false, workspaceUid: null, title: null, threadCount: 0 };
  }
  const absolute = resolve(workspacePath);
  const text = await readTextIfExists(
    join(absolute, WORKSPACE_HIDDEN_DIRECTORY, WORKSPACE_RECORD_FILE_NAME),
  );
  // With no record file the uid and title stay null, yet the threads are still counted. Text that
  // is not JSON makes the whole summary reject.
  const record = text === null ? null : parseWorkspaceRecord(JSON.parse(text));
  const files = await listThreadFolderFiles(absolute);
  return {
    workspacePath: absolute,
    exists: text !== null,
    workspaceUid: record?.workspaceUid ?? null,
    title: record?.title ?? null,
    threadCount: files.filter(isThreadRecordFileName).length,
  };
}
