/** The memory family of the thread tool assembly, by tool name. */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { buildShowConversationTreeTool } from "./conversation-tree.ts";
import { buildDistillContextTool } from "./distill-context.ts";
import { buildUpdateMemoryTool } from "./update-memory.ts";

/**
 * The values are builders, not finished tools: each takes the runtime of one thread and returns a
 * descriptor bound to it. The distill_context key repeats the name its descriptor carries, so both
 * change together.
 */
export const MEMORY_TOOL_BUILDERS: Record<string, (runtime: ThreadToolRuntime) => ToolDescriptor> =
  {
    update_memory: buildUpdateMemoryTool,
    distill_context: buildDistillContextTool,
    show_conversation_tree: buildShowConversationTreeTool,
  };
