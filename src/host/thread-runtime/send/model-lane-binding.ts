/**
 * The model lane behind the send pipeline: the lane port runs `executeModelLane` with the send's
 * folders, callbacks and compaction hand-off. The lane loads with the first send, not with the
 * host's composition; the projection a model run reads is built by `projection-builder.ts`.
 */
import type { EpochCompactAnswer } from "../../lane-execution/lane/input.ts";
import type { ModelLaneProjection } from "../../lane-execution/projection/build.ts";
import { normalizeHomeDir } from "../../shared/home-roots.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { bindModelLaneExecution } from "../ports/model-lane.ts";

const loadModelLane = loadOnce(() => import("../../lane-execution/lane/execute.ts"));

/** Binds `executeModelLane` as the model lane of every send that brings no lane of its own. */
export function bindHostModelLane(): void {
  bindModelLaneExecution(async (input) =>
    (await loadModelLane()).executeModelLane({
      thread: input.thread,
      runId: input.runId,
      projection: input.projection as ModelLaneProjection,
      workspacePath: input.workspacePath,
      configRootPath: input.configRootPath,
      appSupportPath: input.appSupportPath,
      homeDir: input.homeDir ?? normalizeHomeDir(),
      requestRecovery: input.requestRecovery,
      emitRunStatus: (payload) => input.emitRunStatus(payload as { phase: string }),
      onRunStepEvent: (payload) => input.emitRunStep(payload),
      onNarrationBlock: (payload) => input.emitNarrationBlock(payload),
      onEpochCompactRequired: async (facts, epochBudget) =>
        (await input.onEpochCompactRequired(facts, epochBudget)) as EpochCompactAnswer,
      ...(input.signal === undefined ? {} : { signal: input.signal }),
      ...(input.requestsAfter === undefined ? {} : { requestsAfter: input.requestsAfter }),
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
      ...(input.accountAdapters === undefined
        ? {}
        : { accountAdapters: input.accountAdapters as readonly unknown[] }),
    }),
  );
}
