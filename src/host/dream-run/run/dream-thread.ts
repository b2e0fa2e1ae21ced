/**
 * The workspace's dream system thread ("system:dream", kind "dream", persona "ada", no member),
 * remembered in the dreams folder, and its binding to the model a new thread of the workspace
 * would inherit.
 */

import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { readDreamSystemThreadId, writeDreamSystemThreadId } from "../../memory/dreams/store.ts";
import { bindThread } from "../../thread/operations/bindings.ts";
import { createThread } from "../../thread/operations/create.ts";
import { listThreads, readThread } from "../../thread/operations/list.ts";
import { THREAD_SYSTEM_KIND_DREAM, type ThreadRecord } from "../../thread/records/record.ts";
import { resolveWorkspaceInheritedThreadModelBinding } from "../../thread-runtime/binding/inheritance.ts";
import { isSameModelBinding } from "../../thread-runtime/binding/same-binding.ts";

export const DREAM_THREAD_TITLE = "system:dream";
export const DREAM_SYSTEM_THREAD_KIND = THREAD_SYSTEM_KIND_DREAM;
export const DREAM_MODEL_BINDING_UNRESOLVED = "DREAM_MODEL_BINDING_UNRESOLVED";

/**
 * Applied to the remembered thread as well as to listed ones, so a remembered id that leads to an
 * archived or ordinary thread is passed over.
 */
const isUsable = (thread: ThreadRecord) =>
  thread.systemThreadKind === DREAM_SYSTEM_THREAD_KIND && !thread.archivedAt;

/**
 * Gives undefined both when no id is remembered and when the thread it names no longer exists.
 */
async function readStoredThread(workspacePath: string): Promise<ThreadRecord | undefined> {
  const threadId = await readDreamSystemThreadId(workspacePath);
  if (threadId === null) return undefined;
  try {
    return (await readThread({ workspacePath, threadId })).thread;
  } catch (error) {
    // Only a missing file counts as "no thread". Any other failure is passed on, which stops the
    // caller before it could create a second dream thread beside one it merely failed to read.
    if (isErrnoCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

/**
 * Tries the remembered thread, then any usable one in the workspace, and creates one only when
 * both fail. The first case returns without writing anything.
 */
export async function ensureDreamSystemThread(input: {
  workspacePath: string;
  now: () => string;
}): Promise<{ thread: ThreadRecord }> {
  const stored = await readStoredThread(input.workspacePath);
  if (stored !== undefined && isUsable(stored)) return { thread: stored };
  // System threads have to be asked for, since ordinary listings leave them out. Of several usable
  // ones the first listed is taken.
  const found = (
    await listThreads({
      workspacePath: input.workspacePath,
      includeArchived: true,
      includeSystem: true,
    })
  ).find(isUsable);
  const thread =
    found ??
    (
      await createThread({
        workspacePath: input.workspacePath,
        title: DREAM_THREAD_TITLE,
        lane: "model",
        systemThreadKind: DREAM_SYSTEM_THREAD_KIND,
        personaId: "ada",
        now: input.now,
      })
    ).thread;
  // Done for a found thread as well as a new one, so the next call succeeds at the first lookup.
  await writeDreamSystemThreadId({ workspacePath: input.workspacePath, threadId: thread.threadId });
  return { thread };
}

/** No model for the dream thread: message and code are both the code. */
class DreamModelBindingError extends CodedError {}

/**
 * Brings the thread's stored binding in line with the workspace's current default and returns that
 * default. The `thread` passed in is not changed, so after a rebind the caller should use the
 * returned binding and not `thread.modelBinding`.
 */
export async function bindDreamThreadToWorkspaceDefaultModel(input: {
  workspacePath: string;
  configRootPath: string;
  thread: ThreadRecord;
  now: () => string;
}): Promise<ThreadModelBinding> {
  const binding = await resolveWorkspaceInheritedThreadModelBinding(
    input.workspacePath,
    input.configRootPath,
  );
  // Thrown before anything is written, so the thread keeps the binding it had.
  if (binding === undefined)
    throw new DreamModelBindingError(
      DREAM_MODEL_BINDING_UNRESOLVED,
      DREAM_MODEL_BINDING_UNRESOLVED,
    );
  const current = input.thread.modelBinding as Parameters<typeof isSameModelBinding>[0];
  // Skipped when the bindings match, so repeated dreams on an unchanged model do not rewrite the
  // thread.
  if (!isSameModelBinding(current, binding)) {
    await bindThread({
      workspacePath: input.workspacePath,
      threadId: input.thread.threadId,
      lane: "model",
      modelBinding: binding,
      now: input.now,
    });
  }
  return binding;
}
