/**
 * The host commands that start model runs: an ordinary send, a wake (finished background shell
 * commands, command-line callbacks), an automation wake and the retry of a failed run. Each runs
 * the send pipeline; a failed pipeline still consumes the interjections that arrived meanwhile
 * before its error reaches the caller, and a successful one is followed by the after-send chain
 * (pending interjections, then the composer queue drain).
 */
import { runWithHostRunContext } from "../../log/host-run-context.ts";
import type { ThreadSendResult } from "../../run/execute/settle.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThread } from "../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { resolveRetryableRunChain } from "../../thread/steps/retry-chain.ts";
import { assertThreadCommandInput } from "../command-input.ts";
import { hostConsumeThreadInterjections } from "../interjections/consume.ts";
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
} from "./pipeline.ts";

export async function runSendPipelineWithTerminalConsume(
  request: ThreadSendPipelineRequest,
): Promise<ThreadSendResult> {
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

export async function hostSendThread(input: HostSendThreadInput): Promise<ThreadSendResult> {
  assertThreadCommandInput("hostSendThread", hostSendInputSchema, input);
  requireThreadCompactionPort().cancelThreadIdleCompaction(input, "send-started");
  const result = await runWithHostRunContext({ threadId: input.threadId }, () =>
    runSendPipelineWithTerminalConsume({ kind: "direct", input }),
  );
  if (input.consumePendingInterjectionsAfterSend !== false) {
    await reconcileThreadInterjectionsAfterSend({ input, sent: result });
  }
  return result;
}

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
