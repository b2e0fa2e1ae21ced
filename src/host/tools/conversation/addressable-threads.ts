/**
 * The other threads of the workspace that a thread can address: not archived, not system
 * threads, not runner-driven and not itself, newest activity first, each with its handle, member
 * name and assigned messaging channel, as the model needs them to pick a target.
 */
import {
  readChannelThreadAssignments,
  resolveAssignedChannelByThreadId,
} from "../../channels/thread-assignments.ts";
import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import { readConsumedThreadMessageSourcesForRun } from "../../thread/interjections/interjections.ts";
import { listThreads } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";

/**
 * Missing values are null so that the keys stay present, except channel, which is left out when
 * the thread has none.
 */
export type AddressableThreadRow = {
  threadId: string;
  handle: string | null;
  title: string;
  status: string;
  lastActiveAt: string;
  memberId: string | null;
  memberName: string | null;
  parentThreadId: string | null;
  channel?: string;
};

/**
 * Joins three sources by id: the thread list, the channel assignments narrowed to this workspace,
 * and the member directory. The rows are a snapshot, so a thread can be archived between this call
 * and a delivery.
 */
export async function collectAddressableThreads(
  runtime: ThreadToolRuntime,
): Promise<{ rows: AddressableThreadRow[] }> {
  const threads = await listThreads({
    workspacePath: runtime.workspacePath,
    signal: runtime.signal,
  });
  // Only the calling thread and runner threads are removed here. Archived ones are absent because
  // the list is not asked for them, unlike in readTargetThreadForMessaging.
  const others = threads.filter(
    (thread) => thread.threadId !== runtime.thread.threadId && thread.lane !== "runner",
  );
  const channels = resolveAssignedChannelByThreadId(
    await readChannelThreadAssignments(runtime.configRootPath),
    runtime.thread.workspaceUid,
  );
  const directory = await readWorkspaceMemberDirectory(runtime.workspacePath);
  const names = new Map<string, string>();
  for (const member of directory.members) {
    // A blank name is not stored, so a member called "  " gives memberName null, just like a
    // member id the directory does not know.
    if (member.name.trim() !== "") names.set(member.memberId, member.name);
  }
  const rows = others.map((thread): AddressableThreadRow => {
    const channel = channels.get(thread.threadId);
    return {
      threadId: thread.threadId,
      handle: thread.handle ?? null,
      title: thread.title,
      status: thread.status,
      lastActiveAt: thread.updatedAt,
      memberId: thread.memberId ?? null,
      memberName: thread.memberId !== undefined ? (names.get(thread.memberId) ?? null) : null,
      parentThreadId: thread.parentThreadId ?? null,
      ...(channel !== undefined ? { channel } : {}),
    };
  });
  // A stable sort keeps equal times in the store's order (oldest created first).
  rows.sort((left, right) =>
    left.lastActiveAt === right.lastActiveAt ? 0 : left.lastActiveAt > right.lastActiveAt ? -1 : 1,
  );
  return { rows };
}

/** The threads whose messages this run took in as interjections. */
export async function readInterjectedReplyTargets(runtime: ThreadToolRuntime): Promise<string[]> {
  // Without a run or a workspace there is nothing to match, so the event log is not read.
  if (runtime.runId === undefined || runtime.workspacePath === "") return [];
  const { events } = await readThreadEvents({
    workspacePath: runtime.workspacePath,
    threadId: runtime.thread.threadId,
    signal: runtime.signal,
  });
  return readConsumedThreadMessageSourcesForRun({ events, runId: runtime.runId });
}

/**
 * Checks whether a thread can receive a message. An archived or runner thread is returned together
 * with its rejection, so callers must test `rejection`; the presence of `thread` does not mean
 * that delivery is allowed. Sending to oneself is not checked here.
 */
export async function readTargetThreadForMessaging(
  runtime: ThreadToolRuntime,
  threadId: string,
): Promise<{ thread?: ThreadRecord; rejection?: { code: string; reason: string } }> {
  // Archived threads are included so that they get their own rejection instead of looking like an
  // unknown id.
  const threads = await listThreads({
    workspacePath: runtime.workspacePath,
    includeArchived: true,
    signal: runtime.signal,
  });
  // The comparison is exact, so spaces around an id must be removed by the caller.
  const thread = threads.find((candidate) => candidate.threadId === threadId);
  if (thread === undefined) {
    return {
      rejection: {
        code: "THREAD_MESSAGE_TARGET_NOT_FOUND",
        reason:
          "No thread with that id exists in this workspace. Ids are exact; titles are not addresses.",
      },
    };
  }
  // Both undefined and null mean not archived. This test comes before the runner test, so an
  // archived runner thread is reported as archived.
  if (thread.archivedAt !== undefined && thread.archivedAt !== null) {
    return {
      thread,
      rejection: {
        code: "THREAD_MESSAGE_TARGET_ARCHIVED",
        reason:
          "That thread is archived. Archived threads keep their history but cannot receive new input.",
      },
    };
  }
  // Matches the filter in collectAddressableThreads: a thread kept out of the list for its lane is
  // also refused when addressed directly by id.
  if (thread.lane === "runner") {
    return {
      thread,
      rejection: {
        code: "THREAD_MESSAGE_TARGET_IS_RUNNER",
        reason:
          "That thread is driven by an external runner and has no input queue to deliver into.",
      },
    };
  }
  return { thread };
}
