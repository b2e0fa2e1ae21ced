/**
 * The persona a member thread's run speaks as: its member's current role while the member is
 * active, whatever role the thread recorded at birth; otherwise the thread's own persona ("ada"
 * when it has none). The role is not looked up in the catalogue here.
 */
import { DEFAULT_THREAD_PERSONA_ID } from "../../shared/contracts/thread/contract.ts";
import { readWorkspaceMemberDirectory } from "./workspace-member-directory.ts";

export async function resolveThreadRunEffectivePersonaId(input: {
  workspacePath: string;
  memberId?: string;
  projectedPersonaId?: string;
}): Promise<string> {
  const projected = input.projectedPersonaId?.trim() || DEFAULT_THREAD_PERSONA_ID;
  const memberId = input.memberId?.trim() ?? "";
  if (memberId === "") return projected;
  const directory = await readWorkspaceMemberDirectory(input.workspacePath);
  const member = directory.members.find((candidate) => candidate.memberId === memberId);
  if (member === undefined || member.status !== "active") return projected;
  return member.roleId.trim() || projected;
}
