/**
 * The automation beat's walk over the registered workspaces: each one with dreams turned on, not
 * archived and still a folder gets its dream scheduler's tick, one after the other. A failing
 * workspace is counted and logged, and the walk goes on.
 */
import { normalizeHomeDir, resolveConfigRootPath } from "../../shared/home-roots.ts";
import { readWorkspaceRegistryEntries } from "../../workspace/registry/entries.ts";
import { isExistingDirectory } from "../../workspace/registry/path-test.ts";
import { type DreamTickInput, tickWorkspaceDreamScheduler } from "./tick.ts";

export type DreamWalkResult = {
  checked: number;
  triggered: number;
  skipped: number;
  locked: number;
  failed: number;
};

export async function tickShellWorkspaceDreams(
  input: { homeDir?: string } & Pick<DreamTickInput, "now" | "runDream">,
): Promise<DreamWalkResult> {
  const homeDir = normalizeHomeDir(input.homeDir);
  const configRootPath = resolveConfigRootPath(homeDir);
  const counts: DreamWalkResult = { checked: 0, triggered: 0, skipped: 0, locked: 0, failed: 0 };
  for (const entry of await readWorkspaceRegistryEntries(configRootPath)) {
    if (entry.dreamAutoEnabled !== true || entry.archivedAt) continue;
    const workspacePath = entry.lastKnownPath;
    if (!(await isExistingDirectory(workspacePath))) continue;
    counts.checked += 1;
    try {
      const result = await tickWorkspaceDreamScheduler({
        homeDir,
        configRootPath,
        workspacePath,
        ...(input.now === undefined ? {} : { now: input.now }),
        ...(input.runDream === undefined ? {} : { runDream: input.runDream }),
      });
      if (result.status === "triggered") counts.triggered += 1;
      else if (result.status === "locked") counts.locked += 1;
      else counts.skipped += 1;
    } catch (error) {
      counts.failed += 1;
      console.error("[cv:dream-scheduler]", `workspace=${workspacePath}`, error);
    }
  }
  return counts;
}
