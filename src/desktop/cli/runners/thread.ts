/**
 * The thread verbs over the thread runtime and the thread store: notify through the composer
 * queue, bind and create (born to the given member, else the fallback member) after the explicit
 * target is checked, pin, rename, delete an archived thread through the desktop's trash, and
 * archive (releasing what each thread holds) or restore a batch one thread after another.
 */
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { readWorkspaceMemberDirectory } from "../../../host/members/workspace-member-directory.ts";
import { unarchiveThread } from "../../../host/thread/operations/archive.ts";
import { pinThread, renameThread } from "../../../host/thread/operations/presentation.ts";
import type { ThreadOperationResult } from "../../../host/thread/operations/record-change.ts";
import { hostBindThread } from "../../../host/thread-runtime/binding/bind-command.ts";
import { hostSubmitComposerInput } from "../../../host/thread-runtime/composer-queue/submit.ts";
import { hostArchiveThread } from "../../../host/thread-runtime/lifecycle/archive.ts";
import { hostCreateThread } from "../../../host/thread-runtime/lifecycle/create.ts";
import { hostDeleteArchivedThread } from "../../../host/thread-runtime/lifecycle/settings.ts";
import { EXTERNAL_MODEL_BINDING_KIND } from "../../../shared/contracts/model-binding.ts";
import { HOST_CLI_CALLBACK_SOURCE } from "../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { type CliActContext, CliActDomainError } from "../verbs/context.ts";
import type {
  THREAD_ARCHIVE_INPUT,
  THREAD_BIND_INPUT,
  THREAD_CREATE_INPUT,
  THREAD_DELETE_ARCHIVED_INPUT,
  THREAD_NOTIFY_INPUT,
  THREAD_PIN_INPUT,
  THREAD_RENAME_INPUT,
} from "../verbs/contracts.ts";
import { buildCliActModelRuntime, requireAvailableModelTarget } from "./model.ts";

export async function runThreadNotifyAct(
  input: z.output<typeof THREAD_NOTIFY_INPUT>,
  context: CliActContext,
) {
  // Each call makes a fresh deliveryId, so sending the same message twice gives two submissions
  // with different ids. The id that the submission returns goes back to the caller.
  const submitted = await hostSubmitComposerInput({
    homeDir: context.homeDir,
    configRootPath: context.configRootPath,
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    submission: {
      deliveryId: `cli-notify-${randomUUID()}`,
      text: input.message,
      source: HOST_CLI_CALLBACK_SOURCE,
      mode: "queue",
    },
  });
  // A rejection becomes an error that names the thread and the reason, so the caller never takes a
  // dropped message for a delivered one.
  if (submitted.disposition === "rejected") {
    throw new Error(
      `THREAD_NOTIFY_QUEUE_FULL: thread=${input.threadId} 的输入队列已满(reason=${submitted.reason}),稍后重试`,
    );
  }
  // Any outcome other than "queued" is an error too, which is what lets the answer below state
  // "queued" as a constant.
  if (submitted.disposition !== "queued") {
    throw new Error(`THREAD_NOTIFY_UNEXPECTED_DISPOSITION: ${submitted.disposition}`);
  }
  return {
    threadId: input.threadId,
    deliveryId: submitted.deliveryId,
    disposition: "queued" as const,
  };
}

export async function runThreadBindAct(
  input: z.output<typeof THREAD_BIND_INPUT>,
  context: CliActContext,
) {
  // The result is not used; the call matters because a failure in it ends the verb before the
  // thread is bound. The target check on the next line stands in the same place for the same
  // reason.
  await buildCliActModelRuntime(input, context);
  await requireAvailableModelTarget(input.modelId, context);
  return hostBindThread({
    homeDir: context.homeDir,
    configRootPath: context.configRootPath,
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    lane: "model",
    modelBinding: { kind: input.targetKind, targetId: input.modelId },
  });
}

