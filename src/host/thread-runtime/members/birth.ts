/**
 * Thread birth: whether a member may take a new thread, and the member, role and persona ids the
 * thread records. The member must exist and be active, and its role must be in the workspace's
 * catalogue (a workspace role or a global one).
 */
import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";
import { WorkspaceMemberError } from "../../members/workspace-member-error.ts";
import { listPersonaRoles } from "../../persona/roles.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";

export type MemberThreadBirth = { memberId: string; roleId: string; personaId: string };

export async function resolveMemberThreadBirth(input: {
  workspacePath: string;
  configRootPath: string;
  memberId?: string | null;
  homeDir?: string;
}): Promise<MemberThreadBirth> {
  const memberId = typeof input.memberId === "string" ? input.memberId.trim() : "";
  if (memberId === "") {
    throw new ThreadStoreError("THREAD_MEMBER_REQUIRED", "请先选择负责新对话的成员，再重试。");
  }
  const directory = await readWorkspaceMemberDirectory(input.workspacePath);
  const member = directory.members.find((candidate) => candidate.memberId === memberId);
  if (member === undefined) throw new WorkspaceMemberError("MEMBER_NOT_FOUND", memberId);
  if (member.status !== "active") {
    throw new ThreadStoreError("MEMBER_ARCHIVED", "绑定成员已归档，请选择在岗成员后重试。");
  }
  const roles = await listPersonaRoles({
    workspacePath: input.workspacePath,
    configRootPath: input.configRootPath,
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
  });
  if (!roles.some((role) => role.roleId === member.roleId)) {
    throw new ThreadStoreError("MEMBER_ROLE_MISSING", "成员角色不可用，请恢复角色或选择其他成员。");
  }
  return { memberId, roleId: member.roleId, personaId: member.roleId };
}
