/**
 * The one command through which every input reaches a thread: it is sent at once, steered into the
 * running turn, queued, or refused. A thread-to-thread message is never delivered at once: it
 * becomes an interjection of a running thread and is queued otherwise. A new message never
 * overtakes inputs already waiting: an idle thread whose queue has a head queues it behind them.
 * Races are settled downstream: a delivery that finds the thread running is steered (mode
 * "steer") or queued.
 */

import type { ExecutionSelection } from "../../../shared/contracts/execution-selection.ts";
import type { ThreadMessagePart } from "../../../shared/contracts/message/parts.ts";
import {
  HOST_CLI_CALLBACK_SOURCE,
  SHELL_COMPLETION_COMPOSER_SOURCE,
  THREAD_MESSAGE_COMPOSER_SOURCE,
} from "../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import type { ThreadSendResult } from "../../run/execute/settle.ts";
import type { ThreadQueueIdentity } from "../../run/start/send-lock.ts";
import type { ThreadMessageSource } from "../../thread/journal/event-payloads.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { recoverAbandonedThreadRunOf } from "../abandoned-run.ts";
import { assertThreadCommandInput } from "../command-input.ts";
import { bindChildReturnPointerSubmit } from "../forwarding/child-returns.ts";
import { requireThreadCompactionPort } from "../ports/compaction.ts";
import { bindRefineCompactSubmit } from "../send/slash/refine-compact-submit.ts";
import { deliverComposerPayload, TEXT_ONLY_MESSAGE } from "./deliver.ts";
import { kickComposerQueueDrain } from "./drain.ts";
import type { ComposerPlumbing } from "./drain-kick.ts";
import { isComposerQueueEntryDeliverable } from "./entry.ts";
import { composerSubmitInputSchema } from "./input-schemas.ts";
import {
  flushComposerQueueFile,
  holdComposerQueueFileWrites,
  isComposerQueueEntrySaved,
} from "./persistence/recorder.ts";
import { resolveComposerQueueKey } from "./queue-key.ts";
import { enqueueComposerQueueEntry, peekComposerQueueHead } from "./store.ts";

/**
 * `deliveryId` is the one field the type requires, but a submission with blank text and nothing
 * attached is still refused at run time. `mode` is a plain string: a value other than "steer" or
 * "queue" is handled as "message". `pendingId` and `replayParentInputEventId` reach a direct
 * delivery only, since the entry built for the queue does not carry them.
 */
export type ComposerSubmission = {
  deliveryId: string;
  text?: string;
  artifactRefs?: string[];
  messageParts?: ThreadMessagePart[];
  source?: string;
  mode?: string;
  executionSelection?: ExecutionSelection;
  pendingId?: string;
  parentInputEventId?: string;
  replayParentInputEventId?: string;
  threadMessageSource?: ThreadMessageSource;
  userInputMethod?: string;
  replySurface?: string;
};

export type ComposerSubmitInput = ComposerPlumbing & {
  workspacePath: string;
  threadId: string;
  submission: ComposerSubmission;
};

/**
 * Capacity is the one refusal returned as a value; other refusals are thrown, so a caller has to
 * handle both. "interjected" carries no id or result, because the input joined a turn that belongs
 * to another run.
 */
export type ComposerSubmitResult =
  | { disposition: "sent"; result: ThreadSendResult | unknown }
  | { disposition: "interjected" }
  | { disposition: "queued"; deliveryId: string }
  | { disposition: "rejected"; reason: "capacity" };

const ENTRY_INVALID_MESSAGE = "composer 提交内容为空或缺少 deliveryId，无法入队";

export const STEER_MESSAGE_PARTS_MESSAGE = "插话不能携带选区、标注等引用内容，这条消息留在原处";

/**
 * Only a missing file is translated into the domain's THREAD_NOT_FOUND. Other read failures are
 * rethrown unchanged, so a permission or parse error is not reported as a thread that does not
 * exist.
 */
export async function readComposerSubmitTarget(input: {
  workspacePath: string;
  threadId: string;
}): Promise<ThreadRecord> {
  try {
    return (await readThread(input)).thread;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) {
      throw new ThreadStoreError(
        "THREAD_NOT_FOUND",
        `THREAD_NOT_FOUND: thread=${input.threadId} workspace=${input.workspacePath}`,
      );
    }
    throw error;
  }
}