export async function runThreadCreateAct(
  input: z.output<typeof THREAD_CREATE_INPUT>,
  context: CliActContext,
) {
  // The member directory is read only when no member was given. A directory without a fallback
  // member leaves this undefined, and the create call below then receives an empty memberId.
  const memberId =
    input.memberId ??
    (await readWorkspaceMemberDirectory(input.workspacePath)).fallbackMemberId ??
    undefined;
  // Checked before the thread is created, so a model that fails the check leaves no new thread
  // behind. Without a modelId there is nothing to check, and the create call gets no modelBinding
  // key at all.
  if (input.modelId !== undefined) await requireAvailableModelTarget(input.modelId, context);
  const { thread } = await hostCreateThread({
    homeDir: context.homeDir,
    configRootPath: context.configRootPath,
    workspacePath: input.workspacePath,
    title: input.title,
    memberId: memberId ?? "",
    ...(input.modelId === undefined
      ? {}
      : { modelBinding: { kind: EXTERNAL_MODEL_BINDING_KIND, targetId: input.modelId } }),
  });
  return thread;
}

export function runThreadPinAct(input: z.output<typeof THREAD_PIN_INPUT>) {
  return pinThread(input);
}

/**
 * Answers the thread alone, while pin above hands back the whole result of its operation.
 */
export async function runThreadRenameAct(input: z.output<typeof THREAD_RENAME_INPUT>) {
  return (await renameThread(input)).thread;
}

export async function runThreadDeleteArchivedAct(
  input: z.output<typeof THREAD_DELETE_ARCHIVED_INPUT>,
  context: CliActContext,
) {
  // The desktop supplies the function that moves an item to the trash, so this verb depends on the
  // context of a running desktop.
  const result = await hostDeleteArchivedThread({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    configRootPath: context.configRootPath,
    trashItem: context.desktop.trashItem,
  });
  // A refused deletion comes back as a result with ok false, not as an exception. It is turned
  // into a domain error with the same code, so the verb never answers success for a thread that is
  // still there.
  if (!result.delete.ok) {
    throw new CliActDomainError(result.delete.code, `线程未删除: ${result.delete.code}`);
  }
  return result;
}

/**
 * The ok flag tells the two shapes apart. The open index signature is there for the time stamp,
 * whose key depends on the verb: archivedAt for archive, updatedAt for restore.
 */
type ThreadBatchEntry =
  | { threadId: string; ok: true; handle: string | null; title: string; [stamp: string]: unknown }
  | { threadId: string; ok: false; error: string };

/**
 * Archives or restores the threads strictly one after another, in the order given; one thread's
 * failure becomes its entry and the batch goes on. Nothing is undone.
 */
async function runThreadBatch(
  input: z.output<typeof THREAD_ARCHIVE_INPUT>,
  change: (target: { workspacePath: string; threadId: string }) => Promise<ThreadOperationResult>,
  stamp: "archivedAt" | "updatedAt",
) {
  // One entry is pushed per requested id, so results has the length and order of threadIds. An id
  // given twice is changed twice and gets two entries.
  const results: ThreadBatchEntry[] = [];
  for (const threadId of input.threadIds) {
    try {
      const { thread } = await change({ workspacePath: input.workspacePath, threadId });
      // Handle, title and stamp are taken defensively from the thread: a missing handle or stamp
      // becomes null and a missing title an empty string.
      results.push({
        threadId,
        ok: true,
        handle: typeof thread.handle === "string" ? thread.handle : null,
        title: typeof thread.title === "string" ? thread.title : "",
        [stamp]: thread[stamp] ?? null,
      });
    } catch (error) {
      // Only the message survives into the entry; an error's code or stack is not passed on.
      results.push({
        threadId,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  // The batch resolves even when every thread failed, so a caller has to look at each entry's ok.
  // For ids a and b where a fails, the answer holds an error entry for a, then the success entry
  // for b.
  return { workspacePath: input.workspacePath, results };
}

export function runThreadArchiveAct(
  input: z.output<typeof THREAD_ARCHIVE_INPUT>,
  context: CliActContext,
) {
  // Archiving goes through the thread runtime, which needs the home and config root; the batch
  // itself knows only the workspace and thread, so the closure adds them.
  return runThreadBatch(
    input,
    (target) =>
      hostArchiveThread({
        ...target,
        homeDir: context.homeDir,
        configRootPath: context.configRootPath,
      }),
    "archivedAt",
  );
}

/**
 * Restoring needs nothing from the context: unarchiveThread takes the batch's target as it is.
 */
export function runThreadRestoreAct(input: z.output<typeof THREAD_ARCHIVE_INPUT>) {
  return runThreadBatch(input, unarchiveThread, "updatedAt");
}
