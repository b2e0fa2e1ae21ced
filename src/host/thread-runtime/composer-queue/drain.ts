/**
 * The composer queue drain: delivers a thread's queue in order, one delivery at a time (the head
 * alone, or a leading batch of shell completions or of child-return pointers). It has no timer;
 * it is kicked after every event that may have made a delivery possible, and each kick tries once.
 * A delivery that fails leaves its entry at the head with the failure recorded (a stopped head),
 * and the next kick of any kind retries it first. A thread in error holds its queue until a kick
 * that resumes it. A thread whose record says running with nothing of this process driving the
 * run (a host died mid-run) has that run closed by the drain, which then delivers.
 */
import {
  CHILD_RETURN_COMPOSER_SOURCE,
  SHELL_COMPLETION_COMPOSER_SOURCE,
} from "../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { isThreadSendFailureCommittedError } from "../../run/execute/failure.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { recoverAbandonedThreadRunIfAny } from "../abandoned-run.ts";
import { deliverComposerPayload } from "./deliver.ts";
import {
  bindComposerQueueDrainKick,
  type ComposerPlumbing,
  type ComposerQueueDrainKick,
} from "./drain-kick.ts";
import type { ComposerQueueEntry } from "./entry.ts";
import {
  awaitComposerQueueDeliverySaved,
  noteComposerQueueDeliveryBegun,
  takeBackComposerQueueDelivery,
} from "./persistence/recorder.ts";
import { resolveComposerQueueKey } from "./queue-key.ts";
import {
  beginComposerQueueDelivery,
  markComposerQueueDeliveryCommitted,
  readComposerQueueSnapshot,
  settleComposerQueueDelivery,
} from "./store.ts";

export const BATCHED_COMPOSER_SOURCES: ReadonlySet<string> = new Set([
  SHELL_COMPLETION_COMPOSER_SOURCE,
  CHILD_RETURN_COMPOSER_SOURCE,
]);

export type ComposerQueueDrainOutcome =
  | { drained: true; deliveryId: string }
  | {
      drained: false;
      reason:
        | "busy"
        | "thread_error"
        | "empty"
        | "in_flight"
        | "already_running"
        | "delivery_failed";
    };

/** The head and, for a batched source, every entry right after it with the same source. */
export function readLeadingDeliveryBatch(
  entries: readonly ComposerQueueEntry[],
): ComposerQueueEntry[] {
  const head = entries[0];
  if (head === undefined) return [];
  if (!BATCHED_COMPOSER_SOURCES.has(head.source)) return [head];
  const batch: ComposerQueueEntry[] = [];
  for (const entry of entries) {
    if (entry.source !== head.source) break;
    batch.push(entry);
  }
  return batch;
}

/** The trimmed message of an error, or of a string error, else a fixed text. */
export function normalizeComposerQueueErrorMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message.trim();
  if (typeof error === "string" && error.trim() !== "") return error.trim();
  return "composer queue delivery failed";
}

function isThreadAlreadyRunningError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "THREAD_ALREADY_RUNNING";
}

function plumbingOf(input: ComposerQueueDrainKick): ComposerPlumbing {
  const {
    workspacePath: _path,
    threadId: _thread,
    resumeAfterError: _resume,
    queueIdentity: _identity,
    ...plumbing
  } = input;
  return plumbing;
}

type BegunDelivery = {
  key: Awaited<ReturnType<typeof resolveComposerQueueKey>>;
  entry: ComposerQueueEntry;
  batch: ComposerQueueEntry[];
  /** The record read to decide, handed to the delivery's send. */
  thread: ThreadRecord;
};

/** Begins the delivery of the queue's head (or leading batch), or tells why none begins. */
async function beginHeadDelivery(
  input: ComposerQueueDrainKick,
): Promise<BegunDelivery | { outcome: ComposerQueueDrainOutcome }> {
  const handed = input.queueIdentity;
  const key =
    handed !== undefined && handed.threadId === input.threadId
      ? handed
      : await resolveComposerQueueKey(input);
  const read = (await readThread(input)).thread;
  // A run that a dead host left "running" would hold the queue for good: it is closed here, and
  // this drain delivers what waited behind it.
  const { thread } =
    read.status === "running"
      ? await recoverAbandonedThreadRunIfAny({ ...input, onAbandonedRunRecovered: false }, read)
      : { thread: read };
  if (thread.status === "running") return { outcome: { drained: false, reason: "busy" } };
  if (thread.status === "error" && input.resumeAfterError !== true) {
    return { outcome: { drained: false, reason: "thread_error" } };
  }
  const batch = readLeadingDeliveryBatch(readComposerQueueSnapshot(key).entries);
  const head = batch[0];
  if (head === undefined) return { outcome: { drained: false, reason: "empty" } };
  const begun = beginComposerQueueDelivery(key, {
    deliveryId: head.deliveryId,
    memberIds: batch.map((entry) => entry.deliveryId),
  });
  if (!begun.ok) return { outcome: { drained: false, reason: "in_flight" } };
  // The file says which run came last before this delivery, and is written before it starts, so
  // a host that dies during it knows on reading whether the entry arrived.
  noteComposerQueueDeliveryBegun(
    key,
    batch.map((member) => member.deliveryId),
    thread.lastRunId ?? null,
  );
  return { key, entry: begun.entry, batch, thread };
}