export function assertComposerQueueTargetCanReceive(
  thread: ThreadRecord,
  threadId: string,
  source: string | undefined,
): void {
  // A null, missing or empty `archivedAt` means the thread is not archived.
  if (typeof thread.archivedAt === "string" && thread.archivedAt !== "") {
    throw new ThreadStoreError(
      "THREAD_ARCHIVED",
      `THREAD_ARCHIVED: 已归档 thread 不能接收新输入 (thread=${threadId})`,
    );
  }
  // A missing model binding is refused here for just these two sources. The same thread with
  // another source, or with none, passes this check.
  if (
    thread.lane === "model" &&
    (thread.modelBinding === null || thread.modelBinding === undefined) &&
    (source === HOST_CLI_CALLBACK_SOURCE || source === THREAD_MESSAGE_COMPOSER_SOURCE)
  ) {
    throw new ThreadStoreError(
      "THREAD_BINDING_MISSING",
      `THREAD_BINDING_MISSING: thread=${threadId} 没有模型绑定`,
    );
  }
}

/**
 * Message parts are refused in either case; the flag relaxes the rule for artifact references
 * alone. A submission with one reference and no parts passes with `allowArtifactRefs` true and
 * throws with it false.
 */
export function assertComposerQueueSubmitPayloadIsTextOnly(
  submission: ComposerSubmission,
  allowArtifactRefs: boolean,
): void {
  const parts = submission.messageParts ?? [];
  const refs = submission.artifactRefs ?? [];
  if (parts.length > 0 || (!allowArtifactRefs && refs.length > 0)) {
    throw new ThreadStoreError("COMPOSER_QUEUE_SUBMIT_TEXT_ONLY", TEXT_ONLY_MESSAGE);
  }
}

/**
 * The steer interjection is given text and artifact references but no message parts, so they have
 * to be refused out loud or they would be dropped silently. A missing list counts as empty.
 */
export function assertComposerSteerPayloadHasNoMessageParts(submission: {
  messageParts?: readonly unknown[];
}): void {
  if ((submission.messageParts ?? []).length > 0) {
    throw new ThreadStoreError(
      "COMPOSER_QUEUE_STEER_MESSAGE_PARTS_UNSUPPORTED",
      STEER_MESSAGE_PARTS_MESSAGE,
    );
  }
}

/**
 * Decides whether an input may resume a thread that stopped on an error. A thread message is
 * judged by its sender alone, whatever its mode. For other inputs, "message" and "steer" count as
 * the user acting, while "queue" counts only with one of the two inbound sources: mode "queue"
 * without a source gives false, mode "message" without one gives true.
 */
export function isExplicitUserRecoverySubmission(
  mode: string,
  submission: ComposerSubmission,
): boolean {
  if (submission.threadMessageSource !== undefined) {
    return (submission.threadMessageSource as { sentBy?: unknown }).sentBy === "user";
  }
  return (
    mode !== "queue" ||
    submission.source === "feishu_inbound" ||
    submission.source === "weixin_inbound"
  );
}

/**
 * Both the class and the code must match, so a foreign error that happens to carry the same code
 * is not taken for this race.
 */
export function isThreadAlreadyRunningError(error: unknown): boolean {
  return error instanceof ThreadStoreError && error.code === "THREAD_ALREADY_RUNNING";
}

/**
 * Strips the submission, so the rest can be spread into downstream inputs without the raw message
 * travelling along beside the fields picked from it.
 */
function plumbingOf(input: ComposerSubmitInput): ComposerPlumbing & {
  workspacePath: string;
  threadId: string;
} {
  const { submission: _submission, ...plumbing } = input;
  return plumbing;
}

/**
 * Puts the input in the queue, kicks the drain, and answers only after the queue file was flushed.
 * `resumeAfterError` is passed to this one drain kick and is not stored in the entry.
 */
