/**
 * Start-up's look at the tool runtime: the structure probe (files only, no program runs) and its
 * "bundled-runtime-health" entry in the host log. A missing or broken runtime is only logged.
 */
import { join } from "node:path";
import { probeBundledRuntimeStructure } from "../../host/tool-runtime/health/structure.ts";
import {
  KILN_SEED_RELATIVE_PATH,
  resolveCorvaneRuntimeRoot,
} from "../../host/tool-runtime/lookup/runtime-root.ts";

export async function logBundledRuntimeHealth(
  write: (event: string, fields: Record<string, unknown>) => void,
): Promise<void> {
  // Headless there is no resources folder: the probe looks where the lookups look.
  const runtimeRoot = resolveCorvaneRuntimeRoot() ?? join(process.cwd(), KILN_SEED_RELATIVE_PATH);
  const structure = await probeBundledRuntimeStructure({ runtimeRoot });
  write("bundled-runtime-health", {
    runtimeRoot: structure.runtimeRoot,
    present: structure.present,
    miseExecutable: structure.miseExecutable,
    missingEntrypoints: structure.missingEntrypoints.join(","),
    brokenSymlinks: structure.brokenSymlinks.join(","),
    behaviorProbes: "deferred-to-doctor",
    durationMs: structure.durationMs,
  });
}
