/** The configuration root of the MCP host commands: ".config/corvane" under the home folder. */
import { join } from "node:path";
import { normalizeHomeDir } from "../../shared/home-roots.ts";

export function resolveMCPCommandConfigRoot(homeDir?: string | null): string {
  return join(normalizeHomeDir(homeDir), ".config", "corvane");
}