export async function enqueueComposerInputForLaterDelivery(
  input: ComposerSubmitInput,
  resumeAfterError = false,
): Promise<ComposerSubmitResult> {
  const { submission } = input;
  const key = await resolveComposerQueueKey(input);
  // The entry stores the canonical workspace path from the key, not the spelling the caller used.
  const result = enqueueComposerQueueEntry(key, {
    deliveryId: submission.deliveryId,
    text: submission.text,
    source: submission.source,
    workspacePath: key.canonicalWorkspacePath,
    artifactRefs: submission.artifactRefs,
    messageParts: submission.messageParts,
    parentInputEventId: submission.parentInputEventId,
    threadMessageSource: submission.threadMessageSource,
    executionSelection: submission.executionSelection,
    userInputMethod: submission.userInputMethod,
    replySurface: submission.replySurface,
  });
  if (!result.ok) {
    // A full queue is an expected outcome and is returned; the other reasons mean an invalid entry
    // and are thrown. Either way the code leaves before the drain is kicked.
    if (result.reason === "capacity") return { disposition: "rejected", reason: "capacity" };
    throw new ThreadStoreError("COMPOSER_QUEUE_ENTRY_INVALID", ENTRY_INVALID_MESSAGE);
  }
  // The drain kicked here most often begins the entry's delivery at once: the file's write waits
  // for that, so the entry and its begin are written together.
  kickComposerQueueDrain(
    { ...plumbingOf(input), resumeAfterError, queueIdentity: key },
    holdComposerQueueFileWrites(key),
  );
  // "queued" is said once the entry is in the thread's queue file, so a stop cannot lose it. A
  // failed write took the entry back (unless an earlier write holds it: a repeat of a queued id).
  try {
    // The flush has to come after the kick, because the kick is handed the hold on the file's
    // writes.
    await flushComposerQueueFile(key);
  } catch (error) {
    if (!isComposerQueueEntrySaved(key, result.entry.deliveryId)) throw error;
  }
  return { disposition: "queued", deliveryId: result.entry.deliveryId };
}

async function submitThreadMessage(
  input: ComposerSubmitInput,
  thread: ThreadRecord,
  resumeAfterError: boolean,
): Promise<ComposerSubmitResult> {
  const { submission } = input;
  // Checked before the status is looked at, so both branches enforce it: the interjection below
  // passes on text and source only, and references would be lost there.
  assertComposerQueueSubmitPayloadIsTextOnly(submission, false);
  if (thread.status === "running") {
    const { hostAppendThreadMessageInterjection } = await import("../interjections/append.ts");
    await hostAppendThreadMessageInterjection({
      ...plumbingOf(input),
      deliveryId: submission.deliveryId,
      text: submission.text ?? "",
      threadMessageSource: submission.threadMessageSource as ThreadMessageSource,
    });
    return { disposition: "interjected" };
  }
  // Runs before the enqueue, so a refused message leaves no entry behind.
  assertComposerQueueTargetCanReceive(thread, input.threadId, submission.source);
  return enqueueComposerInputForLaterDelivery(input, resumeAfterError);
}

/**
 * The schema check only asserts: the input goes on as the caller gave it, not as a parsed copy.
 */
export async function hostSubmitComposerInput(
  input: ComposerSubmitInput,
): Promise<ComposerSubmitResult> {
  assertThreadCommandInput("hostSubmitComposerInput", composerSubmitInputSchema, input);
  return submitParsedComposerInput(input);
}

/**
 * `hostSubmitComposerInput` for an input that a narrower schema already parsed (the window
 * channel's, whose every accepted value the command's schema accepts): not parsed again.
 */
