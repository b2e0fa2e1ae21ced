/**
 * The desktop adapters of the thread operations: each fills in what a window cannot know (the
 * host user's home and configuration root), trims or checks a few inputs and calls the host
 * command. No adapter catches or renames a failure.
 */

import { isThreadSendFailureCommittedError } from "../../host/run/execute/failure.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../../host/shared/home-roots.ts";
import { unarchiveThread } from "../../host/thread/operations/archive.ts";
import type { TrashItem } from "../../host/thread/operations/delete.ts";
import { listThreads } from "../../host/thread/operations/list.ts";
import {
  pinThread,
  renameThread,
  setToolFaceTierThread,
  setVoiceChatVoiceThread,
  type ThreadToolFaceTier,
} from "../../host/thread/operations/presentation.ts";
import { redesignateThreadRole } from "../../host/thread/operations/role-redesignate.ts";
import { ThreadStoreError } from "../../host/thread/records/store-error.ts";
import { hostBindThread } from "../../host/thread-runtime/binding/bind-command.ts";
import {
  type ComposerSendReceiptResult,
  projectComposerSendReceipt,
} from "../../host/thread-runtime/composer-queue/receipt.ts";
import { hostCreateThread } from "../../host/thread-runtime/lifecycle/create.ts";
import {
  hostDeleteArchivedThread,
  hostSetThinkingSelectionThread,
} from "../../host/thread-runtime/lifecycle/settings.ts";
import { hostRetryThreadRun } from "../../host/thread-runtime/send/host-send.ts";
import {
  saveThreadPastedImageAttachment,
  saveThreadPastedTextAttachment,
} from "../../host/thread-surface/attachments/pasted.ts";
import {
  markThreadInterjectionsRead,
  markThreadResultsRead,
} from "../../host/thread-surface/cursors/marks.ts";
import {
  readThreadDetail,
  type ThreadDetailRequest,
} from "../../host/thread-surface/detail/detail.ts";
import type { ThreadModelBinding } from "../../shared/contracts/model-binding.ts";
import { THREAD_SEND_FAILURE_COMMITTED_STATUS } from "../../shared/contracts/thread/contract.ts";
import { resolveDesktopThreadPorts } from "./ports.ts";

/**
 * The two values that together name a thread; the adapters extend this with whatever their
 * operation needs.
 */
type Target = { workspacePath: string; threadId: string };

/**
 * A missing title becomes "" and a given one is trimmed, so "  Notes " is created as "Notes". A
 * missing memberId is sent as "", whereas parentThreadId and roleId are left out of the request
 * altogether when undefined.
 */
export function createDesktopThread(input: {
  workspacePath: string;
  title?: string;
  relation?: { parentThreadId?: string; roleId?: string; memberId?: string };
}) {
  const relation = input.relation ?? {};
  return hostCreateThread({
    homeDir: normalizeHomeDir(),
    workspacePath: input.workspacePath,
    title: (input.title ?? "").trim(),
    memberId: relation.memberId ?? "",
    ...(relation.parentThreadId === undefined ? {} : { parentThreadId: relation.parentThreadId }),
    ...(relation.roleId === undefined ? {} : { roleId: relation.roleId }),
  });
}

/** Archived threads, oldest creation first; system threads left out. */
export async function listArchivedDesktopThreads(input: { workspacePath: string }) {
  // The listing is asked to include archived threads, not to return them alone, so the filter
  // below is still needed. An empty archivedAt counts as not archived. Sorting happens in place,
  // but on the new array that filter returns, and createdAt is compared as text.
  const threads = await listThreads({ workspacePath: input.workspacePath, includeArchived: true });
  return threads
    .filter((thread) => typeof thread.archivedAt === "string" && thread.archivedAt !== "")
    .sort((left, right) => left.createdAt.localeCompare(right.createdAt));
}

export function restoreDesktopThread(input: Target) {
  return unarchiveThread(input);
}

/**
 * The home folder comes after the spread, so it wins over a field of the same name in the input.
 * The host's answer is wrapped under `delete`, which is the shape the caller receives.
 */
export async function deleteArchivedDesktopThread(input: Target & { trashItem?: TrashItem }) {
  return {
    delete: await hostDeleteArchivedThread({ ...input, homeDir: normalizeHomeDir() }),
  };
}

export function pinDesktopThread(input: Target & { pinned: boolean }) {
  return pinThread(input);
}

export function setToolFaceTierDesktopThread(input: Target & { tier: ThreadToolFaceTier }) {
  return setToolFaceTierThread(input);
}

/**
 * A null selection is passed on as a value of its own. The one policy accepted for an active run
 * is "reject"; when it is absent the host command decides.
 */
export function setThinkingSelectionDesktopThread(
  input: Target & { selection: string | null; activeRun?: "reject" },
) {
  return hostSetThinkingSelectionThread(input);
}

export function setVoiceChatVoiceDesktopThread(input: Target & { ttsVoiceModelId: string }) {
  return setVoiceChatVoiceThread(input);
}

/**
 * The configuration root is resolved at the time of the call and placed after the spread, so the
 * input cannot replace it.
 */