/** The input a send hands back because the model refused it for its context window. */
function overContextRecallOf(
  delivered: unknown,
): { text: string; artifactRefs: string[] } | undefined {
  const recall = (delivered as { overContextRecall?: unknown } | null)?.overContextRecall as
    | { text?: unknown; artifactRefs?: unknown }
    | undefined;
  if (typeof recall !== "object" || recall === null || typeof recall.text !== "string") {
    return undefined;
  }
  const refs = Array.isArray(recall.artifactRefs) ? recall.artifactRefs : [];
  return {
    text: recall.text,
    artifactRefs: refs.filter((ref): ref is string => typeof ref === "string"),
  };
}

/**
 * Delivers the queue's head. `whenDecided` is called once the delivery has begun (its begin noted
 * for the queue file) or none will, whatever happens: before the drain waits for the file.
 */
export async function drainComposerQueue(
  input: ComposerQueueDrainKick,
  whenDecided: () => void = () => {},
): Promise<ComposerQueueDrainOutcome> {
  let begun: Awaited<ReturnType<typeof beginHeadDelivery>>;
  try {
    begun = await beginHeadDelivery(input);
  } finally {
    whenDecided();
  }
  if ("outcome" in begun) return begun.outcome;
  const { key, entry, batch, thread } = begun;
  let delivered: unknown;
  try {
    delivered = await deliverComposerPayload({
      ...plumbingOf(input),
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      text: entry.text,
      artifactRefs: entry.artifactRefs,
      messageParts: entry.messageParts,
      source: entry.source,
      deliveryId: entry.deliveryId,
      ...(entry.parentInputEventId === undefined
        ? {}
        : { parentInputEventId: entry.parentInputEventId }),
      ...(entry.threadMessageSource === undefined
        ? {}
        : { threadMessageSource: entry.threadMessageSource }),
      ...(entry.executionSelection === undefined
        ? {}
        : { executionSelection: entry.executionSelection }),
      ...(entry.userInputMethod === undefined ? {} : { userInputMethod: entry.userInputMethod }),
      ...(entry.replySurface === undefined ? {} : { replySurface: entry.replySurface }),
      batch,
      thread,
      queueIdentity: key,
      // The begin just noted is in the file before the delivery writes anything.
      queueFileWritten: awaitComposerQueueDeliverySaved(
        key,
        batch.map((member) => member.deliveryId),
      ),
      onRunStartCommitted: () => markComposerQueueDeliveryCommitted(key, entry.deliveryId),
    });
  } catch (error) {
    if (isThreadSendFailureCommittedError(error)) {
      settleComposerQueueDelivery(key, { deliveryId: entry.deliveryId, outcome: "accepted" });
      return { drained: true, deliveryId: entry.deliveryId };
    }
    if (isThreadAlreadyRunningError(error)) {
      settleComposerQueueDelivery(key, { deliveryId: entry.deliveryId, outcome: "failed" });
      return { drained: false, reason: "already_running" };
    }
    const message = normalizeComposerQueueErrorMessage(error);
    settleComposerQueueDelivery(key, {
      deliveryId: entry.deliveryId,
      outcome: "failed",
      failure: { message },
    });
    // Entries whose submissions were refused for a failed queue file write leave the queue.
    takeBackComposerQueueDelivery(
      key,
      batch.map((member) => member.deliveryId),
    );
    console.error("[cv:composer-queue] drain delivery failed", {
      workspaceUid: key.workspaceUid,
      threadId: key.threadId,
      deliveryId: entry.deliveryId,
      error,
    });
    return { drained: false, reason: "delivery_failed" };
  }
  const recall = overContextRecallOf(delivered);
  settleComposerQueueDelivery(key, {
    deliveryId: entry.deliveryId,
    outcome: "accepted",
    ...(recall === undefined ? {} : { overContextRecall: recall }),
  });
  // The next drain looks at the thread's identity anew: it is another operation.
  const { queueIdentity: _identity, ...next } = input;
  kickComposerQueueDrain({ ...next, resumeAfterError: false });
  return { drained: true, deliveryId: entry.deliveryId };
}

let drainsHeld = false;

/**
 * From now on kicks start no drain: the host is quitting, and what waits stays in the queue files
 * for the next start instead of starting runs that the quit would cut off.
 */
export function holdComposerQueueDrains(): void {
  drainsHeld = true;
}

/**
 * Starts a drain and returns at once; a drain that throws is logged. `whenDecided` as for
 * `drainComposerQueue` (called at once when drains are held).
 */
export function kickComposerQueueDrain(
  input: ComposerQueueDrainKick,
  whenDecided: () => void = () => {},
): void {
  if (drainsHeld) {
    whenDecided();
    return;
  }
  drainComposerQueue(input, whenDecided).catch((error: unknown) => {
    console.error("[cv:composer-queue] drain kick failed", error);
  });
}

/** A kick after a run settled: it never resumes a thread in error. @public */
export function kickComposerQueueDrainAfterRunSettle(input: ComposerQueueDrainKick): void {
  kickComposerQueueDrain({ ...input, resumeAfterError: false });
}

bindComposerQueueDrainKick(kickComposerQueueDrain);
