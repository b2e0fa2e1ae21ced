/**
 * The desktop family's builders by name, as the run's tool assembly uses them: each builds
 * nothing without an installed driver (the window layout tool, without a window layout service),
 * and a built tool loads the desktop machinery (`tools.ts`) only at its first call.
 */

import {
  cvCuaDriverInstalled,
  cvWindowLayoutInstalled,
} from "../../computer-use/runtime-port/port.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { withExecuteAtFirstCall } from "../../tool-contract/execute-at-first-call.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { type DesktopToolName, desktopToolShape } from "./shape.ts";

function deferredDesktopTool(name: DesktopToolName, runtime: ThreadToolRuntime): ToolDescriptor {
  return withExecuteAtFirstCall(desktopToolShape(name), async () =>
    (await import("./tools.ts")).DESKTOP_TOOLS_WITH_EXECUTE[name](runtime),
  );
}

const when =
  (installed: () => boolean, name: DesktopToolName) =>
  (runtime: ThreadToolRuntime): ToolDescriptor | undefined =>
    installed() ? deferredDesktopTool(name, runtime) : undefined;

export const DESKTOP_FAMILY_BUILDERS = {
  list_desktop_windows: when(cvCuaDriverInstalled, "list_desktop_windows"),
  inspect_desktop_window: when(cvCuaDriverInstalled, "inspect_desktop_window"),
  verify_desktop_state: when(cvCuaDriverInstalled, "verify_desktop_state"),
  perform_desktop_action: when(cvCuaDriverInstalled, "perform_desktop_action"),
  arrange_corvane_windows: when(cvWindowLayoutInstalled, "arrange_corvane_windows"),
  request_desktop_permissions: when(cvCuaDriverInstalled, "request_desktop_permissions"),
};
