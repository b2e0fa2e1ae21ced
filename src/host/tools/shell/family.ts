/** The "shell" family's builders, by tool name. */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  buildInterruptSessionTool,
  buildReadSessionOutputTool,
  buildRunCommandTool,
} from "./tools.ts";

export const SHELL_TOOL_BUILDERS: Record<string, (runtime: ThreadToolRuntime) => ToolDescriptor> = {
  run_command: buildRunCommandTool,
  read_session_output: buildReadSessionOutputTool,
  interrupt_session: buildInterruptSessionTool,
};
