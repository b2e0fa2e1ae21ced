/** What the thread store needs of the workspace that owns a thread. */
import { readFile } from "node:fs/promises";
import { parseWorkspaceJsonText } from "../../workspace/record/parse-json-text.ts";
import { parseWorkspaceRecord, resolveWorkspaceRecordPath } from "../../workspace/record/record.ts";

export interface ThreadWorkspaceRecord {
  workspaceUid: string;
  title: string;
}

/**
 * Reads `<workspace>/.corvane/workspace.json`, validates it as a workspace
 * record and gives its uid and title. A missing file (ENOENT) and an invalid
 * record reach the caller.
 */
export async function readWorkspaceRecord(workspacePath: string): Promise<ThreadWorkspaceRecord> {
  const filePath = resolveWorkspaceRecordPath(workspacePath);
  const text = await readFile(filePath, "utf8");
  const record = parseWorkspaceRecord(parseWorkspaceJsonText(filePath, text));
  return { workspaceUid: record.workspaceUid, title: record.title };
}
