/** Where the window socket lives: `<config root>/run/window.sock`, beside the command socket. */
import { join, resolve } from "node:path";
import { CONFIG_ROOT_ENTRIES } from "../../host/shared/home-roots.ts";

export function resolveWindowSocketPath(configRootPath: string): string {
  return join(resolve(configRootPath), CONFIG_ROOT_ENTRIES.run, "window.sock");
}
