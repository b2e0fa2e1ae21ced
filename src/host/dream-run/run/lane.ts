/**
 * The model lane and projection of a dream's send: the ordinary model lane in the "memory_write"
 * tool mode (read_file, list_directory, grep and update_memory only) with the dream's system hint
 * in place of the persona and memory hint, and the standard projection without the thread's stored
 * snapshot, so that earlier dreams' conversation does not ride along.
 */
import type { ProjectionBuilder } from "../../context/projection.ts";
import { executeModelLane } from "../../lane-execution/lane/execute.ts";
import type { ModelLaneProjection } from "../../lane-execution/projection/build.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import { createModelLaneProjectionBuilder } from "../../thread-runtime/send/projection-builder.ts";

export type DreamLaneRoots = {
  homeDir: string;
  configRootPath: string;
  appSupportPath: string;
  workspacePath: string;
  providerSecretStore?: ProviderSecretStore;
};

export function createDreamProjectionBuilder(roots: DreamLaneRoots): ProjectionBuilder {
  const standard = createModelLaneProjectionBuilder({
    appSupportPath: roots.appSupportPath,
    ...(roots.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: roots.providerSecretStore }),
  });
  return (builderInput) => {
    const { snapshot: _stored, ...rest } = builderInput;
    return standard(rest);
  };
}

export function createDreamLaneExecutor(
  roots: DreamLaneRoots,
  systemHint: string,
  signal: AbortSignal,
): LaneExecutor {
  return async ({ thread, runId, projection, emitRunStatus, emitRunStep, emitNarrationBlock }) => {
    await emitRunStatus({ phase: "thinking" });
    return executeModelLane({
      thread,
      runId,
      projection: projection as ModelLaneProjection,
      workspacePath: roots.workspacePath,
      configRootPath: roots.configRootPath,
      appSupportPath: roots.appSupportPath,
      homeDir: roots.homeDir,
      ...(roots.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: roots.providerSecretStore }),
      signal,
      emitRunStatus: (payload) => emitRunStatus(payload as { phase: string }),
      onRunStepEvent: (payload) => emitRunStep(payload),
      onNarrationBlock: (payload) => emitNarrationBlock(payload),
      toolMode: "memory_write",
      soulSystemHintOverride: systemHint,
    });
  };
}
