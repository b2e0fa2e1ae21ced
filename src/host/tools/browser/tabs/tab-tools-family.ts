/**
 * The tab tools' builders by name, as the run's tool assembly uses them: each tool is described
 * from its shape, and loads the tab tools' machinery (`tab-tools.ts`) only at its first call.
 */
import type { ToolDescriptor } from "../../../tool-contract/descriptor.ts";
import { withExecuteAtFirstCall } from "../../../tool-contract/execute-at-first-call.ts";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import { type BrowserTabToolName, TAB_TOOL_DESCRIPTIONS } from "./tab-tools-descriptions.ts";
import { tabToolShape } from "./tab-tools-shapes.ts";

function deferredTabTool(name: BrowserTabToolName, runtime: ThreadToolRuntime): ToolDescriptor {
  return withExecuteAtFirstCall(tabToolShape(name), async () =>
    (await import("./tab-tools.ts")).BROWSER_TAB_TOOL_BUILDERS[name](runtime),
  );
}

export const BROWSER_TAB_FAMILY_BUILDERS = Object.fromEntries(
  (Object.keys(TAB_TOOL_DESCRIPTIONS) as BrowserTabToolName[]).map((name) => [
    name,
    (runtime: ThreadToolRuntime) => deferredTabTool(name, runtime),
  ]),
) as Record<BrowserTabToolName, (runtime: ThreadToolRuntime) => ToolDescriptor>;
