/**
 * Delivering a child thread's returns to its parent: each return is recorded as an interjection
 * in the parent's journal and announced to the parent's composer queue by a pointer entry (its
 * delivery id is the interjection id), which later starts the parent's consumption run. A return
 * whose source thread is archived is skipped; once the parent turns out archived (or deleted),
 * nothing more of the list is delivered and no pointer is submitted. A pointer the parent's queue
 * refuses (five already wait) leaves its interjection pending for a later consumption.
 *
 * The pointer goes through the composer submission, which sits above the send that runs this
 * delivery; the submission's module fills the slot below when it is loaded, as the queue drain
 * fills the drain kick.
 */
import { CHILD_RETURN_COMPOSER_SOURCE } from "../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import type { ThreadInterjectionPayload } from "../../thread/interjections/interjections.ts";
import { resolveThreadRecordRef, type ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import type { ComposerPlumbing } from "../composer-queue/drain-kick.ts";

/** The composer text of a child-return pointer. */
export const CHILD_RETURN_POINTER_TEXT = "子线程回报";

/** The plumbing of the delivering side; its workspace is that of both threads. */
export type ChildReturnDeliveryInput = ComposerPlumbing & { workspacePath: string };

type ChildReturnPointerSubmission = ComposerPlumbing & {
  workspacePath: string;
  threadId: string;
  submission: { deliveryId: string; text: string; source: string; mode: "queue" };
};

type ChildReturnPointerSubmit = (
  input: ChildReturnPointerSubmission,
) => Promise<{ disposition: string }>;

let submitPointer: ChildReturnPointerSubmit | undefined;

/** Filled by the composer submission's module when it loads. */
export function bindChildReturnPointerSubmit(submit: ChildReturnPointerSubmit): void {
  submitPointer = submit;
}

function requireChildReturnPointerSubmit(): ChildReturnPointerSubmit {
  if (submitPointer === undefined) {
    throw new ThreadStoreError(
      "CHILD_RETURN_POINTER_SUBMIT_NOT_BOUND",
      "回报指针的投递入口未加载,子线程回报无法通知父线程",
    );
  }
  return submitPointer;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function isArchived(thread: Pick<ThreadRecord, "archivedAt">): boolean {
  return typeof thread.archivedAt === "string" && thread.archivedAt.trim() !== "";
}

/**
 * The plumbing that inputs following a send take (a parent's submission, a drain kick): none of
 * the send's own callbacks.
 */
export function followUpComposerPlumbing(input: ComposerPlumbing): ComposerPlumbing {
  return {
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    ...(input.configRootPath === undefined ? {} : { configRootPath: input.configRootPath }),
    ...(input.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: input.providerSecretStore }),
    ...(input.now === undefined ? {} : { now: input.now }),
    ...(input.systemLocale === undefined ? {} : { systemLocale: input.systemLocale }),
    ...(input.laneExecutor === undefined ? {} : { laneExecutor: input.laneExecutor }),
    ...(input.projectionBuilder === undefined
      ? {}
      : { projectionBuilder: input.projectionBuilder }),
  };
}

/** Queues the pointer of one recorded return on the parent. */
export async function submitChildReturnPointer(input: {
  input: ChildReturnDeliveryInput;
  parentThreadId: string;
  interjectionId: string;
}): Promise<void> {
  const { parentThreadId, interjectionId } = input;
  let disposition: string;
  try {
    ({ disposition } = await requireChildReturnPointerSubmit()({
      ...followUpComposerPlumbing(input.input),
      workspacePath: input.input.workspacePath,
      threadId: parentThreadId,
      submission: {
        deliveryId: interjectionId,
        text: CHILD_RETURN_POINTER_TEXT,
        source: CHILD_RETURN_COMPOSER_SOURCE,
        mode: "queue",
      },
    }));
  } catch (error) {
    if (codeOf(error) !== "THREAD_ARCHIVED") throw error;
    console.warn("[cv:child-return-parent-archived] 投指针前父线程已归档,回报指针不投递", {
      parentThreadId,
      interjectionId,
    });
    return;
  }
  if (disposition === "rejected") {
    console.warn(
      "[cv:child-return-pointer-rejected] 父线程 FIFO 里的回报指针已到上限,回报留在父插话账本,等父 FIFO 排空后由下一轮收尾的尾巴消费",
      { parentThreadId, interjectionId },
    );
  }
}

/** Records the returns in the parent, in order, each followed by its pointer. */
export async function hostDeliverInterjectionsToParent(input: {
  input: ChildReturnDeliveryInput;
  parentThreadId: string;
  interjections: readonly ThreadInterjectionPayload[];
}): Promise<void> {
  const { parentThreadId } = input;
  const { workspacePath, now, onCommitPhase } = input.input;
  for (const interjection of input.interjections) {
    const { interjectionId } = interjection;
    const sourceThreadId = interjection.source.sourceThreadId;
    const source = await resolveThreadRecordRef(workspacePath, sourceThreadId);
    if (source.state === "ok" && isArchived(source.thread)) {
      console.warn("[cv:child-return-source-archived] 子线程已归档,回传不投递给父", {
        parentThreadId,
        sourceThreadId,
        interjectionId,
      });
      continue;
    }
    try {
      const { appendThreadInterjection } = await import("../../thread/interjections/append.ts");
      const appended = await appendThreadInterjection({
        workspacePath,
        targetThreadId: parentThreadId,
        interjection,
        ...(now === undefined ? {} : { now: () => new Date(now()) }),
        ...(onCommitPhase === undefined ? {} : { onCommitPhase }),
      });
      if (!appended.appended && appended.reason === "target_thread_deleted") {
        console.warn("[cv:child-return-parent-deleted] 父线程已删除,回传不投递", {
          parentThreadId,
          sourceThreadId,
          interjectionId,
        });
        return;
      }
    } catch (error) {
      if (codeOf(error) !== "THREAD_INTERJECTION_TARGET_ARCHIVED") throw error;
      console.warn(
        "[cv:child-return-parent-archived] 父线程已归档,回传不投递、不唤醒,事实留在子线程账本",
        { parentThreadId, sourceThreadId, interjectionId },
      );
      return;
    }
    await submitChildReturnPointer({ input: input.input, parentThreadId, interjectionId });
  }
}

/**
 * Step one after a child thread's run: the returns that this run's steps made go to the parent.
 * A return naming another parent than the thread's own is not delivered.
 */
export async function deliverChildReturnInterjectionsAfterSend(input: {
  input: ChildReturnDeliveryInput;
  sent: { thread: ThreadRecord; runId: string };
}): Promise<void> {
  const { thread, runId } = input.sent;
  const parentThreadId =
    typeof thread.parentThreadId === "string" ? thread.parentThreadId.trim() : "";
  if (parentThreadId === "") return;
  const { events } = await readThreadEvents({
    workspacePath: input.input.workspacePath,
    threadId: thread.threadId,
  });
  const { extractChildReturnInterjections } = await import(
    "../../thread/interjections/child-returns.ts"
  );
  const returns = extractChildReturnInterjections({ sourceThread: thread, events, runId });
  const deliverable = returns.filter((payload) => payload.targetThreadId === parentThreadId);
  if (deliverable.length < returns.length) {
    console.warn("[cv:child-return-target-mismatch] 回报指向的父线程不是本线程的父线程,不投递", {
      threadId: thread.threadId,
      parentThreadId,
      interjectionIds: returns
        .filter((payload) => payload.targetThreadId !== parentThreadId)
        .map((payload) => payload.interjectionId),
    });
  }
  if (deliverable.length === 0) return;
  await hostDeliverInterjectionsToParent({
    input: input.input,
    parentThreadId,
    interjections: deliverable,
  });
}
