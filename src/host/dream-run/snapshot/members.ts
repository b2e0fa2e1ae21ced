/** The members a dream snapshot names, with the names the member directory gives them. */
import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";

export type DreamMember = { memberId: string; name: string };

/** Each distinct non-blank id once, at its first place; an id the directory lacks is its own name. */
export async function resolveDreamMembers(
  workspacePath: string,
  memberIds: readonly string[],
): Promise<DreamMember[]> {
  const ids = [...new Set(memberIds.filter((id) => id.trim() !== ""))];
  if (ids.length === 0) return [];
  const directory = await readWorkspaceMemberDirectory(workspacePath);
  const names = new Map(directory.members.map((member) => [member.memberId, member.name]));
  return ids.map((memberId) => ({ memberId, name: names.get(memberId) ?? memberId }));
}
