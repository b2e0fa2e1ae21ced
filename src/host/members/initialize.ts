/**
 * Making sure a workspace has its fallback member: a directory that has members and a fallback
 * stays as it is; otherwise the first active member of role "ada" becomes the fallback, or a new
 * member "Ada" of that role is appended and becomes it. Whether a role "ada" exists plays no part.
 */
import { DEFAULT_THREAD_PERSONA_ID } from "../../shared/contracts/thread/contract.ts";
import { createWorkspaceMemberId, readMemberClock, withDirectoryWrite } from "./directory-write.ts";
import type { WorkspaceMember, WorkspaceMemberDirectory } from "./workspace-member-directory.ts";

const DEFAULT_MEMBER_NAME = "Ada";

export async function ensureWorkspaceMembersInitialized(input: {
  workspacePath: string;
  now?: () => string;
}): Promise<WorkspaceMemberDirectory> {
  return withDirectoryWrite(input.workspacePath, (directory) => {
    if (directory.members.length > 0 && directory.fallbackMemberId !== null) {
      return { next: directory, changed: false, result: directory };
    }
    const existing = directory.members.find(
      (member) => member.status === "active" && member.roleId === DEFAULT_THREAD_PERSONA_ID,
    );
    let members = directory.members;
    let fallbackMemberId: string;
    if (existing !== undefined) {
      fallbackMemberId = existing.memberId;
    } else {
      const at = readMemberClock(input.now);
      const member: WorkspaceMember = {
        memberId: createWorkspaceMemberId(directory),
        name: DEFAULT_MEMBER_NAME,
        roleId: DEFAULT_THREAD_PERSONA_ID,
        status: "active",
        source: { kind: "init" },
        createdAt: at,
        updatedAt: at,
      };
      members = [...members, member];
      fallbackMemberId = member.memberId;
    }
    const next: WorkspaceMemberDirectory = { ...directory, fallbackMemberId, members };
    return { next, changed: true, result: next };
  });
}
