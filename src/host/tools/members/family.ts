/** The members family's builders by tool name: role picking, delegation and the child returns. */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { buildChildReportTool, buildChildSteerRequestTool } from "./child-return.ts";
import { buildDelegateToRoleTool } from "./delegate.ts";
import { buildPickRoleTool } from "./pick-role.ts";

export const MEMBERS_FAMILY_BUILDERS: Record<
  string,
  (runtime: ThreadToolRuntime) => ToolDescriptor | undefined
> = {
  pick_role: buildPickRoleTool,
  delegate_to_member: buildDelegateToRoleTool,
  report: buildChildReportTool,
  steer_request: buildChildSteerRequestTool,
};
