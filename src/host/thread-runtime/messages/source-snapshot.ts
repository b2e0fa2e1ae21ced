/**
 * The snapshot of the thread that sends a thread message: who it is (workspace, id, title,
 * handle), when it sent, whether the user typed it, and, for a caller with a role, its member as
 * the member directory names it.
 */
import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";
import type { ThreadMessageSource } from "../../thread/journal/event-payloads.ts";
import { readThread } from "../../thread/operations/list.ts";

export async function buildThreadMessageSourceSnapshot(input: {
  workspacePath: string;
  configRootPath?: string;
  callerThreadId: string;
  sentAt: string;
  sentBy?: "user";
}): Promise<ThreadMessageSource> {
  const { thread } = await readThread({
    workspacePath: input.workspacePath,
    threadId: input.callerThreadId,
  });
  const snapshot: ThreadMessageSource = {
    workspaceUid: thread.workspaceUid,
    threadId: thread.threadId,
    threadTitle: thread.title,
    ...(typeof thread.handle === "string" && thread.handle !== ""
      ? { threadHandle: thread.handle }
      : {}),
    sentAt: input.sentAt,
    ...(input.sentBy === "user" ? { sentBy: "user" as const } : {}),
  };
  const roleId = typeof thread.roleId === "string" ? thread.roleId.trim() : "";
  if (roleId === "") return snapshot;
  snapshot.roleId = roleId;
  const memberId = typeof thread.memberId === "string" ? thread.memberId.trim() : "";
  if (memberId === "") return snapshot;
  const directory = await readWorkspaceMemberDirectory(input.workspacePath);
  const member = directory.members.find((candidate) => candidate.memberId === memberId);
  if (member === undefined) return snapshot;
  snapshot.sourceMemberId = member.memberId;
  if (member.name.trim() !== "") snapshot.sourceMemberName = member.name;
  return snapshot;
}
