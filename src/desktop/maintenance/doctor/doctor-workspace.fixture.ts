/**
 * Workspaces for doctor tests: a workspace record, thread records with journals written line by
 * line as given, document result folders, and a tool runtime seed whose programs may be swapped
 * for ones that hang or fail.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { setupKilnSeedTools } from "../../../../scripts/setup-kiln-seed-tools.ts";
import { createWorkspaceRecord } from "../../../host/workspace/record/record.ts";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..", "..", "..");

export async function writeWorkspace(
  workspacePath: string,
  threads: Readonly<Record<string, readonly string[] | null>>,
  record: string = JSON.stringify(
    createWorkspaceRecord({
      workspaceUid: "ws-1",
      title: "Fixture",
      createdAt: "2026-12-01T00:00:00.000Z",
    }),
  ),
): Promise<string> {
  const threadsDir = join(workspacePath, ".corvane", "threads");
  await mkdir(threadsDir, { recursive: true });
  await writeFile(join(workspacePath, ".corvane", "workspace.json"), record);
  for (const [threadId, lines] of Object.entries(threads)) {
    await writeFile(join(threadsDir, `${threadId}.json`), "{}");
    if (lines !== null)
      await writeFile(join(threadsDir, `${threadId}.events.jsonl`), `${lines.join("\n")}\n`);
  }
  return threadsDir;
}

/** A seed made from `programs` (name to script text) first, then Debian's own folders. */
export async function makeSeedWithPrograms(
  cloneRoot: string,
  programs: Readonly<Record<string, string>>,
): Promise<void> {
  const fakeDir = join(cloneRoot, "fake-bin");
  await mkdir(fakeDir, { recursive: true });
  for (const [name, script] of Object.entries(programs)) {
    await writeFile(join(fakeDir, name), script);
    await chmod(join(fakeDir, name), 0o755);
  }
  setupKilnSeedTools({
    repoRoot: REPO_ROOT,
    targetRoot: cloneRoot,
    systemDirs: [fakeDir, "/usr/bin", "/bin"],
  });
}
