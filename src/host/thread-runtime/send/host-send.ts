/**
 * The host commands that start model runs: an ordinary send, a wake (finished background shell
 * commands, command-line callbacks), an automation wake and the retry of a failed run. Each runs
 * the send pipeline; a failed pipeline still consumes the interjections that arrived meanwhile
 * before its error reaches the caller, and a successful one is followed by the after-send chain
 * (pending interjections, then the composer queue drain).
 */
import { runWithHostRunContext } from "../../log/host-run-context.ts";
import type { ThreadSendResult } from "../../run/execute/settle.ts";
import type { ThreadQueueIdentity } from "../../run/start/send-lock.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThread } from "../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { resolveRetryableRunChain } from "../../thread/steps/retry-chain.ts";
import { assertThreadCommandInput } from "../command-input.ts";
import {
  hostConsumeThreadInterjections,
  kickThreadComposerQueueDrain,
} from "../interjections/consume.ts";
import {
  reconcileThreadInterjectionsAfterSend,
  stripRunInput,
} from "../interjections/reconcile.ts";
import { requireThreadCompactionPort } from "../ports/compaction.ts";
import { hostRetryInputSchema, hostSendInputSchema } from "./input-schema.ts";
import {
  type HostSendThreadInput,
  runThreadSendPipeline,
  type ThreadSendPipelineRequest,
  type ThreadSendPipelineResult,
} from "./pipeline.ts";

export function runSendPipelineWithTerminalConsume(
  request: ThreadSendPipelineRequest & { slashCommands: true },
): Promise<ThreadSendPipelineResult>;
export function runSendPipelineWithTerminalConsume(
  request: ThreadSendPipelineRequest,
): Promise<ThreadSendResult>;
export async function runSendPipelineWithTerminalConsume(
  request: ThreadSendPipelineRequest,
): Promise<ThreadSendPipelineResult> {
  try {
    return await runThreadSendPipeline(request);
  } catch (error) {
    if (request.input.consumePendingInterjectionsAfterSend !== false) {
      await hostConsumeThreadInterjections(stripRunInput(request.input)).catch(
        (failure: unknown) => {
          console.error(
            "[cv:thread-send] interjection consumption after a failed send failed",
            failure,
          );
        },
      );
    }
    throw error;
  }
}

/** Whether the pipeline ran a model run (rather than a slash command). */
export function isThreadSendRunResult(
  result: ThreadSendPipelineResult,
): result is ThreadSendResult {
  return Object.hasOwn(result, "runEvents");
}

async function sendDirect(
  input: HostSendThreadInput,
  slashCommands: boolean,
  parsed = false,
  thread?: ThreadRecord,
  queueIdentity?: ThreadQueueIdentity,
): Promise<ThreadSendPipelineResult> {
  if (!parsed) assertThreadCommandInput("hostSendThread", hostSendInputSchema, input);
  requireThreadCompactionPort().cancelThreadIdleCompaction(input, "send-started");
  const result = await runWithHostRunContext({ threadId: input.threadId }, () =>
    runSendPipelineWithTerminalConsume({
      kind: "direct",
      input,
      slashCommands,
      ...(thread === undefined ? {} : { thread }),
      ...(queueIdentity === undefined ? {} : { queueIdentity }),
    }),
  );
  if (!isThreadSendRunResult(result)) {
    // No run of the thread started: what waited behind the command is delivered now.
    kickThreadComposerQueueDrain(stripRunInput(input));
    return result;
  }
  if (input.consumePendingInterjectionsAfterSend !== false) {
    await reconcileThreadInterjectionsAfterSend({ input, sent: result });
  }
  return result;
}

/** A send as a model run, whatever its text. */
export async function hostSendThread(input: HostSendThreadInput): Promise<ThreadSendResult> {
  return (await sendDirect(input, false)) as ThreadSendResult;
}

/** An input the user composed: a slash command runs as its command, anything else as a run. */
export function hostSendComposedThreadInput(
  input: HostSendThreadInput,
): Promise<ThreadSendPipelineResult> {
  return sendDirect(input, true);
}

/**
 * The sends of a composer delivery, whose fields come from a submission or queue entry that the
 * submit's own schema parsed (the send's schema takes each of them in the same shape) and from the
 * plumbing the submission handed on: parsed once there, not again here. `thread` is the target's
 * record as the delivery's caller read it just before, when it did, and `queueIdentity` the
 * thread's identity as it resolved it.
 */
export const composerDeliverySends = {
  composed: (
    input: HostSendThreadInput,
    thread?: ThreadRecord,
    queueIdentity?: ThreadQueueIdentity,
  ): Promise<ThreadSendPipelineResult> => sendDirect(input, true, true, thread, queueIdentity),
  threadMessage: async (
    input: HostSendThreadInput,
    thread?: ThreadRecord,
    queueIdentity?: ThreadQueueIdentity,
  ): Promise<ThreadSendResult> =>
    (await sendDirect(input, false, true, thread, queueIdentity)) as ThreadSendResult,
};

async function wake(
  kind: "thread_wake" | "automation_wake",
  input: HostSendThreadInput,
): Promise<ThreadSendResult> {
  const result = await runSendPipelineWithTerminalConsume({ kind, input });
  await reconcileThreadInterjectionsAfterSend({ input, sent: result });
  return result;
}

export async function hostWakeThread(input: HostSendThreadInput): Promise<ThreadSendResult> {
  assertThreadCommandInput("hostWakeThread", hostSendInputSchema, input);
  return wake("thread_wake", input);
}

/** An automation trigger's run. @public */
export async function hostWakeThreadFromAutomation(
  input: HostSendThreadInput,
): Promise<ThreadSendResult> {
  assertThreadCommandInput("hostWakeThreadFromAutomation", hostSendInputSchema, input);
  return wake("automation_wake", input);
}

/** Retries the thread's last failed run, with the failed input's own text and attachments. @public */
export async function hostRetryThreadRun(
  input: HostSendThreadInput & { runId: string },
): Promise<ThreadSendResult> {
  assertThreadCommandInput("hostRetryThreadRun", hostRetryInputSchema, input);
  const { runId, ...rest } = input;
  const { thread } = await readThread(rest);
  const events = await readJsonLines(
    resolveThreadPaths(rest.workspacePath, rest.threadId).eventsPath,
  );
  const chain = resolveRetryableRunChain(thread, events);
  if (chain === null || chain.failedRunId !== runId) {
    throw new ThreadStoreError("THREAD_RETRY_NOT_AVAILABLE", "这次失败已不能重试");
  }
  const payload = chain.inputEvent.payload as Record<string, unknown>;
  return hostSendThread({
    ...rest,
    text: typeof payload.text === "string" ? payload.text : "",
    ...(Array.isArray(payload.messageParts) ? { messageParts: payload.messageParts } : {}),
    ...(Array.isArray(payload.artifactRefs)
      ? { artifactRefs: payload.artifactRefs as string[] }
      : {}),
    ...(typeof payload.userInputMethod === "string"
      ? { userInputMethod: payload.userInputMethod }
      : {}),
    ...(typeof payload.replySurface === "string" ? { replySurface: payload.replySurface } : {}),
    retryOf: { runId, inputEventId: chain.inputEvent.eventId },
  });
}
