/**
 * The model-configuration tools a run offers the model: reading and switching a thread's model
 * binding. The tool registry builds them for the "ops-basic" profile.
 */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  buildReadThreadBindingTool,
  buildSwitchThreadModelTool,
  type ModelConfigToolDeps,
} from "./thread-binding.ts";

/** "read_thread_binding" and "switch_thread_model", in that order. @public */
export function buildModelConfigTools(
  runtime: ThreadToolRuntime,
  deps: ModelConfigToolDeps = {},
): ToolDescriptor[] {
  return [buildReadThreadBindingTool(runtime), buildSwitchThreadModelTool(runtime, deps)];
}