export async function submitParsedComposerInput(
  input: ComposerSubmitInput,
): Promise<ComposerSubmitResult> {
  const { submission } = input;
  // What the queue would refuse (blank text and nothing attached) is refused on every path, so a
  // blank message sent to an idle thread does not start a run either.
  if (!isComposerQueueEntryDeliverable(submission)) {
    throw new ThreadStoreError("COMPOSER_QUEUE_ENTRY_INVALID", ENTRY_INVALID_MESSAGE);
  }
  // Placed after the blank check, so a refused blank message leaves a pending idle compaction
  // alone, and before the first await, so the compaction is cancelled without waiting for the
  // thread to be read.
  requireThreadCompactionPort().cancelThreadIdleCompaction(input, "composer-submitted");
  const mode =
    submission.mode === "steer" ? "steer" : submission.mode === "queue" ? "queue" : "message";
  // A run that a dead host left "running" is closed before the input is queued behind it.
  const recovery = recoverAbandonedThreadRunOf(
    plumbingOf(input),
    await readComposerSubmitTarget(input),
  );
  // Recovery answers either directly or with a promise. The record taken here is the one after
  // recovery, and every status test below relies on that: a status read earlier could still say
  // "running" for a run that was just closed.
  const { thread } = recovery instanceof Promise ? await recovery : recovery;
  // Tested before the branches, so a thread of this lane neither gets a queue entry nor starts a
  // run.
  if (thread.lane === "runner") {
    throw new ThreadStoreError(
      "THREAD_RUNNER_LANE_RETIRED",
      "终端执行臂已退役，这条历史线程不能再接收消息；请为它绑定模型，或新建线程",
    );
  }
  // True only for a thread in "error". On such a thread a plain "message" gives true and a "queue"
  // without an inbound source gives false; on an idle or running thread it is false for both.
  const resumeAfterError =
    thread.status === "error" && isExplicitUserRecoverySubmission(mode, submission);
  // An explicit "queue" wins over the thread-message branch below, so a thread message sent in
  // this mode is queued even while the thread is running. Only a shell completion may bring
  // artifact references along.
  if (mode === "queue") {
    assertComposerQueueSubmitPayloadIsTextOnly(
      submission,
      submission.source === SHELL_COMPLETION_COMPOSER_SOURCE,
    );
    assertComposerQueueTargetCanReceive(thread, input.threadId, submission.source);
    return enqueueComposerInputForLaterDelivery(input, resumeAfterError);
  }
  // Reached in the modes "message" and "steer" alike: a thread message asking to steer takes this
  // path, not the user's steer path at the end.
  if (submission.threadMessageSource !== undefined) {
    return submitThreadMessage(input, thread, resumeAfterError);
  }
  // An errored thread gets no direct delivery, even with an empty queue. Queue mode and thread
  // messages have returned by now, so `resumeAfterError` is true here.
  if (thread.status === "error")
    return enqueueComposerInputForLaterDelivery(input, resumeAfterError);
  // The identity looked up for the queue is the one the send's start lock takes.
  let queueIdentity: ThreadQueueIdentity | undefined;
  // A running thread skips the look at the queue: its delivery is expected to fail as already
  // running, and the catch below then steers or queues the input.
  if (thread.status !== "running") {
    const key = await resolveComposerQueueKey(input);
    // The peek leaves the head where it is. Another run may still start between this look and the
    // delivery; the catch below covers that case.
    if (peekComposerQueueHead(key) !== null) {
      return enqueueComposerInputForLaterDelivery(input, resumeAfterError);
    }
    queueIdentity = key;
  }
  try {
    // The await must stay inside the try, or a rejected delivery would pass by the catch. Optional
    // fields are spread in only when set, so the delivery sees an absent key and not one holding
    // undefined.
    const result = await deliverComposerPayload({
      ...plumbingOf(input),
      thread,
      ...(queueIdentity === undefined ? {} : { queueIdentity }),
      text: submission.text ?? "",
      artifactRefs: submission.artifactRefs ?? [],
      messageParts: submission.messageParts ?? [],
      ...(submission.executionSelection === undefined
        ? {}
        : { executionSelection: submission.executionSelection }),
      ...(submission.pendingId === undefined ? {} : { pendingId: submission.pendingId }),
      ...(submission.parentInputEventId === undefined
        ? {}
        : { parentInputEventId: submission.parentInputEventId }),
      ...(submission.replayParentInputEventId === undefined
        ? {}
        : { replayParentInputEventId: submission.replayParentInputEventId }),
      ...(submission.userInputMethod === undefined
        ? {}
        : { userInputMethod: submission.userInputMethod }),
      ...(submission.replySurface === undefined ? {} : { replySurface: submission.replySurface }),
    });
    return { disposition: "sent", result };
  } catch (error) {
    // Only the lost race is handled here; any other delivery failure goes to the caller, and the
    // input is not queued.
    if (!isThreadAlreadyRunningError(error)) throw error;
    // False loses nothing, since errored threads have already returned above. Message parts are
    // allowed on this path because the queue entry carries them.
    if (mode !== "steer") return enqueueComposerInputForLaterDelivery(input, false);
    assertComposerSteerPayloadHasNoMessageParts(submission);
    const { hostAppendUserSteerInterjection } = await import("../interjections/append.ts");
    await hostAppendUserSteerInterjection({
      ...plumbingOf(input),
      text: submission.text ?? "",
      ...(submission.artifactRefs === undefined ? {} : { artifactRefs: submission.artifactRefs }),
      ...(submission.userInputMethod === undefined
        ? {}
        : { userInputMethod: submission.userInputMethod }),
      ...(submission.replySurface === undefined ? {} : { replySurface: submission.replySurface }),
    });
    return { disposition: "interjected" };
  }
}

// Runs when the module is loaded. This file imports both modules, so an import back from them
// would form a cycle; they receive the command through these bindings instead. They get the
// variant that checks its input.
bindChildReturnPointerSubmit(hostSubmitComposerInput);
bindRefineCompactSubmit(hostSubmitComposerInput);
