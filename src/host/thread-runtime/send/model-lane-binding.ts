/**
 * The model lane behind the send pipeline: the projection a model run reads is built with the
 * thread's resolved model configuration, perception media and cache advice, and the lane port runs
 * `executeModelLane` with the send's folders, callbacks and compaction hand-off. The input text is
 * searched for local media paths only when the send says the local user typed it; for any other
 * input only the send's own references reach the provider. The lane and the projection load with
 * the first send, not with the host's composition.
 */
import type { ProjectionBuilder } from "../../context/projection.ts";
import { prefixThreadMessageSourceText } from "../../context/turn-texts.ts";
import type { ThreadInputOrigin } from "../../lane-execution/config/perception.ts";
import type { EpochCompactAnswer } from "../../lane-execution/lane/input.ts";
import type { ModelLaneProjection } from "../../lane-execution/projection/build.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { normalizeHomeDir } from "../../shared/home-roots.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { bindModelLaneExecution } from "../ports/model-lane.ts";

/** Builds a send's projection as the model lane reads it. */
export function createModelLaneProjectionBuilder(input: {
  appSupportPath: string;
  providerSecretStore?: ProviderSecretStore;
  inputOrigin?: ThreadInputOrigin;
}): ProjectionBuilder {
  return async (builderInput) => {
    // The run start hands the text with the thread-message header in front; the projection
    // renders that header itself from the source.
    const header = prefixThreadMessageSourceText(builderInput.threadMessageSource, "\u0000");
    const text =
      builderInput.threadMessageSource !== undefined &&
      builderInput.text.startsWith(header.slice(0, -1))
        ? builderInput.text.slice(header.length - 1)
        : builderInput.text;
    const { buildThreadProjectionWithResolvedModelConfig } = await import(
      "../../lane-execution/projection/build.ts"
    );
    return buildThreadProjectionWithResolvedModelConfig({
      ...builderInput,
      text,
      thread: builderInput.thread as ThreadRecord,
      appSupportPath: input.appSupportPath,
      artifactRefs: builderInput.artifactRefs ?? [],
      ...(input.inputOrigin === undefined ? {} : { inputOrigin: input.inputOrigin }),
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
    });
  };
}

/** Binds `executeModelLane` as the model lane of every send that brings no lane of its own. */
export function bindHostModelLane(): void {
  bindModelLaneExecution(async (input) =>
    (await import("../../lane-execution/lane/execute.ts")).executeModelLane({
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
