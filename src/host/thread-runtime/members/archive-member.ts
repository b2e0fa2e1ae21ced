/**
 * Archiving a member: its idle top-level model threads go to the fallback member first, one
 * handover after another in creation order, then the member is archived in the directory. Every
 * check comes before the first handover; a handover that fails midway leaves the earlier ones
 * committed and reports its own error.
 */
import {
  readWorkspaceMemberDirectory,
  type WorkspaceMember,
} from "../../members/workspace-member-directory.ts";
import { WorkspaceMemberError } from "../../members/workspace-member-error.ts";
import { listThreads } from "../../thread/operations/list.ts";
import { resolveMemberThreadBirth } from "./birth.ts";
import { handoverThreadRole } from "./handover.ts";

/**
 * The ids stand in the order the handovers were made; the list is empty when the member owned no
 * threads.
 */
export type MemberArchiveResult = {
  member: WorkspaceMember;
  fallbackMemberId: string;
  handedOverThreadIds: string[];
};

/**
 * Prefers a non-empty string code over the message, and copes with a thrown null. An archived
 * fallback, for example, gives "fallback … unusable (MEMBER_ARCHIVED)" rather than the full
 * sentence of the birth error.
 */
function causeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code !== "") return code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The checks read a snapshot without holding any thread's lock, so a run may still start before
 * its thread's turn; handoverThreadRole checks again under the lock and then throws. After such a
 * stop a retry picks up the rest, because threads already moved no longer match this member id.
 */
export async function hostArchiveWorkspaceMember(input: {
  workspacePath: string;
  configRootPath: string;
  memberId: string;
  homeDir?: string;
  now?: () => string;
  signal?: AbortSignal;
}): Promise<MemberArchiveResult> {
  const memberId = input.memberId.trim();
  const directory = await readWorkspaceMemberDirectory(input.workspacePath);
  const member = directory.members.find((candidate) => candidate.memberId === memberId);
  if (member === undefined) {
    throw new WorkspaceMemberError("MEMBER_NOT_FOUND", memberId || "(empty)");
  }
  const label = `${member.name} (${member.memberId})`;
  // The fallback receives the threads, so archiving it would leave them nowhere to go.
  if (member.memberId === directory.fallbackMemberId) {
    throw new WorkspaceMemberError(
      "MEMBER_ARCHIVE_FALLBACK_FORBIDDEN",
      `${label} is the fallback member; reassign fallback first`,
    );
  }
  const fallbackMemberId = directory.fallbackMemberId;
  // Run only for its checks; the result is dropped. A missing fallback id is refused here too,
  // which is what makes the later casts of fallbackMemberId to string hold.
  try {
    await resolveMemberThreadBirth({
      workspacePath: input.workspacePath,
      configRootPath: input.configRootPath,
      memberId: fallbackMemberId,
      ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    });
  } catch (error) {
    throw new WorkspaceMemberError(
      "MEMBER_FALLBACK_UNAVAILABLE",
      `fallback ${fallbackMemberId ?? "(none)"} unusable (${causeOf(error)}); cannot archive ${memberId}`,
      { cause: error },
    );
  }
  const owned = (
    await listThreads({
      workspacePath: input.workspacePath,
      ...(input.signal === undefined ? {} : { signal: input.signal }),
    })
  ).filter((thread) => thread.memberId === member.memberId);
  const running = owned.find((thread) => thread.status === "running");
  if (running !== undefined) {
    throw new WorkspaceMemberError(
      "MEMBER_ARCHIVE_BUSY",
      `thread ${running.threadId} has an active run; wait for it to finish`,
    );
  }
  // The same two conditions that assertHandoverAllowed demands, applied up front so that a thread
  // it would refuse is found before anything moves.
  const transferable = owned.filter((thread) => !thread.parentThreadId && thread.lane === "model");
  // One stuck thread blocks the whole archive: with two top-level model threads and one child,
  // none of the three is moved.
  const stuck = owned.filter((thread) => !transferable.includes(thread));
  if (stuck.length > 0) {
    const threadIds = stuck.map((thread) => thread.threadId);
    throw new WorkspaceMemberError(
      "MEMBER_ARCHIVE_HAS_UNTRANSFERABLE_THREADS",
      `${label} still owns active child/runner threads ${threadIds.join(", ")}; archive or restore them first`,
      { threadIds },
    );
  }
  // The member operations load here, after every check and before the first handover.
  const { archiveWorkspaceMember } = await import("../../members/operations.ts");
  const handedOverThreadIds: string[] = [];
  for (const thread of transferable) {
    await handoverThreadRole({
      workspacePath: input.workspacePath,
      threadId: thread.threadId,
      toMemberId: fallbackMemberId as string,
      ...(input.now === undefined ? {} : { now: input.now }),
      ...(input.signal === undefined ? {} : { signal: input.signal }),
    });
    handedOverThreadIds.push(thread.threadId);
  }
  // Comes last, so a failed handover leaves the member unarchived and still owner of the remaining
  // threads. The abort signal is not passed to this step.
  const archived = await archiveWorkspaceMember({
    workspacePath: input.workspacePath,
    memberId: member.memberId,
    ...(input.now === undefined ? {} : { now: input.now }),
  });
  return { member: archived, fallbackMemberId: fallbackMemberId as string, handedOverThreadIds };
}
