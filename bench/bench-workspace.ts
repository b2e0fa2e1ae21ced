/**
 * A benchmark's home and workspace under its scratch root: the home folder with its
 * configuration root, and a workspace whose record is written, ready for threads.
 */
import { join } from "node:path";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../src/host/workspace/record/record.ts";

export type BenchWorkspace = { homeDir: string; configRootPath: string; workspacePath: string };

export async function createBenchWorkspace(root: string): Promise<BenchWorkspace> {
  const homeDir = join(root, "home");
  const configRootPath = join(homeDir, ".config", "corvane");
  const workspacePath = join(root, "ws");
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: "ws-bench",
      title: "ws",
      createdAt: "2025-01-01T00:00:00.000Z",
    }),
  );
  return { homeDir, configRootPath, workspacePath };
}
