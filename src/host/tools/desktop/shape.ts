/**
 * What the model sees of each desktop tool (name, description, parameter schema) and how the
 * loop runs it, without its execute path: shared by the tools themselves (`tools.ts`) and by the
 * family's builders (`family.ts`), which load `tools.ts` only at a tool's first call.
 */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import {
  DESKTOP_INPUT_SCHEMAS,
  INSPECT_DESKTOP_WINDOW_INPUT_CONTRACT,
  LIST_DESKTOP_WINDOWS_INPUT_CONTRACT,
  PERFORM_DESKTOP_ACTION_INPUT_CONTRACT,
  REQUEST_DESKTOP_PERMISSIONS_INPUT_CONTRACT,
  VERIFY_DESKTOP_STATE_INPUT_CONTRACT,
  WINDOW_LAYOUT_INPUT_CONTRACT,
} from "./contracts.ts";
import { DESKTOP_TOOL_DESCRIPTIONS } from "./descriptions.ts";

export type DesktopToolName = keyof typeof DESKTOP_TOOL_DESCRIPTIONS;

const SHAPES: Record<
  DesktopToolName,
  readonly [keyof typeof DESKTOP_INPUT_SCHEMAS, ToolDescriptor["inputContract"]]
> = {
  list_desktop_windows: ["list", LIST_DESKTOP_WINDOWS_INPUT_CONTRACT],
  inspect_desktop_window: ["inspect", INSPECT_DESKTOP_WINDOW_INPUT_CONTRACT],
  verify_desktop_state: ["verify", VERIFY_DESKTOP_STATE_INPUT_CONTRACT],
  perform_desktop_action: ["perform", PERFORM_DESKTOP_ACTION_INPUT_CONTRACT],
  arrange_corvane_windows: ["arrange", WINDOW_LAYOUT_INPUT_CONTRACT],
  request_desktop_permissions: ["permissions", REQUEST_DESKTOP_PERMISSIONS_INPUT_CONTRACT],
};

export function desktopToolShape(name: DesktopToolName): Omit<ToolDescriptor, "execute"> {
  const [schema, contract] = SHAPES[name];
  return {
    name,
    description: DESKTOP_TOOL_DESCRIPTIONS[name],
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    executionMode: "serial",
    supportsDedupe: false,
    inputSchema: DESKTOP_INPUT_SCHEMAS[schema],
    inputContract: contract,
  };
}
