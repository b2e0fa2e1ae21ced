/**
 * The members family's builders by tool name: listing and creating members, role picking,
 * delegation and the child returns.
 */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { buildChildReportTool, buildChildSteerRequestTool } from "./child-return.ts";
import { buildCreateMemberTool } from "./create-member.ts";
import { buildDelegateToRoleTool } from "./delegate.ts";
import { buildDoZariRemoveTool, buildDoZariSetupTool } from "./dozari.ts";
import { buildListMembersTool } from "./list-members.ts";
import { buildPickRoleTool } from "./pick-role.ts";

export const MEMBERS_FAMILY_BUILDERS: Record<
  string,
  (runtime: ThreadToolRuntime) => ToolDescriptor | undefined
> = {
  list_members: buildListMembersTool,
  create_member: buildCreateMemberTool,
  pick_role: buildPickRoleTool,
  delegate_to_member: buildDelegateToRoleTool,
  report: buildChildReportTool,
  steer_request: buildChildSteerRequestTool,
  dozari_setup: buildDoZariSetupTool,
  dozari_remove: buildDoZariRemoveTool,
};
