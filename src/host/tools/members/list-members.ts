/**
 * list_members: the workspace's members, archived ones included, in directory order, each with
 * its role's title from the role catalogue (the role id when the catalogue lacks the role) and
 * whether it is the fallback member. Read-only.
 */
import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";
import { listPersonaRoles } from "../../persona/roles.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { EMPTY_TOOL_INPUT_CONTRACT, EMPTY_TOOL_INPUT_SCHEMA } from "../contracts.ts";

export const LIST_MEMBERS_TOOL_NAME = "list_members";

export function buildListMembersTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: LIST_MEMBERS_TOOL_NAME,
    description:
      "List workspace members (people you can address by memberId): memberId, name, roleId, roleTitle, status (active|archived), isFallback. Read-only. Members with no thread yet are included.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    supportsDedupe: false,
    inputSchema: EMPTY_TOOL_INPUT_SCHEMA,
    inputContract: EMPTY_TOOL_INPUT_CONTRACT,
    async execute() {
      const [directory, roles] = await Promise.all([
        readWorkspaceMemberDirectory(runtime.workspacePath),
        listPersonaRoles({
          workspacePath: runtime.workspacePath,
          configRootPath: runtime.configRootPath,
          homeDir: runtime.homeDir,
        }),
      ]);
      const titles = new Map(roles.map((role) => [role.roleId, role.title]));
      return {
        ok: true,
        members: directory.members.map((member) => ({
          memberId: member.memberId,
          name: member.name,
          roleId: member.roleId,
          roleTitle: titles.get(member.roleId) ?? member.roleId,
          status: member.status,
          isFallback: member.memberId === directory.fallbackMemberId,
        })),
      };
    },
  };
}
