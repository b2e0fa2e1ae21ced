/**
 * The channel core in the host's composition: the assignment channels, and the proactive
 * replies' handler on the one run lifecycle observer; once the host is up, the one-time migration
 * of legacy channel selections (the channel runtimes reconcile afterwards whatever its outcome).
 */
import type { ThreadRunLifecycleObserver } from "../thread-runtime/thread-run-lifecycle.ts";
import { cvRegisterChannelIpc } from "./ipc.ts";
import { createChannelProactiveRunLifecycleHandlers } from "./proactive/finalized-run.ts";

export function cvBindChannelCore(input: {
  configRootPath: string;
  lifecycle: { add(handlers: ThreadRunLifecycleObserver): void };
}): void {
  cvRegisterChannelIpc({ getConfigRootPath: () => input.configRootPath });
  input.lifecycle.add(
    createChannelProactiveRunLifecycleHandlers({ configRootPath: input.configRootPath }),
  );
}

/** Runs the legacy migration; a failure is logged, never passed on. */
export async function migrateChannelSelectionsAtStartup(configRootPath: string): Promise<void> {
  try {
    // Loaded here, in the background once the host is up: only this pass needs it.
    const { migrateLegacyChannelThreadSelections } = await import("./assignments/migration.ts");
    await migrateLegacyChannelThreadSelections(configRootPath);
  } catch (error) {
    console.error("[cv:channel-thread-assignment:migrate]", error);
  }
}
