/**
 * The consumption of a thread's pending interjections when it is not running: the deliverable ones
 * are rendered as one prompt block and sent as the input of a new run, whose "thread_input" lists
 * them as consumed. Child returns are left to their queue pointers while composer entries wait;
 * interjections recorded while a consumption run works get a run of their own right after it.
 * A consumption run of a child thread delivers its own reports and steer requests to the parent
 * like any other run, and is followed by a kick of the thread's composer queue drain, so inputs
 * queued meanwhile do not wait for an unrelated event.
 */

import type { ThreadSendResult } from "../../run/execute/settle.ts";
import {
  CHILD_RETURN_INTERJECTION_KINDS,
  type PendingThreadInterjection,
  resolveDeliverablePendingThreadInterjections,
} from "../../thread/interjections/interjections.ts";
import {
  buildThreadInterjectionPrompt,
  resolveThreadInterjectionPromptRecords,
  THREAD_INTERJECTION_MAX_TOKENS,
} from "../../thread/interjections/prompt.ts";
import { readCachedActiveThreadEvents } from "../../thread/journal/read-cache.ts";
import { readThread } from "../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { requestComposerQueueDrain } from "../composer-queue/drain-kick.ts";
import { readComposerQueueWaitingCount } from "../composer-queue/queue-key.ts";
import {
  deliverChildReturnInterjectionsAfterSend,
  followUpComposerPlumbing,
} from "../forwarding/child-returns.ts";
import { type HostSendThreadInput, runThreadSendPipeline } from "../send/pipeline.ts";

/** The send plumbing a consumption run needs, with the target thread. */
export type InterjectionCommandInput = Omit<HostSendThreadInput, "text">;

export type ConsumptionOutcome =
  | { consumed: false; reason: "not_idle" | "empty" }
  | { consumed: true; interjectionIds: string[]; runId: string; result: ThreadSendResult };

async function readDeliverable(
  input: InterjectionCommandInput,
  thread: ThreadRecord,
  logVoided: boolean,
): Promise<PendingThreadInterjection[]> {
  const { events } = await readCachedActiveThreadEvents(
    resolveThreadPaths(input.workspacePath, input.threadId),
  );
  return resolveDeliverablePendingThreadInterjections({ thread, events, logVoided });
}

async function runInterjectionConsumption(
  input: InterjectionCommandInput,
  interjections: PendingThreadInterjection[],
): Promise<{ interjectionIds: string[]; runId: string; result: ThreadSendResult }> {
  const records = await resolveThreadInterjectionPromptRecords({
    workspacePath: input.workspacePath,
    interjections,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  const prompt = buildThreadInterjectionPrompt({
    interjections: records,
    maxInterjectionTokens: THREAD_INTERJECTION_MAX_TOKENS,
  });
  const result = await runThreadSendPipeline({
    kind: "direct",
    input: {
      ...input,
      text: prompt.text,
      parentInputEventId: (interjections[0] as PendingThreadInterjection).event.eventId,
      interjectionConsumption: {
        maxInterjectionTokens: prompt.maxInterjectionTokens,
        interjectionIds: prompt.interjectionIds,
        actions: prompt.actions,
      },
    },
  });
  await deliverChildReturnInterjectionsAfterSend({ input, sent: result });
  return { interjectionIds: prompt.interjectionIds, runId: result.runId, result };
}

/** Kicks the thread's composer queue drain with the plumbing of a send. */
export function kickThreadComposerQueueDrain(input: InterjectionCommandInput): void {
  requestComposerQueueDrain({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    ...followUpComposerPlumbing(input),
  });
}

async function consumeInterjectionsWrittenDuringTail(
  input: InterjectionCommandInput,
  attempted: readonly string[],
): Promise<void> {
  const { thread } = await readThread(input);
  const pending = await readDeliverable(input, thread, false);
  if (pending.some((entry) => !attempted.includes(entry.payload.interjectionId))) {
    await hostConsumeThreadInterjections(input);
  }
}

export async function hostConsumeThreadInterjections(
  input: InterjectionCommandInput,
): Promise<ConsumptionOutcome> {
  const { thread } = await readThread(input);
  if (thread.status === "running") return { consumed: false, reason: "not_idle" };
  let pending = await readDeliverable(input, thread, true);
  if (
    pending.some((entry) => CHILD_RETURN_INTERJECTION_KINDS.has(entry.payload.kind)) &&
    (await readComposerQueueWaitingCount(input)) > 0
  ) {
    pending = pending.filter((entry) => !CHILD_RETURN_INTERJECTION_KINDS.has(entry.payload.kind));
  }
  if (pending.length === 0) return { consumed: false, reason: "empty" };
  const attempted = pending.map((entry) => entry.payload.interjectionId);
  try {
    return { consumed: true, ...(await runInterjectionConsumption(input, pending)) };
  } finally {
    await consumeInterjectionsWrittenDuringTail(input, attempted).catch((error: unknown) => {
      console.error("[cv:tail-continue]", error);
    });
    kickThreadComposerQueueDrain(input);
  }
}

/** The delivery of child-return pointers from the queue; nothing when they are spent already. */
export async function hostConsumeChildReturnPointer(
  input: InterjectionCommandInput & {
    interjectionId: string;
    batchInterjectionIds: readonly string[];
  },
): Promise<ThreadSendResult | undefined> {
  const { interjectionId, batchInterjectionIds, ...rest } = input;
  const { thread } = await readThread(rest);
  if (thread.status === "running") {
    throw new ThreadStoreError("THREAD_ALREADY_RUNNING", "当前 thread 已在运行中");
  }
  const batch = new Set([interjectionId, ...batchInterjectionIds]);
  const pending = (await readDeliverable(rest, thread, true)).filter((entry) =>
    batch.has(entry.payload.interjectionId),
  );
  if (pending.length === 0) {
    console.info("[cv:child-return-pointer-consumed] 回报指针对应的插话已被消费或已作废,不开轮", {
      threadId: input.threadId,
      interjectionId,
      batchInterjectionIds,
    });
    return undefined;
  }
  try {
    return (await runInterjectionConsumption(rest, pending)).result;
  } finally {
    kickThreadComposerQueueDrain(rest);
  }
}
