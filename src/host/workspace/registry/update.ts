import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { runKeyedChain } from "../../shared/keyed-chain.ts";
import {
  parseWorkspaceRegistryRecord,
  readWorkspaceRegistry,
  resolveWorkspaceRegistryPath,
  serializeWorkspaceRegistryRecord,
  type WorkspaceRegistryRecord,
} from "./registry.ts";

/**
 * The registry has several writers (ensuring, the uid migration, the sidebar operations,
 * archiving, the dream switch, the pruning of test entries), each of which reads the whole file,
 * changes it and replaces it. One waiting chain per registry file keeps those read-modify-write
 * cycles of this process from overlapping, so that no writer replaces the file with a copy that
 * misses another's change.
 */

/**
 * Runs `task` once every earlier task on the same registry file (same resolved configuration root)
 * has finished, and before any later one starts; tasks run in request order. A failing task
 * releases the file like any other. Calling it again for the same file from inside `task` fails at
 * once rather than waiting for itself.
 */
export function withWorkspaceRegistryLock<T>(
  configRootPath: string,
  task: (registryPath: string) => T | Promise<T>,
): Promise<T> {
  const registryPath = resolveWorkspaceRegistryPath(configRootPath);
  return runKeyedChain(registryPath, () => task(registryPath), "workspace registry lock");
}

/**
 * Takes the registry as it is on disk and gives the registry that should replace it, or undefined
 * to leave the file as it is. It may change the given record in place and return it.
 */
export type WorkspaceRegistryMutation = (
  registry: WorkspaceRegistryRecord,
) => WorkspaceRegistryRecord | undefined | Promise<WorkspaceRegistryRecord | undefined>;

export interface WorkspaceRegistryUpdateResult {
  /** The registry as it now stands on disk (the one read when nothing was written). */
  registry: WorkspaceRegistryRecord;
  written: boolean;
}

/**
 * One read-modify-write of the registry under its waiting chain: reads the file fresh (a missing
 * one is empty), lets `mutate` derive the next registry, validates that with the reader's schema
 * and replaces the file atomically. A registry that fails validation is refused with
 * `WorkspaceSchemaError` "WORKSPACE_REGISTRY_INVALID" before anything is written; an unreadable
 * file fails the update and is never replaced.
 */
export function updateWorkspaceRegistry(
  configRootPath: string,
  mutate: WorkspaceRegistryMutation,
): Promise<WorkspaceRegistryUpdateResult> {
  return withWorkspaceRegistryLock(configRootPath, async (registryPath) => {
    const current = await readWorkspaceRegistry(configRootPath);
    const next = await mutate(current);
    if (next === undefined) {
      return { registry: current, written: false };
    }
    const text = serializeWorkspaceRegistryRecord(next);
    await atomicWriteFile(registryPath, text);
    return { registry: parseWorkspaceRegistryRecord(JSON.parse(text)), written: true };
  });
}