export function redesignateDesktopThreadRole(input: Target & { roleId: string }) {
  return redesignateThreadRole({ ...input, configRootPath: resolveConfigRootPath() });
}

export function renameDesktopThread(input: Target & { title: string }) {
  // " Plan " is stored as "Plan", while "   " trims to nothing and never reaches the host command.
  const title = input.title.trim();
  if (title === "") {
    // This function is not async, so the error is returned as a rejected promise; a plain throw
    // would escape a caller that handles failures with .catch alone.
    return Promise.reject(
      new ThreadStoreError("THREAD_TITLE_REQUIRED", "thread rename requires a non-empty title"),
    );
  }
  return renameThread({ workspacePath: input.workspacePath, threadId: input.threadId, title });
}

/**
 * The port is looked up on each call, not when the module loads, so importing this module does not
 * need the ports to be in place.
 */
export function recallDesktopThreadInput(input: Target & { eventId: string }) {
  return resolveDesktopThreadPorts().recallThreadInput(input);
}

/**
 * The result a caller reports for a send whose failure was already journaled, else nothing; the
 * composer channels answer the same through their receipt.
 */
export function resolveDesktopThreadSendFailureCommittedResult(
  error: unknown,
): { status: typeof THREAD_SEND_FAILURE_COMMITTED_STATUS; runId: string } | undefined {
  // The guard also narrows the unknown error, which is what makes runId readable on the next line.
  if (!isThreadSendFailureCommittedError(error)) return undefined;
  return { status: THREAD_SEND_FAILURE_COMMITTED_STATUS, runId: error.runId };
}

/**
 * Retries the thread's last failed run with the host user's home. The facts of the send come back
 * as the composer's receipt gives them; a retry whose run failed again after its failure was
 * journaled gives nothing (the window reads the failure from the thread), any other failure passes.
 */
export async function retryDesktopThreadRun(
  input: Target & { runId: string },
): Promise<ComposerSendReceiptResult | null> {
  // Resolved once and used for both the home and the configuration root, so the two agree within
  // one retry.
  const homeDir = normalizeHomeDir();
  try {
    // The host call is awaited inside the try. Returning its promise unawaited would let a
    // rejection bypass the catch and the journaled case would no longer become null.
    const receipt = projectComposerSendReceipt({
      disposition: "sent",
      result: await hostRetryThreadRun({
        homeDir,
        configRootPath: resolveConfigRootPath(homeDir),
        ...input,
      }),
    });
    // Checking the disposition narrows the receipt to the variant that carries a result; any other
    // disposition gives null.
    return receipt.disposition === "sent" ? receipt.result : null;
  } catch (error) {
    // Only the test for undefined matters here: the status and run id in the helper's answer are
    // dropped, because the window gets null. An error the helper does not recognise is rethrown
    // unchanged.
    if (resolveDesktopThreadSendFailureCommittedResult(error) !== undefined) return null;
    throw error;
  }
}

/**
 * Undefined and null mean different things in the binding. A field that is undefined is left out
 * of the host request, while null is forwarded. With { personaId: null } the host receives
 * personaId: null and no lane, modelBinding or activeRun key.
 */
export function bindDesktopThread(
  input: Target & {
    homeDir?: string;
    binding: {
      lane?: "model";
      personaId?: string | null;
      modelBinding?: ThreadModelBinding | null;
      activeRun?: "stop" | "reject";
    };
  },
) {
  // The caller's home, when given, goes through the same normalizing as the default, and the
  // configuration root is derived from the result, so both follow the same user.
  const homeDir = normalizeHomeDir(input.homeDir);
  const { binding } = input;
  return hostBindThread({
    homeDir,
    configRootPath: resolveConfigRootPath(homeDir),
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    ...(binding.lane === undefined ? {} : { lane: binding.lane }),
    ...(binding.personaId === undefined ? {} : { personaId: binding.personaId }),
    ...(binding.modelBinding === undefined ? {} : { modelBinding: binding.modelBinding }),
    ...(binding.activeRun === undefined ? {} : { activeRun: binding.activeRun }),
  });
}

export function readDesktopThreadDetail(request: ThreadDetailRequest) {
  return readThreadDetail(request);
}

/**
 * The mark-results-read channel relies on two fields of this result: `changed` decides whether the
 * rail is told, and `cursor` is the answer to the window.
 */
export function markDesktopThreadResultsRead(input: Target & { seenResultSequence: number }) {
  return markThreadResultsRead(input);
}

/**
 * The fields are picked one by one, so extra properties on the input object do not travel to the
 * host command.
 */
export function markDesktopThreadInterjectionsRead(input: Target) {
  return markThreadInterjectionsRead({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
  });
}

/**
 * The text is handed over exactly as pasted, without trimming, since leading and trailing white
 * space may belong to it.
 */
export function saveDesktopThreadPastedTextAttachment(input: Target & { text: string }) {
  return saveThreadPastedTextAttachment(input);
}

/**
 * The size limit is enforced by the channel's schema, not here; a caller that does not come
 * through that channel has to bound the bytes itself.
 */
export function saveDesktopThreadPastedImageAttachment(input: Target & { bytes: Uint8Array }) {
  return saveThreadPastedImageAttachment(input);
}
