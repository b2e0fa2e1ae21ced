/**
 * What follows every completed send and wake, strictly in this order: a child thread's returns of
 * the run go to its parent, the interjections still pending are consumed, the title sidecar is
 * started in the background (only for a send that names its configuration root, to a thread the
 * send left without a title), and the
 * composer queue drain is kicked, so waiting interjections always run before the next queued
 * input.
 */
import type { ThreadSendResult } from "../../run/execute/settle.ts";
import { resolveRuntimeRootsFromConfigRootPath } from "../../shared/home-roots.ts";
import { deliverChildReturnInterjectionsAfterSend } from "../forwarding/child-returns.ts";
import {
  requireThreadTitleSidecarPort,
  type TitleSidecarModelLaneExecutor,
} from "../ports/title-sidecar.ts";
import {
  hostConsumeThreadInterjections,
  type InterjectionCommandInput,
  kickThreadComposerQueueDrain,
} from "./consume.ts";

/** The send's lane as the sidecar runs it: no live callbacks, an empty outcome for nothing. */
function sidecarLaneOf(
  laneExecutor: InterjectionCommandInput["laneExecutor"],
): TitleSidecarModelLaneExecutor | undefined {
  if (laneExecutor === undefined) return undefined;
  return async ({ thread, runId, projection, signal }) =>
    (await laneExecutor({
      thread,
      runId,
      projection,
      emitRunStatus: async () => {},
      emitRunStep: async () => {},
      emitNarrationBlock: async () => {},
      ...(signal === undefined ? {} : { signal }),
    })) ?? { outputEvents: [], finalizeStatus: "idle", finalizeReason: "completed" };
}

function startTitleSidecar(input: InterjectionCommandInput, triggerRunId: string): void {
  const { configRootPath } = input;
  if (configRootPath === undefined) return;
  const modelLaneExecutor = sidecarLaneOf(input.laneExecutor);
  Promise.resolve()
    .then(() =>
      requireThreadTitleSidecarPort().startThreadTitleSidecar({
        configRootPath,
        appSupportPath: resolveRuntimeRootsFromConfigRootPath(configRootPath).appSupportPath,
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        triggerRunId,
        ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
        ...(input.providerSecretStore === undefined
          ? {}
          : { providerSecretStore: input.providerSecretStore }),
        ...(input.now === undefined ? {} : { now: input.now }),
        ...(modelLaneExecutor === undefined ? {} : { modelLaneExecutor }),
      }),
    )
    .catch((error: unknown) => {
      console.error("[cv:thread-title] sidecar failed", error);
    });
}

export async function reconcileThreadInterjectionsAfterSend(input: {
  input: InterjectionCommandInput;
  sent: Pick<ThreadSendResult, "thread" | "runId">;
}): Promise<void> {
  const { text: _text, ...plumbing } = input.input as InterjectionCommandInput & { text?: string };
  const target = stripRunInput({ ...plumbing, threadId: input.sent.thread.threadId });
  await deliverChildReturnInterjectionsAfterSend({ input: target, sent: input.sent });
  await hostConsumeThreadInterjections(target);
  // Only a thread still without a title can get one from the sidecar: it refuses any other.
  if (input.sent.thread.title.trim() === "") startTitleSidecar(target, input.sent.runId);
  kickThreadComposerQueueDrain(target);
}

/** The plumbing of a send without the facts of its own input, for the runs that follow it. */
export function stripRunInput(input: InterjectionCommandInput): InterjectionCommandInput {
  const {
    artifactRefs: _refs,
    messageParts: _parts,
    executionSelection: _selection,
    retryOf: _retry,
    parentInputEventId: _parent,
    replayParentInputEventId: _replay,
    forwarding: _forwarding,
    threadMessageSource: _source,
    interjectionConsumption: _consumption,
    threadWakes: _wakes,
    automationWake: _automation,
    replySurface: _surface,
    userInputMethod: _method,
    pendingId: _pending,
    onRunStartCommitted: _committed,
    onBeforeRunStartCommit: _before,
    thinkingSelectionOverride: _thinking,
    concurrencyPolicy: _policy,
    ...plumbing
  } = input;
  return plumbing;
}
