/**
 * What the compaction's model lane runs (the note's attempts and the dry-run measurement) share:
 * the folders, the key store and the abort signal of the compaction, on a thread, run and
 * projection.
 */

import type { ModelLaneInput } from "../lane-execution/lane/input.ts";
import type { ModelLaneProjection } from "../lane-execution/projection/build.ts";
import type { ProviderSecretStore } from "../provider/secrets/secret-store.ts";
import { normalizeHomeDir } from "../shared/home-roots.ts";
import type { ThreadRecord } from "../thread/records/record.ts";

export type CompactionLaneContext = {
  homeDir?: string;
  configRootPath: string;
  appSupportPath: string;
  providerSecretStore?: ProviderSecretStore;
  workspacePath: string;
};

export function compactionLaneRun(
  lane: CompactionLaneContext,
  run: {
    thread: ThreadRecord;
    runId: string;
    projection: ModelLaneProjection;
    signal?: AbortSignal | undefined;
  },
): ModelLaneInput {
  return {
    thread: run.thread,
    runId: run.runId,
    projection: run.projection,
    workspacePath: lane.workspacePath,
    configRootPath: lane.configRootPath,
    appSupportPath: lane.appSupportPath,
    homeDir: normalizeHomeDir(lane.homeDir),
    ...(lane.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: lane.providerSecretStore }),
    ...(run.signal === undefined ? {} : { signal: run.signal }),
  };
}
