/**
 * A tool described without its machinery: the description (name, text, parameters) comes from a
 * small module, and the first call loads the module that builds the full tool and runs that tool's
 * execute. A failed load rejects the call, as any failing execute does.
 */
import type { ToolDescriptor } from "./descriptor.ts";

export function withExecuteAtFirstCall(
  shape: Omit<ToolDescriptor, "execute">,
  loadTool: () => Promise<ToolDescriptor>,
): ToolDescriptor {
  return {
    ...shape,
    execute: async (args, context) => {
      const tool = await loadTool();
      if (tool.execute === undefined) throw new Error(`TOOL_EXECUTE_MISSING: ${shape.name}`);
      return tool.execute(args, context);
    },
  };
}
