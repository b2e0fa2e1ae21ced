/**
 * The tool assembly's desktop driver service. Whether a driver is installed is answered here; the
 * driver's tools are made by `build.ts`, loaded when a run first asks for them, so that a host
 * without a desktop driver never loads the driver tools' machinery.
 */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { cvCuaDriverInstalled } from "../runtime-port/port.ts";

const loadDriverTools = () => import("./build.ts");

export const CUA_DESKTOP_DRIVER_SERVICE = {
  installed: cvCuaDriverInstalled,
  buildTools: async (runtime: ThreadToolRuntime): Promise<readonly ToolDescriptor[]> =>
    (await loadDriverTools()).buildCuaDriverTools(runtime),
  listToolNames: async (_runtime: ThreadToolRuntime): Promise<readonly string[]> =>
    (await loadDriverTools()).listCuaDriverToolNames(),
};
