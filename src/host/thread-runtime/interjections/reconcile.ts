/**
 * What follows every completed send and wake: the interjections that are still pending are
 * consumed first, then the composer queue drain is kicked, so waiting interjections always run
 * before the next queued input. The delivery of a child thread's returns to its parent and the
 * title sidecar belong to this chain too; they are not part of this host yet.
 */
import type { ThreadSendResult } from "../../run/execute/settle.ts";
import { requestComposerQueueDrain } from "../composer-queue/drain-kick.ts";
import { hostConsumeThreadInterjections, type InterjectionCommandInput } from "./consume.ts";

export async function reconcileThreadInterjectionsAfterSend(input: {
  input: InterjectionCommandInput;
  sent: Pick<ThreadSendResult, "thread">;
}): Promise<void> {
  const { text: _text, ...plumbing } = input.input as InterjectionCommandInput & { text?: string };
  const target = { ...plumbing, threadId: input.sent.thread.threadId };
  await hostConsumeThreadInterjections(stripRunInput(target));
  requestComposerQueueDrain({
    workspacePath: target.workspacePath,
    threadId: target.threadId,
    ...(target.homeDir === undefined ? {} : { homeDir: target.homeDir }),
    ...(target.configRootPath === undefined ? {} : { configRootPath: target.configRootPath }),
    ...(target.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: target.providerSecretStore }),
    ...(target.now === undefined ? {} : { now: target.now }),
    ...(target.laneExecutor === undefined ? {} : { laneExecutor: target.laneExecutor }),
    ...(target.projectionBuilder === undefined
      ? {}
      : { projectionBuilder: target.projectionBuilder }),
  });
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
